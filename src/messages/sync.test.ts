/*
 * Drives message syncing from a single long-poll up to a whole session, with every answer scripted
 * on a harness route. The loop tests run on a fake clock and step to one millisecond before a
 * delay ends, then over it, so they pin the exact delays between attempts. The single-poll and
 * read tests go back to the real clock and wait a few milliseconds instead. Page visibility and
 * the list of running loops are shared by the tests, so the hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { markMessagesRead } from "./list.ts";
import { GUARD_TEXT, MessageSyncLoop, pollMessagesOnce } from "./sync.ts";
import { startMessaging } from "./session.ts";
import { envelope, event, feedHarness, pending, sseResponse, staffMessage, type FeedHarness } from "./feedFixtures.ts";

// Vitest lifts this call above the imports, so the modules under test get the empty functions and
// a new staff message raises no alert.
vi.mock("./alerts.ts", () => ({ showMessageAlert: () => {}, requestNotificationPermission: () => {} }));

let visibility: DocumentVisibilityState = "visible";
/**
 * Changes the state and tells the page about it. Assigning `visibility` alone changes the state
 * without an event, which the re-check test relies on.
 */
function setVisibility(next: DocumentVisibilityState) {
  visibility = next;
  document.dispatchEvent(new Event("visibilitychange"));
}

const T0 = 1_700_000_000_000;
/**
 * The async form lets promise callbacks run between timers, so an answer can set the next timer
 * within one step. `advance(0)` just lets pending work settle.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const streams = (h: FeedHarness) => h.calls("/api/messages/stream");
const polls = (h: FeedHarness) => h.calls("/api/messages/sync");
const feedReports = (h: FeedHarness) => h.reports.filter((r) => r.type.startsWith("stream_"));
const after = (h: FeedHarness, path: string) => h.calls(path).map((r) => Number(r.url.searchParams.get("after_id")));

/** A long-poll that answers after `ms`, as the service does when nothing new comes. */
const slowPoll = (ms: number, answer: () => Response) => () =>
  new Promise<Response>((resolve) => setTimeout(() => resolve(answer()), ms));

/**
 * Loops are kept here so that `afterEach` can stop them even when a test fails halfway; otherwise
 * one could run on into the next test.
 */
let stops: Array<() => void> = [];
function startLoop(h: FeedHarness) {
  const stop = new MessageSyncLoop(h.shell, "token-a").start();
  stops.push(stop);
  return stop;
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  visibility = "visible";
  // The getter reads the variable at every access, so a later change shows at once. `configurable`
  // allows the property to be defined again before the next test.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
});

afterEach(() => {
  // Stop the loops before the real clock returns, while the timers they were started with are
  // still in place.
  stops.forEach((stop) => stop());
  stops = [];
  vi.useRealTimers();
});

describe("pollMessagesOnce", () => {
  it("asks for what follows the cursor with the caller's signal and takes the items", async () => {
    vi.useRealTimers();
    const h = feedHarness();
    h.shell.work.primed = true;
    h.route("/api/messages/sync", () => envelope({ items: [staffMessage({ id: 8 })], latestId: 8 }));
    const controller = new AbortController();
    await pollMessagesOnce(h.shell, 7, controller.signal);
    const [request] = polls(h);
    const { deviceId } = h.shell.env.config.identity;
    expect(request?.url.search).toBe(`?after_id=7&wait=15&deviceId=${deviceId}&clientKind=h5&platform=web`);
    expect(request?.signal).toBe(controller.signal);
    expect(h.shell.state.messages.value.map((m) => m.id)).toEqual([8]);
    expect(h.shell.work.seen.has(8)).toBe(true);
  });

  it.each([
    { shown: true, readOnItsWay: false, unread: 0, reads: 1 },
    { shown: false, readOnItsWay: false, unread: 1, reads: 0 },
    // A read already on its way is not doubled: it takes up what landed once it is done (below).
    { shown: true, readOnItsWay: true, unread: 1, reads: 0 },
  ])("on the open thread a new staff message lands read (shown $shown, read on its way $readOnItsWay)", async ({ shown, readOnItsWay, unread, reads }) => {
    vi.useRealTimers();
    const h = feedHarness();
    h.shell.work.primed = true;
    h.shell.work.threadShown = shown;
    // Set by hand, with no request behind it, so no read ever finishes in this test and no
    // follow-up is sent: the count stays at 1. The next block covers the follow-up with a real
    // read.
    h.shell.work.readInFlight = readOnItsWay;
    h.route("/api/messages/sync", () => envelope({ items: [staffMessage({ id: 8, unread: 1 })], latestId: 8 }));
    h.route("/api/messages/read", () => envelope({}));
    await pollMessagesOnce(h.shell, 7, new AbortController().signal);
    expect(h.shell.state.unreadCount.value).toBe(unread);
    expect(h.shell.work.seen.has(8)).toBe(true);
    // Gives a read request time to go out. Without the pause, the rows that expect no request
    // could pass merely because it was counted too early. On the fake clock this timer would not
    // fire by itself.
    await new Promise((r) => setTimeout(r, 10));
    expect(h.calls("/api/messages/read")).toHaveLength(reads);
  });
});

