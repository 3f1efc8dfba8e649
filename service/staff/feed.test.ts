// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applicationBody, readEvents, startService, until, type Harness } from "../test-helpers.ts";
import { recordStaffEvent } from "../feed/events.ts";
import { addStaff, loginStaff, type StaffClient } from "./testing.ts";

/**
 * Runs the staff feed end to end against one service started for the whole run, with an agent and
 * a reviewer logged in once and shared. openFeed starts a stream in the background and fills plain
 * arrays and a state object, which the tests poll with until before asserting. The first test
 * follows a customer's message, its reading and an application through both roles' feeds, then
 * resumes from an id. The others cover logout and the rising of stored positions.
 */
let h: Harness;
let agent: StaffClient;
let reviewer: StaffClient;

beforeAll(async () => {
  // The service ends a stream after 5 seconds, so what a test expects from one feed must arrive
  // within that time. The half-second keep-alive also sets how often each stream rechecks its
  // session.
  h = await startService({ streamMaxSeconds: 5, keepAliveSeconds: 0.5 });
  await addStaff(h, "agent1", ["agent"]);
  await addStaff(h, "rev1", ["reviewer"]);
  agent = await loginStaff(h, "agent1");
  reviewer = await loginStaff(h, "rev1");
});
afterAll(() => h.close());

/**
 * A parsed event as received. id is null for events framed without one, such as ready, and at is
 * the local arrival time in milliseconds.
 */
interface FeedEvent {
  id: number | null;
  event: string;
  data: Record<string, unknown> & { customerId?: number };
  at: number;
}

/** Opens the feed as the console's EventSource would and collects its events. */
function openFeed(who: StaffClient, query = "", headers: Record<string, string> = {}) {
  const events: FeedEvent[] = [];
  // Changed in place while the stream runs, so callers see progress without awaiting: status stays
  // 0 until the response headers arrive.
  const state = { status: 0, ended: false, text: "" };
  const controller = new AbortController();
  // Starts at once and is not awaited. Aborting makes the fetch or the read reject; the catch
  // swallows that, so failures show only through status, ended and the events collected.
  const done = (async () => {
    const res = await fetch(`${h.base}/staff/api/feed${query}`, {
      headers: { Cookie: who.cookie, Accept: "text/event-stream", ...headers },
      signal: controller.signal,
    });
    state.status = res.status;
    if (!res.ok) return;
    await readEvents(res, state, (e) => {
      // JSON.parse needs text, so an event without data is skipped.
      if (!e.data) return;
      events.push({
        id: e.id ? Number(e.id) : null,
        event: e.event ?? "message",
        data: JSON.parse(e.data),
        at: Date.now(),
      });
    });
  })()
    .catch(() => {})
    .finally(() => (state.ended = true));
  return { events, state, done, stop: () => controller.abort() };
}

