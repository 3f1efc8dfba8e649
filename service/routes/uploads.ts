import { createReadStream } from "node:fs";
import type { FastifyInstance } from "fastify";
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
import { KEY_PATTERN, newKey } from "../security.ts";

export const UPLOAD_KINDS = [
  "id_front",
  "id_back",
  "id_handheld",
  "contract_signature",
] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];

export const CONSENT_REQUIRED =
  "请先阅读并同意服务协议、隐私协议和费用测算说明";
const MEDIA_REFUSED = "仅支持图片、MP4、WebM、MOV 视频";

export interface MediaRow {
  key: string;
  owner_user_id: number | null;
  name: string;
  content_type: string;
  media_type: "image" | "video";
  size: number;
  stored_name: string;
}

/** Decodes, checks and stores one chat picture or video; `ownerUserId` null means staff. */
export async function storeMedia(
  ctx: Ctx,
  ownerUserId: number | null,
  body: Record<string, unknown>,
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
  const storedName = await storeFile(ctx.config.dataDir, file.bytes);
  const key = newKey();
  const cleanName = cleanFileName(
    name,
    kind === "video" ? "聊天视频" : "聊天图片",
  );
  ctx.db
    .prepare(
      `INSERT INTO media (key, owner_user_id, name, content_type, media_type, size, stored_name, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      key,
      ownerUserId,
      cleanName,
      type,
      kind,
      file.bytes.length,
      storedName,
      nowSeconds(),
    );
  return {
    key,
    name: cleanName,
    mediaType: kind,
    contentType: type,
    size: file.bytes.length,
    url: `/api/message-media/${key}`,
  };
}

export function findMedia(ctx: Ctx, key: string): MediaRow | undefined {
  if (!KEY_PATTERN.test(key)) return undefined;
  return ctx.db.prepare(`SELECT * FROM media WHERE key = ?`).get(key) as
    MediaRow | undefined;
}

/** An upload of the given kind that belongs to the user, or nothing. */
export function ownUpload(
  ctx: Ctx,
  userId: number,
  key: string,
  kind: UploadKind,
): boolean {
  if (!KEY_PATTERN.test(key)) return false;
  return !!ctx.db
    .prepare(`SELECT 1 FROM uploads WHERE key = ? AND user_id = ? AND kind = ?`)
    .get(key, userId, kind);
}

export function uploadRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post(
    "/api/uploads",
    { bodyLimit: 6 * MiB, config: { tooLarge: "图片过大，请压缩到 4MB 内" } },
    async (request) => {
      const user = requireUser(ctx, request);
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
      const storedName = await storeFile(ctx.config.dataDir, file.bytes);
      const key = newKey();
      ctx.db
        .prepare(
          `INSERT INTO uploads (key, user_id, kind, content_type, size, stored_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          key,
          user.id,
          kind,
          type,
          file.bytes.length,
          storedName,
          nowSeconds(),
        );
      // ID photos and signatures are never served, so there is no address to hand out.
      return envelope({
        key,
        url: "",
        kind,
        contentType: type,
        size: file.bytes.length,
      });
    },
  );

  app.post(
    "/api/messages/media",
    {
      bodyLimit: 42 * MiB,
      config: { tooLarge: "文件过大，请压缩到 30MB 以内" },
    },
    async (request) => {
      const user = requireUser(ctx, request);
      const stored = await storeMedia(ctx, user.id, bodyObject(request.body));
      return envelope(stored);
    },
  );

  app.get("/api/message-media/:key", async (request, reply) => {
    const { key } = request.params as { key: string };
    const media = findMedia(ctx, key);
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