describe("a staff message that lands while a read is on its way", () => {
  it("is read once that read is done, on the open thread", async () => {
    vi.useRealTimers();
    const h = feedHarness();
    h.shell.work.primed = true;
    h.shell.work.threadShown = true;
    h.shell.state.messages.value = [staffMessage({ id: 7, unread: 1 })];
    // Does nothing until the first read request arrives and the route puts the real resolver here.
    // That is why the test waits 5 ms after starting the read: calling this too early would leave
    // the read pending for good.
    let answerFirst = () => {};
    h.route("/api/messages/read", () =>
      h.calls("/api/messages/read").length === 1
        ? new Promise<Response>((resolve) => (answerFirst = () => resolve(envelope({ updated: 1 }))))
        : envelope({ updated: 1 }),
    );
    h.route("/api/messages/sync", () => envelope({ items: [staffMessage({ id: 8, unread: 1 })], latestId: 8 }));
    // Not awaited yet: the read has to stay open while the poll below brings in message 8.
    const reading = markMessagesRead(h.shell);
    await new Promise((r) => setTimeout(r, 5));
    await pollMessagesOnce(h.shell, 7, new AbortController().signal);
    // The screen asks for a read when the count changes, and this one went up while a read was out.
    expect(h.shell.state.unreadCount.value).toBe(1);
    answerFirst();
    await reading;
    await new Promise((r) => setTimeout(r, 10));
    // One read started by the test and one follow-up for message 8, which landed too late for the
    // first.
    expect(h.calls("/api/messages/read")).toHaveLength(2);
    expect(h.shell.state.unreadCount.value).toBe(0);
  });
});