describe("the staff live feed", () => {
  it("carries new messages, read changes and new applications within a second, to the roles that may see them", async () => {
    // Both feeds must be ready before anything is sent: a feed opened without an id starts at the
    // latest stored one and would not show earlier events.
    const agentFeed = openFeed(agent);
    const reviewerFeed = openFeed(reviewer);
    await until(
      () => agentFeed.events.some((e) => e.event === "ready") && reviewerFeed.events.some((e) => e.event === "ready"),
    );

    const token = await h.register("13500000001");
    const sent = Date.now();
    await h.api("/api/messages", { token, body: { content: "在吗" } });
    await until(() => agentFeed.events.some((e) => e.event === "message"), 1000);
    const message = agentFeed.events.find((e) => e.event === "message")!;
    expect(message.at - sent).toBeLessThan(1000);
    // The phone keeps its first three and last four digits. Unread is 1 because this is the new
    // customer's first message and no staff member has read it.
    expect(message.data).toMatchObject({
      phone: "135****0001",
      unread: 1,
      message: { content: "在吗", kind: "customer" },
    });
    const customerId = message.data.customerId!;

    await agent.call("POST", `/conversations/${customerId}/read`);
    await until(() => agentFeed.events.some((e) => e.event === "read"), 1000);
    expect(agentFeed.events.find((e) => e.event === "read")?.data).toMatchObject({
      customerId,
      reader: "staff",
      unread: 0,
    });

    await h.api("/api/applications", { token, body: await applicationBody(h, token) });
    await until(() => reviewerFeed.events.some((e) => e.event === "application"), 1000);
    expect(reviewerFeed.events.find((e) => e.event === "application")?.data).toMatchObject({
      change: "created",
      application: { customerId, status: "reviewing", phone: "135****0001", name: "张*" },
    });
    // A reviewer holds no chat rights: no message or read event reached them.
    expect(reviewerFeed.events.filter((e) => e.event === "message" || e.event === "read")).toEqual([]);
    // Searches the raw stream text, not just the parsed fields checked above, for the unmasked
    // number.
    expect(agentFeed.state.text).not.toContain("13500000001");

    // The submission's system notice is the last event; then a reconnect with Last-Event-ID
    // replays only what came after the id it names, and ids rise.
    await until(() =>
      agentFeed.events.some((e) => e.event === "message" && (e.data.message as { kind: string }).kind === "system"),
    );
    // Drops ready, which has no id, and keeps the arrival order.
    const ids = agentFeed.events.flatMap((e) => (e.id === null ? [] : [e.id]));
    // Sorts a copy, as sort works in place and would otherwise compare the list with itself. The
    // comparator is needed because the default order is textual and puts 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const firstId = ids[0]!;
    agentFeed.stop();
    const replay = openFeed(agent, "", { "Last-Event-ID": String(firstId) });
    await until(() => replay.events.some((e) => e.event === "ready"));
    // With ids 7, 8, 9 and a resume after 7, exactly 8 and 9 must come. Ready is written after the
    // replay, so waiting for it means the replayed events are already here.
    expect(replay.events.filter((e) => e.id !== null).map((e) => e.id)).toEqual(ids.slice(1));
    // Without the header the route falls back to the after parameter, which must replay the same
    // events.
    const byQuery = openFeed(agent, `?after=${firstId}`);
    await until(() => byQuery.events.some((e) => e.event === "ready"));
    expect(byQuery.events.filter((e) => e.id !== null).map((e) => e.id)).toEqual(ids.slice(1));
    replay.stop();
    byQuery.stop();
    reviewerFeed.stop();
  });

  it("ends when its session ends", async () => {
    // Uses a session of its own, since logging out the shared agent would break other tests.
    const own = await loginStaff(h, "agent1");
    const feed = openFeed(own);
    await until(() => feed.events.some((e) => e.event === "ready"));
    await own.call("POST", "/auth/logout");
    // The 3 second limit is below the stream's 5 second maximum, so a prompt end here comes from
    // the session check and not from age.
    await until(() => feed.state.ended, 3000);
    const again = openFeed(own);
    // A refused stream sends no ready event, so this waits for the status.
    await until(() => again.state.status !== 0);
    expect(again.state.status).toBe(401);
  });
});

describe("the feed's positions", () => {
  it("are never given twice, even after the newest events were deleted with their customer", async () => {
    const { ctx } = h.app;
    // Stores an event and reads the highest position in the same transaction, so the result
    // includes the row just written.
    const record = () =>
      ctx.db.transaction().execute(async (trx) => {
        await recordStaffEvent(ctx, trx, "read", 424242, { customerId: 424242 });
        return (await trx.selectFrom("staff_events").select((eb) => eb.fn.max("position").as("p")).executeTakeFirstOrThrow()).p;
      });
    const before = Number(await record());
    // What a customer's deletion does: their events go, then the deletion's own is stored.
    await ctx.db.deleteFrom("staff_events").where("customer_id", "=", 424242).execute();
    const after = Number(await record());
    // If before is 12 and its row is deleted, numbering from the remaining rows could give 12
    // again, and a console resuming after 12 would miss the new event.
    expect(after).toBeGreaterThan(before);
  });
});
