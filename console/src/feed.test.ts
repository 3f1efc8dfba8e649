/*
 * Drives the live feed with a fake event source and hand-run timers, so connection, refusal and
 * retry happen step by step without a server or real waiting. A test starts the feed, emits events
 * on the latest fake source, then closes it and calls its error handler to see whether a retry is
 * queued.
 */
import { describe, expect, it } from "vitest";
import { LiveFeed } from "./feed.ts";

class FakeSource {
  /**
   * Sources register here as they are constructed, in order, which is how a test reaches the
   * stream the feed opened for itself. The list is shared, so feedWith empties it each time.
   */
  static opened: FakeSource[] = [];
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSED = 2;
  readyState = 0;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private listeners = new Map<string, ((event: MessageEvent) => void)[]>();
  constructor(readonly url: string) {
    FakeSource.opened.push(this);
  }
  addEventListener(name: string, listener: (event: MessageEvent) => void) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }
  close() {
    this.readyState = 2;
  }
  /**
   * With raw set, the text goes out as it is, which allows a payload that is not valid JSON.
   */
  emit(name: string, data: unknown, id = "", raw = false) {
    const text = raw ? String(data) : JSON.stringify(data);
    for (const listener of this.listeners.get(name) ?? []) listener(new MessageEvent(name, { data: text, lastEventId: id }));
  }
}

function feedWith(alive: boolean) {
  FakeSource.opened = [];
  const timers: (() => void)[] = [];
  const feed = new LiveFeed({
    EventSource: FakeSource as unknown as typeof EventSource,
    sessionAlive: async () => alive,
    // Retries are collected instead of scheduled; the test runs them itself.
    setTimeout: (fn) => timers.push(fn),
  });
  return { feed, timers };
}

/**
 * A zero timer fires after the pending promise callbacks, so the session check has finished by
 * then.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

describe("the staff live feed", () => {
  it("hands events out by name, replayed ones marked as not live until the service says ready", async () => {
    const { feed, timers } = feedWith(true);
    const seen: [number, boolean][] = [];
    feed.on("message", (data, live) => seen.push([data.message.id, live]));
    feed.start();
    const first = FakeSource.opened[0]!;
    expect(first.url).toBe("/staff/api/feed");
    first.emit("ready", { latestId: 40 });
    first.emit("message", { customerId: 1, message: { id: 41 } }, "41");
    // Parsing fails before the id is read, so 42 is never recorded and the next stream asks for
    // events after 41.
    first.emit("message", "not json{", "42", true);

    // The service refuses the stream (a 401 or 403 ends EventSource for good): the session is
    // checked, and a new stream catches up after the last event seen.
    first.readyState = first.CLOSED;
    first.onerror?.();
    await flush();
    expect(timers).toHaveLength(1);
    timers[0]!();
    const second = FakeSource.opened[1]!;
    expect(second.url).toBe("/staff/api/feed?after=41");
    // Arrives before ready on a stream opened with an id, so it counts as replay: live is false
    // for 43 and true for 44.
    second.emit("message", { customerId: 1, message: { id: 43 } }, "43");
    second.emit("ready", { latestId: 43 });
    second.emit("message", { customerId: 1, message: { id: 44 } }, "44");
    expect(seen).toEqual([
      [41, true],
      [43, false],
      [44, true],
    ]);
  });

  it("does not reconnect once the session has ended, nor after stop", async () => {
    const ended = feedWith(false);
    ended.feed.start();
    const source = FakeSource.opened[0]!;
    source.readyState = source.CLOSED;
    source.onerror?.();
    await flush();
    expect(ended.timers).toHaveLength(0);

    const stopped = feedWith(true);
    stopped.feed.start();
    stopped.feed.stop();
    expect(FakeSource.opened[0]!.readyState).toBe(2);
    // The late error finds the feed stopped and returns before the session is even asked about.
    FakeSource.opened[0]!.onerror?.();
    await flush();
    expect(stopped.timers).toHaveLength(0);
  });
});
