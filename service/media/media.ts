// Files customers and staff send: ID photos and signatures (never served) and chat media.
import { unlink } from "node:fs/promises";
import { CONSENT_REQUIRED } from "../../domain/application.ts";
import { UPLOAD_KINDS, type UploadKind } from "../../domain/applicationFields.ts";
import { mediaPath } from "../../domain/media.ts";
import type { Ctx } from "../context.ts";
import { ApiError, nowSeconds, text, type Body } from "../http.ts";
import { KEY_PATTERN, newKey } from "../security.ts";
import type { Db, MediaRow } from "../storage/index.ts";
import {
  checkFileType,
  cleanFileName,
  decodeDataUrl,
  MiB,
  storedPath,
  storeFile,
  VIDEO_TYPES,
} from "./files.ts";
import { reserveUpload } from "./quota.ts";

export type { MediaRow } from "../storage/index.ts";

const MEDIA_REFUSED = "仅支持图片、MP4、WebM、MOV 视频";

export interface StoredMedia {
  key: string;
  name: string;
  mediaType: string;
  contentType: string;
  size: number;
  url: string;
}

export interface StoredUpload {
  key: string;
  url: string;
  kind: UploadKind;
  contentType: string;
  size: number;
}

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
 * Decodes, checks and stores one chat picture or video; `ownerUserId` null means staff.
 * `alongside` runs in the row's transaction (to record the answer under the request's key).
 */
export async function storeMedia(
  ctx: Ctx,
  ownerUserId: number | null,
  body: Record<string, unknown>,
  alongside?: (trx: Db, stored: StoredMedia) => Promise<void>,
): Promise<StoredMedia> {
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
  const stored: StoredMedia = {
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
    await alongside?.(trx, stored);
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

/**
 * Checks and stores an ID photo or signature for the customer; `alongside` runs in the row's
 * transaction (to record the answer under the request's key).
 */
export async function storeUpload(
  ctx: Ctx,
  userId: number,
  body: Body,
  alongside?: (trx: Db, stored: StoredUpload) => Promise<void>,
): Promise<StoredUpload> {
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
  const stored: StoredUpload = { key, url: "", kind, contentType: type, size: file.bytes.length };
  await storeChecked(ctx, userId, file.bytes, async (trx, storedName) => {
    await trx
      .insertInto("uploads")
      .values({
        key,
        user_id: userId,
        kind,
        content_type: type,
        size: file.bytes.length,
        stored_name: storedName,
        created_at: nowSeconds(),
      })
      .execute();
    await alongside?.(trx, stored);
  });
  return stored;
}
