/*
 * Stores customers' uploads and serves stored media back. Both upload routes require a user and
 * record their answer in the same transaction as the stored file's row, while the GET route looks
 * a file up by key and streams it whole or in one byte range.
 */
import { createReadStream } from "node:fs";
import type { FastifyInstance } from "fastify";
import { MEDIA_PATH } from "../../domain/media.ts";
import { Envelope, MediaBody, StoredMedia, StoredUpload, UploadBody } from "../../domain/schemas.ts";
import type { Ctx } from "../context.ts";
import { requireUser } from "../context.ts";
import { bodyObject, envelope, sendFailure } from "../http.ts";
import { recordAnswer } from "../idempotency.ts";
import { MiB, storedPath } from "../media/files.ts";
import { findMedia, storeMedia, storeUpload } from "../media/media.ts";
import { described } from "./schema.ts";

export function uploadRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post(
    "/api/uploads",
    {
      bodyLimit: 6 * MiB,
      config: { tooLarge: "图片过大，请压缩到 4MB 内" },
      ...described("customer", "Stores an ID photo or the signature, to be named in the application", {
        body: UploadBody,
        response: { 200: Envelope(StoredUpload) },
      }),
    },
    async (request) => {
      const user = await requireUser(ctx, request);
      // The callback gets the transaction that storeUpload works in, so the upload and the answer
      // recorded for a repeated request are committed together. Recorded separately, a crash in
      // between could leave one without the other.
      const stored = await storeUpload(ctx, user.id, bodyObject(request.body), (trx, answer) =>
        recordAnswer(trx, request, answer),
      );
      return envelope(stored);
    },
  );

  app.post(
    "/api/messages/media",
    {
      bodyLimit: 42 * MiB,
      config: { tooLarge: "文件过大，请压缩到 30MB 以内" },
      ...described("customer", "Stores a picture or video for the chat, to be sent with its key", {
        body: MediaBody,
        response: { 200: Envelope(StoredMedia) },
      }),
    },
    async (request) => {
      const user = await requireUser(ctx, request);
      return envelope(
        await storeMedia(ctx, user.id, bodyObject(request.body), (trx, stored) => recordAnswer(trx, request, stored)),
      );
    },
  );

  app.get(`${MEDIA_PATH}:key`, async (request, reply) => {
    const { key } = request.params as { key: string };
    const media = await findMedia(ctx, key);
    if (!media) return sendFailure(reply, 404, "文件不存在或已失效");
    const total = media.size;
    // Both ends are inclusive, as in HTTP ranges, and start out covering the whole file.
    let start = 0;
    let end = total - 1;
    const range = request.headers.range;
    // Video players (Safari above all) fetch in byte ranges and refuse a file served without them.
    if (typeof range === "string") {
      // Only a single range is understood. Several ranges, another unit or a bare "bytes=-" fall
      // through to the whole file with a 200.
      const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      const from = match?.[1] ?? "";
      const to = match?.[2] ?? "";
      if (match && (from || to)) {
        // With 1000 bytes, "bytes=200-" and "bytes=200-5000" both give 200 to 999, as the end is
        // capped at the last byte.
        if (from) {
          start = Number(from);
          end = to ? Math.min(Number(to), total - 1) : total - 1;
        } else {
          // A suffix range counts from the end: "bytes=-300" of 1000 starts at 700, and a suffix
          // longer than the file starts at 0.
          start = Math.max(0, total - Number(to));
        }
        // For 1000 bytes, "bytes=1000-" and "bytes=-0" both start at 1000, past the last byte, and
        // get a 416 that names the real size.
        if (start > end || start >= total) {
          reply.header("Content-Range", `bytes */${total}`);
          return sendFailure(reply, 416, "请求的文件范围无效");
        }
        reply.code(206).header("Content-Range", `bytes ${start}-${end}/${total}`);
      }
    }
    // Bytes 200 to 999 make a length of 800, hence the added one. The year-long immutable caching
    // relies on a key's content never changing.
    reply
      .header("Content-Type", media.content_type)
      .header("Content-Length", String(end - start + 1))
      .header("Accept-Ranges", "bytes")
      .header("X-Content-Type-Options", "nosniff")
      .header("Cache-Control", "private, max-age=31536000, immutable")
      .header("Content-Security-Policy", "default-src 'none'; sandbox")
      .header("Cross-Origin-Resource-Policy", "cross-origin");
    // HEAD gets the same headers without the file being opened.
    if (request.method === "HEAD") return reply.send();
    return reply.send(
      createReadStream(storedPath(ctx.config.dataDir, media.stored_name), {
        start,
        end,
      }),
    );
  });
}
