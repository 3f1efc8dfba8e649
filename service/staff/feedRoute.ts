// The staff live feed: server-sent events of new messages, read changes and applications, with
// replay after an id, so that the console never polls.
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { nowSeconds } from "../http.ts";
import { sessionStillOpen } from "./accounts.ts";
import { actorOf } from "./actor.ts";
import {
  eventsAfter,
  FEED_NEEDS,
  latestEventId,
  replayIncomplete,
  STAFF_SESSION_TOPIC,
  STAFF_TOPIC,
  unreadCounts,
} from "./events.ts";
import { allows } from "../../domain/roles.ts";
import { optionalQueryInt } from "./rules.ts";
import { need } from "./sessionRoutes.ts";
import { headerValue } from "./session.ts";

/**
 * Streams stored staff events to each connected console, filtered by the actor's roles. Bus
 * announcements only prompt a read of the database past the stream's cursor; the events sent come
 * from that read. Writes, reads, session checks and the orderly end go through one promise queue
 * per connection, so they run one after another. A stream ends on logout, age, server shutdown,
 * failure or disconnect, and finish then releases its timers and subscriptions.
 */
const UNSETTLED_RETRY_MS = 20;

/**
 * Without an id the browser's last event id stays as it was, which suits ready and reset.
 * JSON.stringify escapes line breaks, so one data line is enough, and the blank line ends the
 * event.
 */
function frame(event: string, data: unknown, id?: number): string {
  return `${id === undefined ? "" : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export function feedRoute(staff: FastifyInstance, ctx: Ctx): void {
  const { db, bus, config, dialect } = ctx;
  const open = new Set<() => void>();
  // Open streams would hold up the server's closing, so they are ended before it waits for
  // connections.
  staff.addHook("preClose", async () => {
    for (const end of [...open]) end();
  });

  staff.get("/feed", need("feed.read"), async (request, reply) => {
    const actor = actorOf(request);
    const lastEventId = headerValue(request, "last-event-id").trim();
    // The header wins because a reconnecting browser repeats the URL with its old after value.
    // Fifteen digits stay within exact integers. Parsing comes before the hijack, so an error here
    // can still get an ordinary response.
    const after = /^\d{1,15}$/.test(lastEventId) ? Number(lastEventId) : optionalQueryInt(request.query, "after");
    const visible = (type: keyof typeof FEED_NEEDS) => {
      const action = FEED_NEEDS[type];
      return action === null || allows(actor.roles, action);
    };

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store, no-transform",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
      "X-Content-Type-Options": "nosniff",
    });

    let closed = false;
    let cursor = 0;
    let queue = Promise.resolve();
    // Resolves once the chunk is handed on, so a slow client holds back the queue. After closing
    // it resolves at once and writes nothing.
    const write = (text: string) =>
      new Promise<void>((resolve) => {
        if (closed) return resolve();
        res.write(text, () => resolve());
      });
    // The catch keeps the chain alive; without it one rejection would skip every later task.
    const enqueue = (task: () => Promise<void>) => {
      queue = queue.then(task).catch((error: unknown) => {
        request.log.error({ err: error }, "staff feed failed");
        finish();
        res.destroy();
      });
    };
    let again: NodeJS.Timeout | undefined;
    const sendNew = async () => {
      for (;;) {
        const { rows, unsettled } = await eventsAfter(dialect, db, cursor);
        // Another transaction still open may yet store events before these: look again soon,
        // as no announcement may come when it ends.
        if (unsettled && !again) again = setTimeout(() => ((again = undefined), look()), UNSETTLED_RETRY_MS);
        const shown = rows.filter((row) => visible(row.type));
        const chat = shown.filter((row) => row.type === "message" || row.type === "read");
        // Counts are taken at sending time, once per batch: three replayed messages of a customer
        // with one unread now all carry 1.
        const unread = await unreadCounts(
          db,
          chat.map((row) => Number(row.data.customerId)),
        );
        for (const row of chat) row.data.unread = unread.get(Number(row.data.customerId)) ?? 0;
        for (const row of shown) await write(frame(row.type, row.data, row.id));
        // Moves past rows hidden from this role too, or they would be read again each time. An
        // empty batch leaves it unchanged.
        cursor = rows.at(-1)?.id ?? cursor;
        if (rows.length < 500 || unsettled) return;
      }
    };
    let lookQueued = false;
    // Announcements arriving while a look waits share it. The flag clears before the read, so one
    // arriving during the read queues another.
    const look = () => {
      if (lookQueued) return;
      lookQueued = true;
      enqueue(async () => {
        lookQueued = false;
        if (!closed) await sendNew();
      });
    };
    const checkSession = () =>
      enqueue(async () => {
        const session = actor.session;
        if (!closed && session && !(await sessionStillOpen(db, session.tokenHash, nowSeconds()))) end();
      });

    // Can be reached several ways, so only the first call acts. It uses constants set further
    // down, which works because queued tasks and the close event run after this synchronous setup.
    const finish = () => {
      if (closed) return;
      closed = true;
      clearInterval(keepAlive);
      clearTimeout(maxAge);
      clearTimeout(again);
      leaveEvents();
      leaveSession();
      open.delete(end);
    };
    // Queued, so that frames already waiting are written before the response ends.
    function end() {
      enqueue(async () => {
        finish();
        res.end();
      });
    }
    // A line starting with a colon is ignored by EventSource. The same tick rechecks the session,
    // catching an end that was not announced.
    const keepAlive = setInterval(() => {
      enqueue(() => write(": keep-alive\n\n"));
      checkSession();
    }, config.keepAliveSeconds * 1000);
    const maxAge = setTimeout(end, config.streamMaxSeconds * 1000);
    // Listening starts before the replay's look, so whatever is stored meanwhile wakes another.
    const leaveEvents = bus.subscribe(STAFF_TOPIC, "*", look);
    const leaveSession = actor.id !== null ? bus.subscribe(STAFF_SESSION_TOPIC, actor.id, checkSession) : () => {};
    open.add(end);
    res.on("close", finish);
    res.flushHeaders();

    enqueue(async () => {
      await write("retry: 3000\n\n");
      const latestId = await latestEventId(dialect, db);
      if (after === undefined) {
        cursor = latestId;
      } else if (await replayIncomplete(db, after)) {
        cursor = latestId;
        await write(frame("reset", { latestId }));
      } else {
        cursor = after;
        await sendNew();
      }
      // Sent after any replay. The replay may pass the id read earlier: with 40 read first and 41
      // stored meanwhile, this reports 41.
      await write(frame("ready", { latestId: Math.max(cursor, latestId) }));
    });
  });
}