describe("MessageSyncLoop", () => {
  it("opens the stream 600 ms after start and reopens it 80 ms after it ends, with the cursor", async () => {
    const h = feedHarness();
    let opened = 0;
    // The first stream delivers message 5 and ends, which leads to the reopening; the second is
    // held open so that no third attempt blurs the count.
    h.route("/api/messages/stream", (r) =>
      ++opened === 1 ? sseResponse([event({ items: [staffMessage({ id: 5 })] })]) : sseResponse([], { hold: true, signal: r.signal }),
    );
    startLoop(h);
    await advance(599);
    expect(streams(h)).toHaveLength(0);
    await advance(1);
    expect(after(h, "/api/messages/stream")).toEqual([0]);
    expect(h.shell.state.cursor.value).toBe(5);
    await advance(79);
    expect(streams(h)).toHaveLength(1);
    await advance(1);
    expect(after(h, "/api/messages/stream")).toEqual([0, 5]);
    // A stream that simply ends is no failure, so reopening it must not be reported as a recovery.
    expect(feedReports(h).map((r) => r.type)).not.toContain("stream_recovered");
  });

  it("long-polls for 30000 ms after a stream failure, then recovers on the stream", async () => {
    const h = feedHarness();
    let streamOk = false;
    h.route("/api/messages/stream", (r) =>
      streamOk ? sseResponse([], { signal: r.signal, hold: streams(h).length > 3 }) : envelope("维护中", 503),
    );
    // The answer is built when the 15000 ms are over, not when the request is made. Only one poll
    // exists at the first answer, so only that one carries message 9.
    h.route("/api/messages/sync", slowPoll(15000, () => envelope({ items: polls(h).length === 1 ? [staffMessage({ id: 9 })] : [] })));
    startLoop(h);
    await advance(600);
    const failedAt = Date.now();
    // Both bases were asked and refused, which makes two requests but one failed attempt: the
    // reconnect count below is 1.
    expect(streams(h)).toHaveLength(2);
    expect(feedReports(h).at(-1)?.report).toMatchObject({
      type: "stream_error",
      severity: "warning",
      message: "stream unavailable: 503",
      apiPath: "/api/messages/stream",
      transport: "sse",
      streamState: "error",
      latestId: 0,
      reconnectCount: 1,
      fallbackCount: 0,
    });

    await advance(119);
    expect(polls(h)).toHaveLength(0);
    await advance(1);
    expect(after(h, "/api/messages/sync")).toEqual([0]);
    // The stream would work from here on, but the loop must keep polling until its 30000 ms are
    // over.
    streamOk = true;
    await advance(15000);
    expect(feedReports(h).at(-1)?.report).toMatchObject({
      type: "stream_fallback",
      severity: "warning",
      message: "sse fallback polling",
      apiPath: "/api/messages/sync",
      transport: "long-poll",
      streamState: "fallback",
      latestId: 9,
      reconnectCount: 1,
      fallbackCount: 1,
    });
    await advance(120);
    expect(after(h, "/api/messages/sync")).toEqual([0, 9]);

    // The second long-poll ends past the window, so the next attempt is the stream.
    await advance(failedAt + 30000 - Date.now() - 1);
    expect(streams(h)).toHaveLength(2);
    // Counted from the failure, the second poll starts at 15240 and ends at 30240. The window runs
    // out at 30000 while that poll is under way; the poll is not cut short, so the stream is tried
    // 120 ms after its end, at 30360.
    const secondPollEnd = failedAt + 120 + 15000 + 120 + 15000;
    await advance(secondPollEnd + 119 - Date.now());
    expect(streams(h)).toHaveLength(2);
    await advance(1);
    expect(streams(h)).toHaveLength(3);
    expect(Date.now() - failedAt).toBeGreaterThanOrEqual(30000);
    expect(feedReports(h).find((r) => r.type === "stream_recovered")?.report).toMatchObject({
      severity: "info",
      message: "sse recovered",
      streamState: "recovered",
      latestId: 9,
      reconnectCount: 1,
      fallbackCount: 2,
    });
    await advance(80);
    expect(streams(h).at(-1)?.url.searchParams.get("after_id")).toBe("9");
    // The recovery report still carries the old counts, 1 and 2; the stream opened after it starts
    // again from zero. The third stream ends at once because only a fourth or later one is held,
    // which makes this reopening visible.
    expect(h.reports.filter((r) => r.type === "stream_open").at(-1)?.report).toMatchObject({ reconnectCount: 0, fallbackCount: 0 });

    // Repeated reports of a type fall together into one entry. Comparing the whole object also
    // fails on a `stream_` type that is not listed.
    const windows = new Map(feedReports(h).map((r) => [r.type, r.windowMs]));
    expect(Object.fromEntries(windows)).toEqual({
      stream_open: 25000,
      stream_connected: 25000,
      stream_closed: 25000,
      stream_error: 10000,
      stream_fallback: 15000,
      stream_recovered: 10000,
    });
  });

  it("retries a failed long-poll after 5000 ms inside the window, and opens a new window after it", async () => {
    const h = feedHarness();
    h.route("/api/messages/stream", () => envelope("维护中", 503));
    h.route("/api/messages/sync", slowPoll(15000, () => envelope("网关错误", 502)));
    startLoop(h);
    await advance(600);
    const failedAt = Date.now();
    // Counted from the failure, the first poll fails at 15120, inside the window, so the loop
    // waits 5000 ms and polls again at 20120. That poll fails at 35120, past the window, which
    // counts as a second failure.
    await advance(120 + 15000);
    expect(polls(h)).toHaveLength(1);
    await advance(4999);
    expect(polls(h)).toHaveLength(1);
    await advance(1);
    expect(polls(h)).toHaveLength(2);
    expect(feedReports(h).filter((r) => r.type === "stream_error")).toHaveLength(1);

    // This long-poll fails after the window has run out: a new window starts at that moment.
    await advance(15000);
    const secondFailure = Date.now();
    expect(secondFailure - failedAt).toBeGreaterThan(30000);
    const errors = feedReports(h).filter((r) => r.type === "stream_error");
    expect(errors.at(-1)?.report).toMatchObject({ message: "网关错误", reconnectCount: 2 });
    await advance(120);
    expect(polls(h)).toHaveLength(3);
    // Still the two requests of the first attempt: the new window leads to another long-poll, not
    // to the stream.
    expect(streams(h)).toHaveLength(2);
  });

  it("treats an attempt still running after 65000 ms as a failure and goes on", async () => {
    const h = feedHarness();
    // The comment line carries no data and the body is held open, so the attempt is connected but
    // never ends by itself; only the 65000 ms limit can stop it.
    h.route("/api/messages/stream", (r) => sseResponse([": hello\n\n"], { hold: true, signal: r.signal }));
    h.route("/api/messages/sync", (r) => pending(r));
    startLoop(h);
    await advance(600 + 64999);
    expect(feedReports(h).map((r) => r.type)).toEqual(["stream_open", "stream_connected"]);
    await advance(1);
    expect(feedReports(h).at(-1)?.report).toMatchObject({ type: "stream_error", message: GUARD_TEXT, reconnectCount: 1 });
    expect(streams(h)[0]?.signal?.aborted).toBe(true);
    await advance(120);
    expect(polls(h)).toHaveLength(1);
    // The flag belongs to the long-poll now waiting, not to the stream that was given up.
    expect(h.shell.work.syncInFlight).toBe(true);
  });

  it("aborts quietly when the page is hidden, makes no request while hidden and resumes when shown", async () => {
    const h = feedHarness();
    h.route("/api/messages/stream", (r) => sseResponse([], { hold: true, signal: r.signal }));
    h.route("/api/messages", () => envelope({ items: [staffMessage({ id: 3 })], hasMore: false }));
    startLoop(h);
    await advance(600);
    setVisibility("hidden");
    await advance(0);
    expect(streams(h)[0]?.signal?.aborted).toBe(true);
    expect(h.shell.work.syncInFlight).toBe(false);
    const seen = h.requests.length;
    // Long enough for several of the 5000 ms re-checks, none of which may send a request.
    await advance(60000);
    expect(h.requests.length).toBe(seen);
    expect(feedReports(h).map((r) => r.type)).toEqual(["stream_open", "stream_connected"]);

    setVisibility("visible");
    await advance(0);
    expect(h.calls("/api/messages")).toHaveLength(1);
    await advance(79);
    expect(streams(h)).toHaveLength(1);
    await advance(1);
    // The list fetched on return brought message 3, so the reopened stream starts after 3 and not
    // after 0.
    expect(after(h, "/api/messages/stream")).toEqual([0, 3]);
  });

  it("re-checks every 5000 ms while the page is hidden", async () => {
    const h = feedHarness();
    h.route("/api/messages/stream", (r) => sseResponse([], { hold: true, signal: r.signal }));
    // Assigned without an event, so only the timed re-check can notice the change. Checks at 600,
    // 5600, 10600 and 15600 find the page hidden; the one at 20600 opens the stream.
    visibility = "hidden";
    startLoop(h);
    await advance(600 + 5000 * 3);
    expect(h.requests).toEqual([]);
    visibility = "visible";
    await advance(5000);
    expect(streams(h)).toHaveLength(1);
  });

  it("keeps one attempt at a time", async () => {
    const h = feedHarness();
    h.route("/api/messages/stream", (r) => sseResponse([], { hold: true, signal: r.signal }));
    h.route("/api/messages", () => envelope({ items: [], hasMore: false }));
    startLoop(h);
    await advance(600);
    // The page is already visible and a stream is running. The event must not start a second one,
    // and 1000 ms is well past the 80 ms reopening delay.
    setVisibility("visible");
    await advance(1000);
    expect(streams(h)).toHaveLength(1);
    expect(h.shell.work.syncInFlight).toBe(true);
  });

  it("waits for a flag left by an earlier run instead of stalling", async () => {
    const h = feedHarness();
    h.route("/api/messages/stream", (r) => sseResponse([], { hold: true, signal: r.signal }));
    // Nothing in this test will clear the flag but the test itself. The loop has to keep looking,
    // so that it opens the stream within 120 ms of the flag being cleared.
    h.shell.work.syncInFlight = true;
    startLoop(h);
    await advance(2000);
    expect(streams(h)).toHaveLength(0);
    h.shell.work.syncInFlight = false;
    await advance(120);
    expect(streams(h)).toHaveLength(1);
  });

  it("stops with its session and the next session starts afresh", async () => {
    const h = feedHarness();
    h.route("/api/messages", () => envelope({ items: [], hasMore: false }));
    h.route("/api/messages/stream", () => envelope("未登录", 503));
    h.route("/api/messages/sync", (r) => pending(r));
    startMessaging(h.shell, h.shell.scope!);
    await advance(0);
    expect(h.calls("/api/messages")).toHaveLength(1);
    await advance(600 + 120);
    expect(polls(h)).toHaveLength(1);

    h.newSession("token-b");
    await advance(0);
    // A new session alone ends the old loop: its waiting poll is aborted and the flag is free
    // again, so the next loop is not held up.
    expect(polls(h)[0]?.signal?.aborted).toBe(true);
    expect(h.shell.work.syncInFlight).toBe(false);
    const reportsBefore = feedReports(h).length;
    const requestsBefore = h.requests.length;
    await advance(599);
    expect(h.requests.length).toBe(requestsBefore);
    expect(feedReports(h).length).toBe(reportsBefore);

    h.route("/api/messages/stream", (r) => sseResponse([], { hold: true, signal: r.signal }));
    // The scope is read again because the session has changed. The old session had one failed
    // attempt, yet the new one must report counts of zero and send its own token.
    startMessaging(h.shell, h.shell.scope!);
    await advance(600);
    expect(streams(h).at(-1)?.headers.Authorization).toBe("Bearer token-b");
    expect(h.reports.filter((r) => r.type === "stream_open").at(-1)?.report).toMatchObject({ reconnectCount: 0, fallbackCount: 0 });
    // This loop was started through the session and is not in `stops`, so it has to be ended here.
    h.shell.scope?.dispose();
  });
});
