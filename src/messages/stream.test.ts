/*
 * Checks two layers of the message stream. The framer tests push bytes cut at fixed, random or
 * single-byte positions and compare the data values handed on, which must not depend on the cuts.
 * The reader tests answer the stream route through a new harness per test, run an attempt to its
 * end or failure, and then look at the requests, batches and reports it left.
 */
import { describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { createEventFramer, MAX_EVENT_CHARS, OVERSIZED_TEXT, readMessageStream, UNSUPPORTED_TEXT } from "./stream.ts";
import { envelope, event, FALLBACK_ORIGIN, feedHarness, frame, PAGE_ORIGIN, sseResponse, staffMessage } from "./feedFixtures.ts";

const encode = (text: string) => new TextEncoder().encode(text);

/**
 * Each `text` is a whole stream and `want` the data values it must hand on, in order. In the
 * byte-order mark row the decoder drops the mark at the start of the stream, but the second mark
 * stays in its line, which then no longer begins with `data:` and is ignored.
 */
const FRAMING_CASES: Array<{ name: string; text: string; want: string[] }> = [
  { name: "LF blank lines", text: 'data: {"a":1}\n\ndata: {"b":2}\n\n', want: ['{"a":1}', '{"b":2}'] },
  { name: "CR LF blank lines", text: 'data: {"a":1}\r\n\r\ndata: 2\r\n\r\n', want: ['{"a":1}', "2"] },
  { name: "mixed line ends", text: "data: 1\r\n\ndata: 2\n\r\ndata: 3\n\n", want: ["1", "2", "3"] },
  { name: "two data lines joined by LF", text: "data: {\"x\":\r\ndata:  [1]}  \n\n", want: ['{"x":\n[1]}'] },
  { name: "other fields and comments", text: ": keep-alive\n\nevent: ping\nid: 4\nretry: 3000\n\ndata:7\nevent: x\n\n", want: ["7"] },
  { name: "a final event without its blank line", text: "data: 1\n\ndata: 最后", want: ["1", "最后"] },
  { name: "a final event ending in one line break", text: "data: 1\r\n", want: ["1"] },
  { name: "Chinese text split anywhere", text: 'data: {"content":"您好，请上传身份证照片"}\n\n', want: ['{"content":"您好，请上传身份证照片"}'] },
  { name: "field names are case- and position-exact", text: "Data: 1\n data: 2\ndata: 3\n\n", want: ["3"] },
  { name: "an empty data line", text: "data:\n\n", want: [""] },
  { name: "a lone CR is no line break", text: "data: a\rb\n\n", want: ["a\rb"] },
  { name: "only white space after the last event", text: "data: 1\n\n \r\n", want: ["1"] },
  { name: "a byte-order mark, dropped before the first line only", text: "\ufeffdata: 1\n\n\ufeffdata: 2\n\n", want: ["1"] },
  { name: "field names without a colon", text: "data\nid\ndata: 2\n\n", want: ["2"] },
];

describe("createEventFramer", () => {
  it.each(FRAMING_CASES)("handles $name, split at every byte position", ({ text, want }) => {
    const bytes = encode(text);
    expect(frame(bytes)).toEqual(want);
    // Cuts are byte offsets, not character offsets: `您` takes three bytes, so some cuts fall
    // inside it and the decoder must hold its start back for the next piece.
    for (let at = 0; at <= bytes.length; at++) expect(frame(bytes, [at]), `cut at ${at}`).toEqual(want);
  });

  it("handles every single-byte chunking", () => {
    for (const { text, want } of FRAMING_CASES) {
      const bytes = encode(text);
      expect(frame(bytes, Array.from({ length: bytes.length }, (_, i) => i))).toEqual(want);
    }
  });

  it("yields the same events for any chunking of a valid stream", () => {
    // JSON.stringify escapes line breaks inside `content`, so a payload stays on one data line,
    // and its outer braces keep the framer's trim away from the text.
    const payload = fc.record({
      latestId: fc.nat(),
      items: fc.array(fc.record({ id: fc.nat(), content: fc.string({ unit: "grapheme" }) }), { maxLength: 3 }),
    });
    const lineEnd = fc.constantFrom("\n", "\r\n");
    const streamArb = fc.array(fc.tuple(payload, lineEnd, lineEnd, fc.boolean()), { minLength: 1, maxLength: 6 });
    fc.assert(
      fc.property(streamArb, fc.array(fc.nat(), { maxLength: 12 }), (events, rawCuts) => {
        // The optional comment gets one line end and no blank line, so it sits in the same event
        // as the data line after it.
        const text = events
          .map(([p, a, b, comment]) => (comment ? ": ping" + a : "") + "data: " + JSON.stringify(p) + a + b)
          .join("");
        const bytes = encode(text);
        // The remainder brings any number into 0 to `bytes.length`. The comparator is needed
        // because a plain sort compares as text and puts 10 before 9.
        const cuts = [...new Set(rawCuts.map((c) => c % (bytes.length + 1)))].sort((x, y) => x - y);
        const want = events.map(([p]) => JSON.stringify(p));
        expect(frame(bytes, cuts)).toEqual(want);
      }),
    );
  });

  it("never throws on arbitrary bytes within the bound", () => {
    // At most 8 pieces of 64 bytes, 512 in all, stay far below the size bound, so its error cannot
    // fire here. Malformed UTF-8 does not throw either, as the decoder puts in replacement
    // characters.
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 8 }), (pieces) => {
        const framer = createEventFramer(() => {});
        for (const piece of pieces) framer.push(piece);
        framer.finish();
      }),
    );
  });

  // Three ways past 1048576 characters: the first row has 6 more than that at once; pieces of 4096
  // reach the bound exactly after 256 and pass it with the 257th; lines of 4097, line break
  // included, pass it with the 256th. Finished lines still count until a blank line ends their
  // event.
  it.each([
    { name: "one long piece", pieces: ["data: " + "x".repeat(MAX_EVENT_CHARS)] },
    { name: "many pieces without a line break", pieces: Array.from({ length: 300 }, () => "y".repeat(4096)) },
    { name: "many lines without a blank line", pieces: Array.from({ length: 300 }, () => "data: " + "z".repeat(4090) + "\n") },
  ])("gives up an event that outgrows the bound ($name)", ({ pieces }) => {
    const framer = createEventFramer(() => {});
    expect(() => pieces.forEach((p) => framer.push(encode(p)))).toThrow(OVERSIZED_TEXT);
  });
});

