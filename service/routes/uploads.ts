import { createReadStream } from "node:fs";
import { unlink } from "node:fs/promises";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { CONSENT_REQUIRED } from "../../domain/application.ts";
import { UPLOAD_KINDS, type UploadKind } from "../../domain/applicationFields.ts";
import { MEDIA_PATH, mediaPath } from "../../domain/media.ts";
import type { Ctx } from "../context.ts";
import { requireUser } from "../context.ts";
import {
  checkFileType,
  cleanFileName,
  decodeDataUrl,
  MiB,
  storedPath,
  storeFile,
  VIDEO_TYPES,
} from "../files.ts";
import {
  ApiError,
  bodyObject,
  envelope,
  nowSeconds,
  sendFailure,
  text,
} from "../http.ts";
import { recordAnswer } from "../idempotency.ts";
import { KEY_PATTERN, newKey } from "../security.ts";
import type { Db, MediaRow } from "../storage/index.ts";
import { reserveUpload } from "../uploadQuota.ts";

export type { MediaRow } from "../storage/index.ts";

const MEDIA_REFUSED = "仅支持图片、MP4、WebM、MOV 视频";

/**
 * Writes a checked file and its row: a customer's bytes count toward their day's quota first,
 * and `insert` (in a transaction that may also record the answer) stores the row. A failure
 * leaves neither the file nor the count behind.
 */
async function storeChecked<T>(
  ctx: Ctx,
  userId: number | null,
  bytes: Buffer,
  insert: (trx: Db, storedName: string) => Promise<T>,
): Promise<T> {
  const refund = userId === null ? async () => {} : await reserveUpload(ctx.db, userId, bytes.length, ctx.config.dailyUploadBytes);
  let storedName = "";
  try {
    storedName = await storeFile(ctx.config.dataDir, bytes);
    const name = storedName;
    return await ctx.db.transaction().execute((trx) => insert(trx, name));
  } catch (failure) {
    await refund();
    if (storedName) await unlink(storedPath(ctx.config.dataDir, storedName)).catch(() => undefined);
    throw failure;
  }
}

/**
 * Decodes, checks and stores one chat picture or video; `ownerUserId` null means staff. Given the
 * customer's request, its answer is recorded with the row.
 */
export async function storeMedia(
  ctx: Ctx,
  ownerUserId: number | null,
  body: Record<string, unknown>,
  request?: FastifyRequest,
) {
  const name = text(body, "name", 255);
  const declared = text(body, "contentType", 100).trim().toLowerCase();
  if (declared && !declared.startsWith("image/") && !VIDEO_TYPES.has(declared))
    throw new ApiError(400, MEDIA_REFUSED);
  const file = decodeDataUrl(
    body.data,
    declared,
    30 * MiB,
    "文件过大，请压缩到 30MB 以内",
  );
  const { type, kind } = checkFileType(file, true, MEDIA_REFUSED);
  const key = newKey();
  const cleanName = cleanFileName(
    name,
    kind === "video" ? "聊天视频" : "聊天图片",
  );
  const stored = {
    key,
    name: cleanName,
    mediaType: kind,
    contentType: type,
    size: file.bytes.length,
    url: mediaPath(key),
  };
  await storeChecked(ctx, ownerUserId, file.bytes, async (trx, storedName) => {
    await trx
      .insertInto("media")
      .values({
        key,
        owner_user_id: ownerUserId,
        name: cleanName,
        content_type: type,
        media_type: kind,
        size: file.bytes.length,
        stored_name: storedName,
        created_at: nowSeconds(),
      })
      .execute();
    if (request) await recordAnswer(trx, request, stored);
  });
  return stored;
}

export async function findMedia(ctx: Ctx, key: string): Promise<MediaRow | undefined> {
  if (!KEY_PATTERN.test(key)) return undefined;
  return ctx.db.selectFrom("media").selectAll().where("key", "=", key).executeTakeFirst();
}

