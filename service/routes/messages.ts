import type { FastifyInstance } from "fastify";
import type { ChatMessage } from "../chat.ts";
import {
  CUSTOMER_SENDER,
  customerMessagesAfter,
  customerPage,
  latestVisibleId,
  postMessage,
} from "../chat.ts";
import type { Ctx } from "../context.ts";
import { requireUser } from "../context.ts";
import { corsHeaders } from "../cors.ts";
import { cleanFileName } from "../files.ts";
import { ApiError, bodyObject, envelope, queryInt, text } from "../http.ts";
import { findMedia } from "./uploads.ts";

const MAX_ID = 1e15;

export function messageRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, hub, faults, config } = ctx;

  app.get("/api/messages", async (request) => {
    const user = requireUser(ctx, request);
    const limit = queryInt(request.query, "limit", 30, 1, 100);
    const beforeId = queryInt(request.query, "before_id", 0, 0, MAX_ID);
    const page = customerPage(db, faults, user.id, beforeId, limit);
    return envelope({
      ...page,
      latestId: latestVisibleId(db, faults, user.id),
    });
  });

  app.post("/api/messages", async (request) => {
    const user = requireUser(ctx, request);
    const body = bodyObject(request.body);
    const content = text(body, "content", 2000);
    const topic = text(body, "topic", 32).trim() || "general";
    const mediaKey = text(body, "mediaKey", 64).trim();
    const mediaName = text(body, "mediaName", 255);
    if (content.length > 500)
      throw new ApiError(400, "消息内容不能超过 500 字");
    if (!content.trim() && !mediaKey)
      throw new ApiError(400, "请输入要咨询的问题，或选择图片/视频");
    let media: { key: string; type: string; name: string } | undefined;
    if (mediaKey) {
      const row = findMedia(ctx, mediaKey);
      if (!row || row.owner_user_id !== user.id)
        throw new ApiError(400, "附件不存在或已失效，请重新选择");
      media = {
        key: row.key,
        type: row.media_type,
        name: cleanFileName(mediaName, row.name),
      };
    }
    const message = postMessage(db, hub, {
      userId: user.id,
      kind: "customer",
      sender: CUSTOMER_SENDER,
      content,
      topic,
      media,
    });
    return envelope({ message });
  });

  app.post("/api/messages/read", async (request) => {
    const user = requireUser(ctx, request);
    if (request.body !== undefined) bodyObject(request.body);
    const result = db
      .prepare(
        `UPDATE messages SET unread = 0 WHERE user_id = ? AND kind != 'customer' AND unread != 0`,
      )
      .run(user.id);
    return envelope({ updated: result.changes });
  });

  app.get("/api/messages/sync", async (request, reply) => {
    const user = requireUser(ctx, request);
    const afterId = queryInt(request.query, "after_id", 0, 0, MAX_ID);
    const waitSeconds = queryInt(request.query, "wait", 15, 0, 30);
    const stallMs = faults.longPollStallMs();
    const answer = () =>
      envelope({
        items: customerMessagesAfter(db, faults, user.id, afterId),
        latestId: latestVisibleId(db, faults, user.id),
      });

    if (!stallMs) {
      const ready = customerMessagesAfter(db, faults, user.id, afterId);
      if (ready.length > 0 || waitSeconds === 0) return answer();
    }
    await new Promise<void>((resolve) => {
      let unsubscribe = () => {};
      const finish = () => {
        clearTimeout(timer);
        unsubscribe();
        reply.raw.off("close", finish);
        resolve();
      };
      const timer = setTimeout(finish, waitSeconds * 1000 + stallMs);
      // A stalled long-poll hears nothing until its time is up, as a hung upstream would.
      if (!stallMs) {
        unsubscribe = hub.subscribe(
          user.id,
          (items) => {
            if (items.some((m) => m.id > afterId)) finish();
          },
          finish,
        );
      }
      // The response closing early means the client gave up (or the page went away).
      reply.raw.on("close", finish);
    });
    return answer();
  });

  app.get("/api/messages/stream", async (request, reply) => {
    const user = requireUser(ctx, request);
    const afterId = queryInt(request.query, "after_id", 0, 0, MAX_ID);
    const streamFaults = faults.stream();
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache, no-transform",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
      "X-Content-Type-Options": "nosniff",
      ...corsHeaders(config, request.headers.origin),
    });

    let closed = false;
    let events = 0;
    let queue = Promise.resolve();
    const dropAfter = streamFaults.dropAfterEvents;
    const chunkBytes = streamFaults.chunkBytes;
    const chunkDelay = streamFaults.chunkDelayMs ?? 0;

    // Resolves once the bytes are handed to the socket, so a drop fault cuts after them, not before.
    const put = (chunk: string | Buffer) =>
      new Promise<void>((resolve) => res.write(chunk, () => resolve()));
    const writeRaw = async (textOut: string) => {
      if (closed || !textOut) return;
      if (!chunkBytes) {
        await put(textOut);
        return;
      }
      // Tiny pieces test the client's reassembly of events and of characters split across chunks.
      const bytes = Buffer.from(textOut, "utf8");
      for (let i = 0; i < bytes.length && !closed; i += chunkBytes) {
        await put(bytes.subarray(i, i + chunkBytes));
        await new Promise((r) =>
          chunkDelay ? setTimeout(r, chunkDelay) : setImmediate(r),
        );
      }
    };
    const enqueue = (textOut: string, after?: () => void) => {
      queue = queue.then(() => writeRaw(textOut)).then(after ?? (() => {}));
    };
    const sendBatch = (items: ChatMessage[]) => {
      const payload = JSON.stringify({
        latestId: latestVisibleId(db, faults, user.id),
        items,
      });
      enqueue(`data: ${payload}\n\n`, () => {
        events += 1;
        if (dropAfter !== undefined && events >= dropAfter) res.destroy();
      });
    };

    const cleanup = () => {
      if (closed) return;
      closed = true;
      clearInterval(keepAlive);
      clearTimeout(maxAge);
      unsubscribe();
    };
    const end = () => {
      enqueue("", () => {
        cleanup();
        res.end();
      });
    };
    const keepAlive = setInterval(
      () => enqueue(": keep-alive\n\n"),
      config.keepAliveSeconds * 1000,
    );
    const maxAge = setTimeout(end, config.streamMaxSeconds * 1000);
    const unsubscribe = hub.subscribe(
      user.id,
      (items) => {
        const withheld = new Set(faults.withheldIds());
        const visible = items.filter((m) => !withheld.has(m.id));
        if (visible.length > 0) sendBatch(visible);
      },
      end,
    );
    res.on("close", cleanup);
    res.flushHeaders();

    if (dropAfter === 0) {
      res.destroy();
      return;
    }
    enqueue("retry: 3000\n\n");
    sendBatch(customerMessagesAfter(db, faults, user.id, afterId));
  });
}
