// @vitest-environment node
// Streams hold what a hostile or stuck client can cost: one that reads nothing is let go at its
// age limit or once its unsent bytes pass the cap, a session holds a few streams at most, one
// message is read and serialised once for all of a customer's streams, and a replay sends
// everything after the cursor, page by page. The staff feed is held to the same limits.
import { connect, type Socket } from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { postMessage } from "./chat/messages.ts";
import { StreamHub } from "./chat/hub.ts";
import { LocalBus } from "./storage/bus.ts";
import { addStaff, loginStaff } from "./staff/testing.ts";
import { openStream, readEvents, STAFF_KEY, startService, until, type Harness } from "./test-helpers.ts";

/**
 * Set by each test that starts a service, so that afterEach can close it even when an expectation
 * throws midway; cleared afterwards because the StreamHub test starts none and must not close an
 * earlier one again.
 */
let h: Harness | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the shared array as it hands the sockets over. They go before h.close(), so
  // the service does not have to shut down with stalled clients still connected.
  for (const socket of sockets.splice(0)) socket.destroy();
  servedSockets.clear();
  await h?.close();
  h = undefined;
});

async function customer(harness: Harness, phone: string) {
  const token = await harness.register(phone);
  // Registering answers only a token, while postMessage and hub.listenerCount take the numeric id,
  // so it is read from the table.
  const { id } = await harness.app.ctx.db.selectFrom("users").select("id").where("phone", "=", phone).executeTakeFirstOrThrow();
  return { token, id };
}

/** A stream whose client takes nothing from the socket, as a stuck or hostile one would. */
function stalledStream(harness: Harness, token: string, afterId = 0): Socket {
  const { hostname, port, host } = new URL(harness.base);
  const socket = connect(Number(port), hostname);
  // Paused before the connection is up, so Node does not start reading by itself: unread bytes
  // fill the kernel's buffers first and then wait in the service.
  socket.pause();
  socket.write(
    `GET /api/messages/stream?after_id=${afterId} HTTP/1.1\r\nHost: ${host}\r\nAccept: text/event-stream\r\nAuthorization: Bearer ${token}\r\n\r\n`,
  );
  sockets.push(socket);
  return socket;
}