/** An upload of the given kind that belongs to the user, or nothing. */
export async function ownUpload(
  ctx: Ctx,
  userId: number,
  key: string,
  kind: UploadKind,
): Promise<boolean> {
  if (!KEY_PATTERN.test(key)) return false;
  const row = await ctx.db
    .selectFrom("uploads")
    .select("key")
    .where("key", "=", key)
    .where("user_id", "=", userId)
    .where("kind", "=", kind)
    .executeTakeFirst();
  return row !== undefined;
}

export function uploadRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post(
    "/api/uploads",
    { bodyLimit: 6 * MiB, config: { tooLarge: "图片过大，请压缩到 4MB 内" } },
    async (request) => {
      const user = await requireUser(ctx, request);
      const body = bodyObject(request.body);
      const kind = text(body, "kind", 32) as UploadKind;
      if (!UPLOAD_KINDS.includes(kind))
        throw new ApiError(400, "上传类型不正确");
      if (body.privacyConsentAccepted !== true)
        throw new ApiError(400, CONSENT_REQUIRED);
      const declared = text(body, "contentType", 100).trim().toLowerCase();
      if (declared && !declared.startsWith("image/"))
        throw new ApiError(400, "请上传图片文件");
      const file = decodeDataUrl(
        body.data,
        declared,
        4 * MiB,
        "图片过大，请压缩到 4MB 内",
      );
      const { type } = checkFileType(file, false, "请上传图片文件");
      const key = newKey();
      // ID photos and signatures are never served, so there is no address to hand out.
      const stored = { key, url: "", kind, contentType: type, size: file.bytes.length };
      await storeChecked(ctx, user.id, file.bytes, async (trx, storedName) => {
        await trx
          .insertInto("uploads")
          .values({
            key,
            user_id: user.id,
            kind,
            content_type: type,
            size: file.bytes.length,
            stored_name: storedName,
            created_at: nowSeconds(),
          })
          .execute();
        await recordAnswer(trx, request, stored);
      });
      return envelope(stored);
    },
  );

  app.post(
    "/api/messages/media",
    {
      bodyLimit: 42 * MiB,
      config: { tooLarge: "文件过大，请压缩到 30MB 以内" },
    },
    async (request) => {
      const user = await requireUser(ctx, request);
      return envelope(await storeMedia(ctx, user.id, bodyObject(request.body), request));
    },
  );

  app.get(`${MEDIA_PATH}:key`, async (request, reply) => {
    const { key } = request.params as { key: string };
    const media = await findMedia(ctx, key);
    if (!media) return sendFailure(reply, 404, "文件不存在或已失效");
    const total = media.size;
    let start = 0;
    let end = total - 1;
    const range = request.headers.range;
    // Video players (Safari above all) fetch in byte ranges and refuse a file served without them.
    if (typeof range === "string") {
      const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      const from = match?.[1] ?? "";
      const to = match?.[2] ?? "";
      if (match && (from || to)) {
        if (from) {
          start = Number(from);
          end = to ? Math.min(Number(to), total - 1) : total - 1;
        } else {
          start = Math.max(0, total - Number(to));
        }
        if (start > end || start >= total) {
          reply.header("Content-Range", `bytes */${total}`);
          return sendFailure(reply, 416, "请求的文件范围无效");
        }
        reply
          .code(206)
          .header("Content-Range", `bytes ${start}-${end}/${total}`);
      }
    }
    reply
      .header("Content-Type", media.content_type)
      .header("Content-Length", String(end - start + 1))
      .header("Accept-Ranges", "bytes")
      .header("X-Content-Type-Options", "nosniff")
      .header("Cache-Control", "private, max-age=31536000, immutable")
      .header("Content-Security-Policy", "default-src 'none'; sandbox")
      .header("Cross-Origin-Resource-Policy", "cross-origin");
    if (request.method === "HEAD") return reply.send();
    return reply.send(
      createReadStream(storedPath(ctx.config.dataDir, media.stored_name), {
        start,
        end,
      }),
    );
  });
}
