import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import {
  ChatMessage as ChatMessageSchema,
  CustomerMessageBody,
  CustomerMessagePage,
  CustomerPageQuery,
  Envelope,
  SyncAnswer,
  SyncQuery,
} from "../../domain/schemas.ts";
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
import { EventStream, SessionStreams } from "../eventStream.ts";
import { cleanFileName } from "../media/files.ts";
import { ApiError, bodyObject, envelope, queryInt, text } from "../http.ts";
import { recordAnswer } from "../idempotency.ts";
import { sha256Hex } from "../security.ts";
import { findMedia } from "../media/media.ts";
import { described } from "./schema.ts";

const MAX_ID = 1e15;
/** Messages per stream event: a replay or a catch-up of thousands goes out page by page. */
const PAGE = 100;

export function messageRoutes(scope: FastifyInstance, ctx: Ctx): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db, hub, faults, config } = ctx;
  // A session's fifth stream ends its oldest, so a stuck device cannot pile up connections.
  const perSession = new SessionStreams(config.streamsPerToken);

  app.get(
    "/api/messages",
    described("customer", "A page of the customer's messages, newest first, with the newest id", {
      querystring: CustomerPageQuery,
      response: { 200: Envelope(CustomerMessagePage) },
    }),
    async (request) => {
      const user = await requireUser(ctx, request);
      const limit = queryInt(request.query, "limit", 30, 1, 100);
      const beforeId = queryInt(request.query, "before_id", 0, 0, MAX_ID);
      const page = await customerPage(db, faults, user.id, beforeId, limit);
      return envelope({
        ...page,
        latestId: await latestVisibleId(db, faults, user.id),
      });
    },
  );

  app.post(
    "/api/messages",
    described("customer", "Sends the customer's message (text, or a file sent to /api/messages/media first)", {
      body: CustomerMessageBody,
      response: { 200: Envelope(Type.Object({ message: ChatMessageSchema })) },
    }),
    async (request) => {
      const user = await requireUser(ctx, request);
      const body = bodyObject(request.body);
      const content = text(body, "content", 2000);
      const topic = text(body, "topic", 32).trim() || "general";
      const mediaKey = text(body, "mediaKey", 64).trim();
      const mediaName = text(body, "mediaName", 255);
      if (content.length > 500) throw new ApiError(400, "消息内容不能超过 500 字");
      if (!content.trim() && !mediaKey) throw new ApiError(400, "请输入要咨询的问题，或选择图片/视频");
      let media: { key: string; type: string; name: string } | undefined;
      if (mediaKey) {
        const row = await findMedia(ctx, mediaKey);
        if (!row || row.owner_user_id !== user.id) throw new ApiError(400, "附件不存在或已失效，请重新选择");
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
    },
  );

  app.post(
    "/api/messages/read",
    described("customer", "Marks the staff's messages read", {
      response: { 200: Envelope(Type.Object({ updated: Type.Integer() })) },
    }),
    async (request) => {
      const user = await requireUser(ctx, request);
      if (request.body !== undefined) bodyObject(request.body);
      return envelope({ updated: await markReadByCustomer(ctx, user.id) });
    },
  );

  app.get(
    "/api/messages/sync",
    described("customer", "Long poll: waits up to wait seconds for messages after after_id, then answers them", {
      querystring: SyncQuery,
      response: { 200: Envelope(SyncAnswer) },
    }),
    async (request, reply) => {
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
          hub
            .shared(user.id, `any ${afterId}`, () => customerMessagesAfter(db, faults, user.id, afterId, 1))
            .then((ready) => {
              if (ready.length > 0) finish();
            }, finish);
        };
        // Listening starts before the first look, so a message stored in between still wakes it.
        unsubscribe = hub.subscribe(user.id, { message: look, shutdown: finish });
        look();
      });
      return answer();
    },
  );

  app.get("/api/messages/stream", async (request, reply) => {
    const user = await requireUser(ctx, request);
    const afterId = queryInt(request.query, "after_id", 0, 0, MAX_ID);
    const streamFaults = faults.stream();
    const stream = new EventStream(reply, request, {
      maxSeconds: config.streamMaxSeconds,
      keepAliveSeconds: config.keepAliveSeconds,
      maxUnsentBytes: config.streamMaxUnsentBytes,
      headers: corsHeaders(config, request.headers.origin),
      admit: (close) => perSession.admit(sha256Hex(bearer(request)), close),
      pace: () => hub.turn(),
      chunkBytes: streamFaults.chunkBytes,
      chunkDelayMs: streamFaults.chunkDelayMs,
      dropAfterEvents: streamFaults.dropAfterEvents,
    });
    if (streamFaults.dropAfterEvents === 0) return stream.close();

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
      for (let first = true; !stream.closed; first = false) {
        const page = await sharedPage(`new ${cursor}`, () => customerMessagesAfter(db, faults, user.id, cursor, PAGE));
        if (page.items.length === 0) {
          // On connect the client learns the latest id even when nothing waits for it.
          if (always && first) await stream.event(await eventOf([]));
          return;
        }
        for (const m of page.items) {
          cursor = Math.max(cursor, m.id);
          if (m.kind === "customer" && m.unread === 0) readCursor = Math.max(readCursor, m.id);
        }
        await stream.event(page.event);
        if (page.items.length < PAGE) return;
        await stream.room();
      }
    };
    const sendRead = async () => {
      while (!stream.closed) {
        const page = await sharedPage(`read ${readCursor} ${cursor}`, () =>
          customerMessagesReadBetween(db, faults, user.id, readCursor, cursor, PAGE),
        );
        if (page.items.length === 0) return;
        for (const m of page.items) readCursor = Math.max(readCursor, m.id);
        await stream.event(page.event);
        if (page.items.length < PAGE) return;
        await stream.room();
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
      stream.enqueue(async () => {
        lookQueued = false;
        const [fresh, read] = [wantNew, wantRead];
        wantNew = wantRead = false;
        if (stream.closed) return;
        if (read) await sendRead();
        if (fresh) await sendNew(false);
      });
    };

    // A catch-up wake (id 0) may stand for both kinds of change.
    stream.onClose(
      hub.subscribe(user.id, {
        message: (id) => look(true, id === 0),
        read: (id) => look(id === 0, true),
        shutdown: () => stream.end(),
      }),
    );

    // Listening has started, so whatever is stored after this replay's look wakes another.
    stream.enqueue(async () => {
      await stream.write("retry: 3000\n\n");
      readCursor = await newestReadByStaff(db, user.id);
      await sendNew(true);
    });
  });
}