/** Waits until the service has closed its end of the client's connection. */
async function closedByService(client: Socket): Promise<void> {
  // Works only if watchSockets ran before this client connected; otherwise its port is not in the
  // set and the wait ends at once, proving nothing.
  const deadline = Date.now() + 2000;
  while (servedSockets.has(client.localPort ?? -1)) {
    if (Date.now() > deadline) throw new Error("the service still holds the connection");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The service's open sockets, by the client's port. */
const servedSockets = new Set<number>();
/**
 * The port is copied when the connection opens, because a closed socket no longer reports its
 * remotePort and the close handler could not find the entry to remove.
 */
function watchSockets(harness: Harness): void {
  harness.app.server.on("connection", (socket: Socket) => {
    const port = socket.remotePort ?? -1;
    servedSockets.add(port);
    socket.on("close", () => servedSockets.delete(port));
  });
}

// About 6 KB of event each: the kernel's buffers of a loopback connection hold some 4 MB.
const bulky = (userId: number, k: number) => ({
  userId,
  kind: "staff" as const,
  sender: "在线客服",
  content: `#${k} ` + "长".repeat(1990),
});

describe("a stream whose client reads nothing", () => {
  it("is destroyed at its age limit, with its events still queued", async () => {
    h = await startService({ streamMaxSeconds: 1.5 });
    const { token, id } = await customer(h, "13600000001");
    // Each content is 1990 characters of three UTF-8 bytes, 5970 bytes, so 1200 of them come to
    // about 7 MB: more than the kernel takes, so the replay cannot be fully handed over.
    for (let k = 0; k < 1200; k++) await postMessage(h.app.ctx, bulky(id, k));
    const started = Date.now();
    watchSockets(h);
    const client = stalledStream(h, token);
    // The listener has to be seen first: the later wait for a count of 0 would otherwise pass
    // before the stream had even opened.
    await until(() => h!.app.ctx.hub.listenerCount(id) === 1);
    // The customer's own messages keep coming meanwhile.
    const talking = (async () => {
      // Runs until 2.5 s after `started`, past the 1.5 s age limit, so messages are still arriving
      // when the stream is due to end and would show if they prolonged it.
      for (let k = 0; Date.now() - started < 2500; k++) {
        await postMessage(h!.app.ctx, bulky(id, 2000 + k));
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    // Waits longer than the 2.5 s asserted next, so a stream that ends somewhat late fails on its
    // measured time and not on a bare timeout.
    await until(() => h!.app.ctx.hub.listenerCount(id) === 0, 4000);
    expect(Date.now() - started).toBeLessThan(2500);
    // The posting loop must finish inside the test, or it would go on writing to a service that
    // afterEach is closing.
    await talking;
    await closedByService(client);
  }, 20_000);

  it("is closed once its unsent bytes pass the cap, long before its age limit", async () => {
    // With an age limit of 60 s, an end within the 15 s asserted below can't come from age; the
    // cap here is 1 MB.
    h = await startService({ streamMaxSeconds: 60, streamMaxUnsentBytes: 1024 * 1024 });
    const { token, id } = await customer(h, "13600000002");
    watchSockets(h);
    const client = stalledStream(h, token);
    await until(() => h!.app.ctx.hub.listenerCount(id) === 1);
    const started = Date.now();
    // Some 9 MB in all, one live message at a time: twice what the kernel holds, and then the cap.
    for (let k = 0; k < 1500 && h.app.ctx.hub.listenerCount(id) > 0; k++) {
      await postMessage(h.app.ctx, bulky(id, k));
      // A real timer wait every 50 messages gives the event loop room for socket writes and
      // closes, even if the awaited posts resolve without leaving the microtask queue.
      if (k % 50 === 0) await new Promise((r) => setTimeout(r, 5));
    }
    await until(() => h!.app.ctx.hub.listenerCount(id) === 0, 5000);
    expect(Date.now() - started).toBeLessThan(15_000);
    await closedByService(client);
  }, 30_000);
});

describe("streams of one session", () => {
  it("are a few at most: a new one closes the oldest, and another session has its own", async () => {
    h = await startService({ streamMaxSeconds: 30, streamsPerToken: 4 });
    const { token, id } = await customer(h, "13600000003");
    const streams: ReturnType<typeof openStream>[] = [];
    for (let k = 0; k < 6; k++) {
      const stream = openStream(h, token);
      // Waiting for the first batch before opening the next fixes the order of the streams, so
      // "oldest" has one meaning: with a limit of 4, the fifth ends stream 0 and the sixth ends
      // stream 1.
      await until(() => stream.batches.length === 1);
      streams.push(stream);
    }
    await until(() => streams[0]!.state.ended && streams[1]!.state.ended);
    expect(streams.map((s) => s.state.ended)).toEqual([true, true, false, false, false, false]);
    expect(h.app.ctx.hub.listenerCount(id)).toBe(4);

    // A second login of the same customer gives another token. The limit counts per token while
    // the hub counts per customer, so 4 + 1 = 5 listeners and still only two ended streams.
    const other = await h.api("/api/auth/login", { body: { phone: "13600000003", password: "secret123", mode: "login" } });
    const second = openStream(h, other.body.data.token as string);
    await until(() => second.batches.length === 1);
    expect(h.app.ctx.hub.listenerCount(id)).toBe(5);
    expect(streams.filter((s) => s.state.ended)).toHaveLength(2);
    for (const stream of [...streams, second]) stream.stop();
  });
});

describe("a message for a customer with many open streams", () => {
  it("is read and serialised once, and reaches every stream", async () => {
    h = await startService({ streamMaxSeconds: 30, streamsPerToken: 4 });
    const { id } = await customer(h, "13600000004");
    const streams: ReturnType<typeof openStream>[] = [];
    for (let session = 0; session < 5; session++) {
      const login = await h.api("/api/auth/login", { body: { phone: "13600000004", password: "secret123", mode: "login" } });
      // Five sessions with four streams each stay exactly at the limit, so none is closed and all
      // 20 remain to receive the message.
      for (let k = 0; k < 4; k++) streams.push(openStream(h, login.body.data.token as string));
    }
    await until(() => streams.every((s) => s.batches.length === 1));
    expect(h.app.ctx.hub.listenerCount(id)).toBe(20);

    // Installed only after each stream has its first batch, so that what was serialised on
    // connecting isn't counted. The spy still calls the real function.
    const stringify = vi.spyOn(JSON, "stringify");
    const reply = await h.staff("/customers/13600000004/messages", { body: { text: "您好" } });
    const messageId = reply.body.data.message.id as number;
    await until(() => streams.every((s) => s.batches.some((b) => b.items.some((m) => m.id === messageId))));
    // JSON.stringify also serves request bodies and other answers; an object with `latestId` is a
    // stream batch. One such call for 20 streams shows that the text is shared.
    const events = stringify.mock.calls.filter(([value]) => value !== null && typeof value === "object" && "latestId" in value);
    expect(events).toHaveLength(1);
    for (const stream of streams) stream.stop();
  });
});

describe("writes to many streams", () => {
  it("go out 64 to a turn of the event loop, so other work gets in between", async () => {
    const hub = new StreamHub(new LocalBus());
    // Counts the event loop's turns: runs once at the start of each check phase.
    let turn = 0;
    let counting = true;
    const count = () => {
      turn++;
      if (counting) setImmediate(count);
    };
    // Immediates run in the order they were queued, so starting the counter before the hub.turn()
    // calls makes it advance ahead of any immediates those calls queue.
    setImmediate(count);
    const turns: number[] = [];
    await Promise.all(Array.from({ length: 200 }, () => hub.turn().then(() => turns.push(turn))));
    counting = false;
    // Groups the 200 releases by the turn they happened in. A Map keeps insertion order, so the
    // sizes come out in time order: 64 + 64 + 64 + 8 = 200.
    const perTurn = [...turns.reduce((m, t) => m.set(t, (m.get(t) ?? 0) + 1), new Map<number, number>()).values()];
    expect(perTurn).toEqual([64, 64, 64, 8]);
  });
});

describe("the replay on connect", () => {
  it("sends all of 1,000 waiting messages in pages, in order, and the live ones after them", async () => {
    h = await startService({ streamMaxSeconds: 30 });
    const { token, id } = await customer(h, "13600000005");
    const waiting: number[] = [];
    for (let k = 0; k < 1000; k++) waiting.push((await postMessage(h.app.ctx, { userId: id, kind: "staff", sender: "在线客服", content: `等待 ${k}` })).id);

    // Enabled only after the 1,000 inserts, so their cost is not measured. The histogram is in
    // nanoseconds, hence the division by 1e6 below to compare with 100 ms.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const stream = openStream(h, token);
    const live: number[] = [];
    // Posted without waiting for the stream to connect, so these may land before, during or after
    // the replay; the handover between replay and live messages is what gets tested.
    for (let k = 0; k < 5; k++) live.push((await postMessage(h.app.ctx, { userId: id, kind: "staff", sender: "在线客服", content: `现在 ${k}` })).id);
    const all = [...waiting, ...live];
    const received = () => stream.batches.flatMap((b) => b.items.map((m) => m.id));
    // Uses >= so that a duplicate also ends the wait and then fails the exact comparison, which
    // catches gaps and wrong order too.
    await until(() => received().length >= all.length, 10_000);
    delay.disable();

    expect(received()).toEqual(all);
    // 1,000 messages at no more than 100 a batch need at least 10 batches.
    expect(stream.batches.length).toBeGreaterThanOrEqual(10);
    expect(Math.max(...stream.batches.map((b) => b.items.length))).toBeLessThanOrEqual(100);
    // Each page is its own turn of the event loop: other requests are answered between them.
    expect(delay.max / 1e6).toBeLessThan(100);
    stream.stop();
  }, 20_000);
});

describe("the staff feed, written as the customer's stream is", () => {
  /** Opens the feed with the session's cookie; `ended` turns true once the service ends it. */
  function openFeed(harness: Harness, cookie: string) {
    const state = { ready: false, ended: false, text: "" };
    const controller = new AbortController();
    // Not awaited, so the caller gets its handle at once. `ended` also turns true after a failed
    // request or the caller's own stop(), so it has to be asserted before stop() is called.
    void (async () => {
      const res = await fetch(`${harness.base}/staff/api/feed`, { headers: { Cookie: cookie }, signal: controller.signal });
      await readEvents(res, state, (e) => {
        if (e.event === "ready") state.ready = true;
      });
    })()
      .catch(() => {})
      .finally(() => (state.ended = true));
    return { state, stop: () => controller.abort() };
  }

  it("holds four feeds a session at most: a fifth ends the oldest, and another session has its own", async () => {
    h = await startService({ streamMaxSeconds: 30, streamsPerToken: 4 });
    await addStaff(h, "feeds1", ["agent"]);
    // Two logins of one account give two cookies, so the limit is shown to belong to the session
    // and not to the account.
    const [first, second] = [await loginStaff(h, "feeds1"), await loginStaff(h, "feeds1")];
    const feeds: ReturnType<typeof openFeed>[] = [];
    for (let k = 0; k < 5; k++) {
      const feed = openFeed(h, first.cookie);
      await until(() => feed.state.ready);
      feeds.push(feed);
    }
    await until(() => feeds[0]!.state.ended);
    const other = openFeed(h, second.cookie);
    await until(() => other.state.ready);
    expect(feeds.map((f) => f.state.ended)).toEqual([true, false, false, false, false]);
    for (const feed of [...feeds, other]) feed.stop();
  });

  it("is closed once its unsent bytes pass the cap, long before its age limit", async () => {
    h = await startService({ streamMaxSeconds: 60, streamMaxUnsentBytes: 1024 * 1024 });
    const { id } = await customer(h, "13600000006");
    watchSockets(h);
    const { hostname, port, host } = new URL(h.base);
    const client = connect(Number(port), hostname);
    client.pause();
    client.write(`GET /staff/api/feed HTTP/1.1\r\nHost: ${host}\r\nAccept: text/event-stream\r\nX-Staff-Key: ${STAFF_KEY}\r\n\r\n`);
    sockets.push(client);
    await until(() => servedSockets.has(client.localPort ?? -1));
    // The paused client cannot see the feed's `ready` event, and an accepted connection does not
    // mean the request was handled, so a fixed wait gives the feed time to open.
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    // The open connection is the signal here, as the client reads nothing that could tell it the
    // feed has ended.
    for (let k = 0; k < 1500 && servedSockets.has(client.localPort ?? -1); k++) {
      await postMessage(h.app.ctx, bulky(id, k));
      if (k % 50 === 0) await new Promise((r) => setTimeout(r, 5));
    }
    await closedByService(client);
    expect(Date.now() - started).toBeLessThan(15_000);
  }, 20_000);
});
