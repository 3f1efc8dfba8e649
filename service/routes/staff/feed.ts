// The staff live feed: server-sent events of new messages, read changes and applications, with
// replay after an id, so that the console never polls.
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../../context.ts";
import { EventStream, frame, SessionStreams } from "../../eventStream.ts";
import { nowSeconds } from "../../http.ts";
import { sessionStillOpen } from "../../staff/accounts.ts";
import { actorOf, need } from "../../staff/actor.ts";
import {
  eventsAfter,
  FEED_NEEDS,
  latestEventId,
  replayIncomplete,
  unreadCounts,
} from "../../feed/events.ts";
import { allows } from "../../../domain/roles.ts";
import { STAFF_SESSION_TOPIC, STAFF_TOPIC } from "../../storage/topics.ts";
import { optionalQueryInt } from "../../staff/rules.ts";
import { headerValue } from "../../staff/session.ts";

const UNSETTLED_RETRY_MS = 20;

export function feedRoute(staff: FastifyInstance, ctx: Ctx): void {
  const { db, bus, config, dialect } = ctx;
  const open = new Set<() => void>();
  // A session's fifth feed ends its oldest, as a customer's fifth stream does.
  const perSession = new SessionStreams(config.streamsPerToken);
  staff.addHook("preClose", async () => {
    for (const end of [...open]) end();
  });

  staff.get("/feed", need("feed.read"), async (request, reply) => {
    const actor = actorOf(request);
    const lastEventId = headerValue(request, "last-event-id").trim();
    const after = /^\d{1,15}$/.test(lastEventId) ? Number(lastEventId) : optionalQueryInt(request.query, "after");
    const visible = (type: keyof typeof FEED_NEEDS) => {
      const action = FEED_NEEDS[type];
      return action === null || allows(actor.roles, action);
    };

    const stream = new EventStream(reply, request, {
      maxSeconds: config.streamMaxSeconds,
      keepAliveSeconds: config.keepAliveSeconds,
      maxUnsentBytes: config.streamMaxUnsentBytes,
      cacheControl: "no-store, no-transform",
      // The staff key's callers (scripts, the CLI) have no session to count against.
      admit: actor.session ? (close) => perSession.admit(actor.session!.tokenHash, close) : undefined,
      onKeepAlive: () => checkSession(),
    });

    let cursor = 0;
    let again: NodeJS.Timeout | undefined;
    stream.onClose(() => clearTimeout(again));
    const sendNew = async () => {
      for (;;) {
        const { rows, unsettled } = await eventsAfter(dialect, db, cursor);
        // Another transaction still open may yet store events before these: look again soon,
        // as no announcement may come when it ends.
        if (unsettled && !again) again = setTimeout(() => ((again = undefined), look()), UNSETTLED_RETRY_MS);
        const shown = rows.filter((row) => visible(row.type));
        const chat = shown.filter((row) => row.type === "message" || row.type === "read");
        const unread = await unreadCounts(
          db,
          chat.map((row) => Number(row.data.customerId)),
        );
        for (const row of chat) row.data.unread = unread.get(Number(row.data.customerId)) ?? 0;
        for (const row of shown) await stream.event(frame(row.type, row.data, row.id));
        cursor = rows.at(-1)?.id ?? cursor;
        if (rows.length < 500 || unsettled) return;
        await stream.room();
      }
    };
    let lookQueued = false;
    const look = () => {
      if (lookQueued) return;
      lookQueued = true;
      stream.enqueue(async () => {
        lookQueued = false;
        if (!stream.closed) await sendNew();
      });
    };
    function checkSession() {
      stream.enqueue(async () => {
        const session = actor.session;
        if (!stream.closed && session && !(await sessionStillOpen(db, session.tokenHash, nowSeconds()))) stream.end();
      });
    }

    // Listening starts before the replay's look, so whatever is stored meanwhile wakes another.
    stream.onClose(bus.subscribe(STAFF_TOPIC, "*", look));
    if (actor.id !== null) stream.onClose(bus.subscribe(STAFF_SESSION_TOPIC, actor.id, checkSession));
    const end = () => stream.end();
    open.add(end);
    stream.onClose(() => open.delete(end));

    stream.enqueue(async () => {
      await stream.write("retry: 3000\n\n");
      const latestId = await latestEventId(dialect, db);
      if (after === undefined) {
        cursor = latestId;
      } else if (await replayIncomplete(db, after)) {
        cursor = latestId;
        await stream.event(frame("reset", { latestId }));
      } else {
        cursor = after;
        await sendNew();
      }
      await stream.event(frame("ready", { latestId: Math.max(cursor, latestId) }));
    });
  });
}