describe("readMessageStream", () => {
  // Cursor 17, reconnect count 2 and fallback count 3 are fixed here, and the query and report
  // checks below expect them.
  const open = (h: ReturnType<typeof feedHarness>, onBatch = vi.fn(), signal = new AbortController().signal) =>
    readMessageStream(h.shell, "token-a", 17, signal, onBatch, 2, 3);

  it("sends exactly the three headers and the form-encoded query", async () => {
    const h = feedHarness();
    h.route("/api/messages/stream", () => sseResponse([]));
    await open(h);
    const [request] = h.calls("/api/messages/stream");
    expect(request?.headers).toEqual({
      Accept: "text/event-stream",
      "X-Loan-Channel": h.shell.env.config.identity.channel,
      Authorization: "Bearer token-a",
    });
    expect(request?.method).toBe("GET");
    expect(request?.body).toBeUndefined();
    const { deviceId } = h.shell.env.config.identity;
    expect(request?.url.search).toBe(
      `?after_id=17&clientKind=h5&platform=web&deviceId=${deviceId}&appVersion=1.3.24&appVersionCode=40`,
    );
  });

  it("hands on batches with messages, skips the rest and reports what it saw", async () => {
    const h = feedHarness();
    const first = [staffMessage({ id: 21 }), staffMessage({ id: 20 })];
    h.route("/api/messages/stream", () =>
      sseResponse([
        "retry: 3000\n\n",
        event({ latestId: 19, items: [] }),
        event({ latestId: 25 }),
        "data: not json\n\n",
        event({ latestId: 22, items: first }),
        "data: " + JSON.stringify({ items: [{ content: "没有编号" }] }),
      ]),
    );
    const onBatch = vi.fn();
    await open(h, onBatch);
    // The last event has no blank line and is handed on only when the body ends; its item has no
    // id, yet it counts as a message.
    expect(onBatch.mock.calls.map(([batch]) => batch.items.length)).toEqual([2, 1]);
    expect(onBatch.mock.calls[0]?.[0]).toEqual({ latestId: 22, items: first });
    const types = h.reports.map((r) => [r.type, r.windowMs]);
    expect(types).toEqual([
      ["stream_open", 25000],
      ["stream_connected", 25000],
      ["stream_closed", 25000],
    ]);
    expect(h.reports[0]?.report).toMatchObject({ severity: "info", message: "sse open", apiPath: "/api/messages/stream", transport: "sse", streamState: "open", latestId: 17, reconnectCount: 2, fallbackCount: 3 });
    expect(h.reports[1]?.report).toMatchObject({ message: "sse connected", status: 200, streamState: "connected", latestId: 17 });
    // The cursor starts at 17, rises to 19 and 25 on events without messages, and stays at 25 when
    // a later batch says 22, as it only moves up. `detail` counts the messages handed on: 2 + 1.
    expect(h.reports[2]?.report).toMatchObject({ message: "sse closed", streamState: "closed", latestId: 25, detail: "3", reconnectCount: 2, fallbackCount: 3 });
    expect(h.reports[2]?.report.durationMs).toEqual(expect.any(Number));
  });

  it("tries the next base when one refuses, and fails with the last status when all do", async () => {
    const h = feedHarness();
    let calls = 0;
    h.route("/api/messages/stream", (request) => {
      calls += 1;
      if (request.url.origin === PAGE_ORIGIN) return envelope("维护中", 503);
      // The first open makes calls 1 and 2 and succeeds on the second base. The next makes calls 3
      // and 4, where 503 is followed by 401, so the error names 401.
      return calls > 2 ? new Response("", { status: 401 }) : sseResponse([event({ items: [staffMessage()] })]);
    });
    const onBatch = vi.fn();
    await open(h, onBatch);
    expect(h.calls("/api/messages/stream").map((r) => r.url.origin)).toEqual([PAGE_ORIGIN, FALLBACK_ORIGIN]);
    expect(onBatch).toHaveBeenCalledTimes(1);

    await expect(open(h)).rejects.toThrow("stream unavailable: 401");
    expect(h.reports.filter((r) => r.type === "stream_open")).toHaveLength(2);
  });

  it("fails with the network failure when no base can be reached", async () => {
    const h = feedHarness();
    h.route("/api/messages/stream", () => Promise.reject(new TypeError("Failed to fetch")));
    await expect(open(h)).rejects.toThrow("Failed to fetch");
    expect(h.calls("/api/messages/stream")).toHaveLength(2);
  });

  it("propagates an abort while a chunk is awaited, without a closed report", async () => {
    const h = feedHarness();
    const controller = new AbortController();
    h.route("/api/messages/stream", (r) => sseResponse([event({ items: [staffMessage()] })], { hold: true, signal: r.signal }));
    // Aborting inside the batch handler leaves the reader in its loop on a body that is held open;
    // the error then skips the closed report, which follows only a normal end.
    const onBatch = vi.fn(() => controller.abort());
    await expect(open(h, onBatch, controller.signal)).rejects.toMatchObject({ name: "AbortError" });
    expect(h.reports.map((r) => r.type)).toEqual(["stream_open", "stream_connected"]);
  });

  it("gives up a stream whose event never ends and closes the connection", async () => {
    const h = feedHarness();
    let cancelled = false;
    h.route("/api/messages/stream", () => {
      // No line break ever comes: 16 chunks of 65536 characters reach the bound exactly and the
      // 17th passes it. The body has no end of its own, so the reader must cancel it.
      const chunk = encode("x".repeat(65536));
      const body = new ReadableStream<Uint8Array>({
        pull: (c) => c.enqueue(chunk),
        cancel: () => void (cancelled = true),
      });
      return new Response(body, { status: 200 });
    });
    await expect(open(h)).rejects.toThrow(OVERSIZED_TEXT);
    expect(cancelled).toBe(true);
  });

  it("fails before any request where bodies cannot be read piece by piece", async () => {
    const h = feedHarness();
    vi.stubGlobal("ReadableStream", undefined);
    try {
      await expect(open(h)).rejects.toThrow(UNSUPPORTED_TEXT);
    } finally {
      vi.unstubAllGlobals();
    }
    expect(h.requests).toEqual([]);
  });
});
