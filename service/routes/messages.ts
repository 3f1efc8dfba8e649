import type { FastifyInstance } from "fastify";
import type { ChatMessage } from "../chat/messages.ts";
import {
  CUSTOMER_SENDER,
  customerMessagesAfter,
  customerMessagesReadBetween,
  newestReadByStaff,
  customerPage,
  latestVisibleId,
  markReadByCustomer,
  postMessage,
} from "../chat/messages.ts";
import type { Ctx } from "../context.ts";
import { bearer, requireUser } from "../context.ts";
import { corsHeaders } from "../cors.ts";
import { cleanFileName } from "../media/files.ts";
import { ApiError, bodyObject, envelope, queryInt, text } from "../http.ts";
import { recordAnswer } from "../idempotency.ts";
import { sha256Hex } from "../security.ts";
import { findMedia } from "../media/media.ts";

const MAX_ID = 1e15;
/** Messages per stream event: a replay or a catch-up of thousands goes out page by page. */
const PAGE = 100;

export function messageRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, hub, faults, config } = ctx;

  app.get("/api/messages", async (request) => {
    const user = await requireUser(ctx, request);
    const limit = queryInt(request.query, "limit", 30, 1, 100);
    const beforeId = queryInt(request.query, "before_id", 0, 0, MAX_ID);
    const page = await customerPage(db, faults, user.id, beforeId, limit);
    return envelope({
      ...page,
      latestId: await latestVisibleId(db, faults, user.id),
    });
  });

  app.post("/api/messages", async (request) => {
    const user = await requireUser(ctx, request);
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
      const row = await findMedia(ctx, mediaKey);
      if (!row || row.owner_user_id !== user.id)
        throw new ApiError(400, "附件不存在或已失效，请重新选择");
      media = {
        key: row.key,
        type: row.media_type,
        name: cleanFileName(mediaName, row.name),
      };
    }
    const message = await postMessage(
      ctx,
      { userId: user.id, kind: "customer", sender: CUSTOMER_SENDER, content, topic, media },
      (trx, stored) => recordAnswer(trx, request, { message: stored }),
    );
    return envelope({ message });
  });

  app.post("/api/messages/read", async (request) => {
    const user = await requireUser(ctx, request);
    if (request.body !== undefined) bodyObject(request.body);
    return envelope({ updated: await markReadByCustomer(ctx, user.id) });
  });

  app.get("/api/messages/sync", async (request, reply) => {
    const user = await requireUser(ctx, request);
    const afterId = queryInt(request.query, "after_id", 0, 0, MAX_ID);
    const waitSeconds = queryInt(request.query, "wait", 15, 0, 30);
    const stallMs = faults.longPollStallMs();
    const answer = async () =>
      envelope({
        items: await customerMessagesAfter(db, faults, user.id, afterId),
        latestId: await latestVisibleId(db, faults, user.id),
      });

    if (!stallMs && waitSeconds === 0) return answer();
    await new Promise<void>((resolve) => {
      let unsubscribe = () => {};
      const finish = () => {
        clearTimeout(timer);
        unsubscribe();
        reply.raw.off("close", finish);
        resolve();
      };
      const timer = setTimeout(finish, waitSeconds * 1000 + stallMs);
      // The response closing early means the client gave up (or the page went away).
      reply.raw.on("close", finish);
      // A stalled long-poll hears nothing until its time is up, as a hung upstream would.
      if (stallMs) return;
      const look = () => {
        // Shared with the customer's other long-polls at the same cursor, until the next wake.
        hub.shared(user.id, `any ${afterId}`, () => customerMessagesAfter(db, faults, user.id, afterId, 1)).then((ready) => {
          if (ready.length > 0) finish();
        }, finish);
      };
      // Listening starts before the first look, so a message stored in between still wakes it.
      unsubscribe = hub.subscribe(user.id, { message: look, shutdown: finish });
      look();
    });
    return answer();
  });

  app.get("/api/messages/stream", async (request, reply) => {
    const user = await requireUser(ctx, request);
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

    const cleanup = () => {
      if (closed) return;
      closed = true;
      clearInterval(keepAlive);
      clearTimeout(maxAge);
      unsubscribe();
      release();
    };
    const close = () => {
      cleanup();
      res.destroy();
    };
    // Bytes the client has not taken yet pile up in the response: past the cap, it is let go.
    const write = (textOut: string) => {
      res.write(textOut);
      if (res.writableLength > config.streamMaxUnsentBytes) close();
    };
    // Resolves once the bytes are handed to the socket, so a drop fault cuts after them, not before.
    const put = (chunk: string | Buffer) =>
      new Promise<void>((resolve) => res.write(chunk, () => resolve()));
    const writeRaw = async (textOut: string) => {
      if (closed || !textOut) return;
      if (!chunkBytes) return dropAfter === undefined ? write(textOut) : put(textOut);
      // Tiny pieces test the client's reassembly of events and of characters split across chunks.
      const bytes = Buffer.from(textOut, "utf8");
      for (let i = 0; i < bytes.length && !closed; i += chunkBytes) {
        await put(bytes.subarray(i, i + chunkBytes));
        await new Promise((r) =>
          chunkDelay ? setTimeout(r, chunkDelay) : setImmediate(r),
        );
      }
    };
    // Before the next page: the socket has taken the last one, and other work has had its turn.
    const room = async () => {
      if (res.writableNeedDrain && !closed) {
        await new Promise<void>((resolve) => {
          const go = () => {
            res.off("drain", go);
            res.off("close", go);
            resolve();
          };
          res.on("drain", go);
          res.on("close", go);
        });
      }
      await new Promise((resolve) => setImmediate(resolve));
    };
    // Everything written goes through one queue, so events keep their order and each look at
    // the database starts from the cursors the one before left.
    const enqueue = (task: () => Promise<void>) => {
      queue = queue.then(task).catch((error: unknown) => {
        request.log.error({ err: error }, "stream failed");
        close();
      });
    };
    const sendEvent = async (event: string) => {
      await hub.turn();
      await writeRaw(event);
      events += 1;
      if (dropAfter !== undefined && events >= dropAfter) res.destroy();
    };

    const eventOf = async (items: ChatMessage[]) =>
      `data: ${JSON.stringify({ latestId: await latestVisibleId(db, faults, user.id), items })}\n\n`;
    /** A page of messages with its event, read once for every stream of the customer asking alike. */
    const sharedPage = (key: string, read: () => Promise<ChatMessage[]>) =>
      hub.shared(user.id, key, async () => {
        const items = await read();
        return { items, event: items.length > 0 ? await eventOf(items) : "" };
      });

    // The newest message sent, and the newest of the customer's own that staff had read.
    let cursor = afterId;
    let readCursor = 0;
    // Everything after the cursor, a page at a time; pages are read and serialised once for all
    // of the customer's streams at the same cursor.
    const sendNew = async (always: boolean) => {
      for (let first = true; !closed; first = false) {
        const page = await sharedPage(`new ${cursor}`, () =>
          customerMessagesAfter(db, faults, user.id, cursor, PAGE),
        );
        if (page.items.length === 0) {
          // On connect the client learns the latest id even when nothing waits for it.
          if (always && first) await sendEvent(await eventOf([]));
          return;
        }
        for (const m of page.items) {
          cursor = Math.max(cursor, m.id);
          if (m.kind === "customer" && m.unread === 0) readCursor = Math.max(readCursor, m.id);
        }
        await sendEvent(page.event);
        if (page.items.length < PAGE) return;
        await room();
      }
    };
    const sendRead = async () => {
      while (!closed) {
        const page = await sharedPage(`read ${readCursor} ${cursor}`, () =>
          customerMessagesReadBetween(db, faults, user.id, readCursor, cursor, PAGE),
        );
        if (page.items.length === 0) return;
        for (const m of page.items) readCursor = Math.max(readCursor, m.id);
        await sendEvent(page.event);
        if (page.items.length < PAGE) return;
        await room();
      }
    };

    // Wakes that arrive while a look is queued join it rather than queueing another.
    let lookQueued = false;
    let wantNew = false;
    let wantRead = false;
    const look = (messages: boolean, reads: boolean) => {
      wantNew ||= messages;
      wantRead ||= reads;
      if (lookQueued) return;
      lookQueued = true;
      enqueue(async () => {
        lookQueued = false;
        const [fresh, read] = [wantNew, wantRead];
        wantNew = wantRead = false;
        if (closed) return;
        if (read) await sendRead();
        if (fresh) await sendNew(false);
      });
    };

    // At its age (or when the service closes) the response ends at once, not behind what is
    // queued: a client that has not taken what was sent is cut off, and reconnects from its cursor.
    const end = () => {
      if (closed) return;
      const unsent = res.writableLength > 0;
      cleanup();
      if (unsent) return void res.destroy();
      res.end();
      // The end itself may wait in a full socket.
      const stuck = setTimeout(() => res.destroy(), 1000);
      stuck.unref();
      res.once("close", () => clearTimeout(stuck));
      res.once("finish", () => clearTimeout(stuck));
    };
    const keepAlive = setInterval(
      () => enqueue(() => writeRaw(": keep-alive\n\n")),
      config.keepAliveSeconds * 1000,
    );
    const maxAge = setTimeout(end, config.streamMaxSeconds * 1000);
    // A catch-up wake (id 0) may stand for both kinds of change.
    const unsubscribe = hub.subscribe(user.id, {
      message: (id) => look(true, id === 0),
      read: (id) => look(id === 0, true),
      shutdown: end,
    });
    const release = hub.admitStream(sha256Hex(bearer(request)), close);
    res.on("close", cleanup);
    res.flushHeaders();

    if (dropAfter === 0) {
      res.destroy();
      return;
    }
    // Listening has started, so whatever is stored after this replay's look wakes another.
    enqueue(async () => {
      await writeRaw("retry: 3000\n\n");
      readCursor = await newestReadByStaff(db, user.id);
      await sendNew(true);
    });
  });
}
