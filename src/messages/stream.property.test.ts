// Generated streams for the event reader: valid streams in any chunking, bodies cut at any
// byte, arbitrary bytes, and an event that never ends.
import { afterEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { createEventFramer, MAX_EVENT_CHARS, OVERSIZED_TEXT, readMessageStream, type StreamBatch } from "./stream.ts";
import { MessageSyncLoop } from "./sync.ts";
import { envelope, feedHarness, frame, pending, staffMessage } from "./feedFixtures.ts";
import type { ChatMessage } from "./types.ts";

// Vitest lifts this call above the imports, so the feed loop gets these empty functions when its
// modules load.
vi.mock("./alerts.ts", () => ({ showMessageAlert: () => {}, requestNotificationPermission: () => {} }));

const encode = (text: string) => new TextEncoder().encode(text);

/**
 * The framer property is synchronous and takes the most runs; the reader ones build a harness and
 * a response for each case.
 */
const FRAMER_RUNS = 2000;
const READER_RUNS = 400;
const BYTES_RUNS = 1000;

/** A body that hands `bytes` over in the pieces between `cuts`, then ends. */
function chunkedBody(bytes: Uint8Array, cuts: readonly number[]): Response {
  const pieces: Uint8Array[] = [];
  let from = 0;
  // The body's length is added as a last cut so that the tail is delivered too. Cuts 0, 5, 5 on
  // eight bytes give the pieces 0–5 and 5–8: a cut that does not move forward yields no piece.
  for (const at of [...cuts, bytes.length]) {
    if (at > from) pieces.push(bytes.slice(from, at));
    from = Math.max(from, at);
  }
  const body = new ReadableStream<Uint8Array>({
    // Everything is queued at once; closing still lets the reader take the queued pieces before it
    // sees the end.
    start(controller) {
      for (const piece of pieces) controller.enqueue(piece);
      controller.close();
    },
  });
  return new Response(body, { status: 200, headers: { "Content-Type": "text/event-stream" } });
}

/** Every batch readMessageStream hands on for one response body. */
async function readBody(response: () => Response): Promise<StreamBatch[]> {
  const h = feedHarness();
  h.route("/api/messages/stream", response);
  const seen: StreamBatch[] = [];
  // Nothing holds on to the abort controller, so the read ends only through the body or an error.
  // An error rejects readBody as well, which the oversized event test relies on.
  await readMessageStream(h.shell, "token-a", 0, new AbortController().signal, (batch) => seen.push(batch), 0, 0);
  return seen;
}

const lineEnd = fc.constantFrom("\n", "\r\n");

/**
 * The fixed contents look like framing or are awkward to cut: a data line with a blank line, line
 * separators, emoji of several bytes. JSON escapes the line feeds inside them, so they can never
 * end an event on the wire.
 */
const message = fc.record({
  id: fc.integer({ min: 1, max: 1_000_000 }),
  sender: fc.constantFrom("在线客服", "客户", "系统通知", "<b>王经理</b>"),
  content: fc.oneof(
    fc.string({ unit: "grapheme", maxLength: 40 }),
    fc.constantFrom("您好，请上传身份证照片", "data: x\n\n", "第一行\r\n\r\n第二行", "🙂👍🏽 emoji", "\u2028\u2029"),
  ),
  unread: fc.constantFrom(0, 1),
  created_at: fc.integer({ min: 1_600_000_000, max: 1_900_000_000 }),
});

/**
 * The item list may be empty; the framer passes such a batch on, while the reader leaves it out.
 */
const batch = fc.record({ latestId: fc.nat(), items: fc.array(message, { maxLength: 3 }) });

/** One event as its lines: extra fields and comments around the data, the JSON on one or many lines. */
const eventArb = fc.record({
  batch,
  multiLine: fc.boolean(),
  before: fc.array(fc.constantFrom(": keep-alive", "id: 42", "event: message", "retry: 3000", ":"), { maxLength: 2 }),
  after: fc.array(fc.constantFrom("id: 43", ": trailing comment"), { maxLength: 1 }),
  spaceAfterColon: fc.boolean(),
  ends: fc.array(lineEnd, { minLength: 12, maxLength: 12 }),
});

/** Comment-only events the service sends to keep the connection open. */
const keepAlive = fc.constantFrom(": keep-alive\n\n", ": keep-alive\r\n\r\n", "\n", "\r\n");

type GeneratedEvent = { text: string; batch: StreamBatch & { items: ChatMessage[] } };

interface EventParts {
  batch: StreamBatch & { items: ChatMessage[] };
  multiLine: boolean;
  before: string[];
  after: string[];
  spaceAfterColon: boolean;
  ends: string[];
}

/**
 * Indented JSON has real line feeds, so each of its lines gets its own data prefix, and joining
 * them again gives JSON that parses to the same value. Line ends are drawn per line, so one event
 * can mix both kinds. The text already finishes with a line end, and the twelfth one added after
 * it makes the blank line that closes the event.
 */
function eventText(e: EventParts): GeneratedEvent {
  const json = e.multiLine ? JSON.stringify(e.batch, null, 1) : JSON.stringify(e.batch);
  const prefix = e.spaceAfterColon ? "data: " : "data:";
  const lines = [...e.before, ...json.split("\n").map((l) => prefix + l), ...e.after];
  let text = "";
  lines.forEach((line, i) => (text += line + (e.ends[i % e.ends.length] ?? "\n")));
  return { text: text + (e.ends[11] ?? "\n"), batch: e.batch };
}

/**
 * Roughly one entry in five is a keep-alive, which adds text but no expected batch. A keep-alive
 * that is a lone line end leaves a stray empty line before the next event.
 */
const streamArb = fc
  .array(fc.oneof({ weight: 4, arbitrary: eventArb.map(eventText) }, { weight: 1, arbitrary: keepAlive.map((text) => ({ text, batch: null })) }), {
    minLength: 1,
    maxLength: 6,
  })
  .map((events) => ({
    text: events.map((e) => e.text).join(""),
    batches: events.flatMap((e) => (e.batch ? [e.batch] : [])),
  }));

/**
 * The remainder maps any number into 0 to length, both ends included. With length 4, the raw cuts
 * 7, 12 and 3 become 2, 2 and 3, hence [2, 3]. The comparator matters because a plain sort orders
 * numbers as text.
 */
const cutsFor = (length: number, raw: number[]) => [...new Set(raw.map((c) => c % (length + 1)))].sort((a, b) => a - b);

describe("a valid stream in any chunking", () => {
  it(`frames the same events however the bytes are cut (${FRAMER_RUNS.toLocaleString("en")} cases)`, () => {
    fc.assert(
      fc.property(streamArb, fc.array(fc.nat(), { maxLength: 20 }), ({ text, batches }, rawCuts) => {
        const bytes = encode(text);
        const seen: unknown[] = [];
        // Parsing inside the callback makes an event framed too early or too late fail the
        // property at once.
        const framer = createEventFramer((data) => seen.push(JSON.parse(data)));
        let from = 0;
        for (const at of [...cutsFor(bytes.length, rawCuts), bytes.length]) {
          // A cut at 0 or at the very end pushes an empty piece, which must change nothing.
          framer.push(bytes.subarray(from, at));
          from = at;
        }
        framer.finish();
        expect(seen).toEqual(batches);
      }),
      { numRuns: FRAMER_RUNS },
    );
  });

  it(`hands on the same batches however the body arrives (${READER_RUNS.toLocaleString("en")} cases)`, async () => {
    await fc.assert(
      fc.asyncProperty(streamArb, fc.array(fc.nat(), { maxLength: 20 }), async ({ text, batches }, rawCuts) => {
        const bytes = encode(text);
        const seen = await readBody(() => chunkedBody(bytes, cutsFor(bytes.length, rawCuts)));
        // Batches without items are taken out of the expectation because the reader does not hand
        // them on.
        expect(seen).toEqual(batches.filter((b) => b.items.length > 0));
      }),
      { numRuns: READER_RUNS },
    );
  });
});

describe("a stream cut short", () => {
  const items = [
    staffMessage({ id: 31, content: "您好，您的申请已收到，请耐心等待审核结果。" }),
    staffMessage({ id: 32, content: "请补充上传手持身份证照片 🙂" }),
    staffMessage({ id: 33, content: "审核通过后将通知您" }),
  ];
  // Four shapes in one stream: a bare comment, an event with CRLF line ends, one spread over
  // several data lines, and one with an id field.
  const events = [
    ": keep-alive\n\n",
    `data: ${JSON.stringify({ latestId: 31, items: [items[0]] })}\r\n\r\n`,
    `data: ${JSON.stringify({ latestId: 32, items: [items[1]] }, null, 1).split("\n").join("\ndata: ")}\n\n`,
    `id: 3\ndata: ${JSON.stringify({ latestId: 33, items: [items[2]] })}\n\n`,
  ];
  const bytes = encode(events.join(""));
  // Byte offsets just past each message event's blank line.
  const ends = events.map((_, i) => encode(events.slice(0, i + 1).join("")).length).slice(1);

  it(`hands on only whole messages, whatever byte the connection ends at (${(bytes.length + 1).toLocaleString("en")} cut points)`, async () => {
    for (let at = 0; at <= bytes.length; at++) {
      // One extra cut halfway splits what does arrive, so 9 bytes come as 4 and 5. At 0 the body
      // closes without a piece.
      const seen = (await readBody(() => chunkedBody(bytes.slice(0, at), [at >> 1]))).flatMap((b) => b.items ?? []);
      // Whatever arrived is the start of what was sent, each message complete to its last character.
      expect(seen, `cut at ${at}`).toEqual(items.slice(0, seen.length));
      // A lower bound, not an exact count: when the cut falls within the closing blank line, the
      // message is already complete and the leftover text may still be taken as a last event.
      expect(seen.length, `cut at ${at}`).toBeGreaterThanOrEqual(ends.filter((end) => end <= at).length);
    }
  });
});

/**
 * Joined at random, these give broken, nested or nearly valid events. The number 1e309 is valid
 * JSON but parses to Infinity.
 */
const sseToken = fc.constantFrom(
  "data: ",
  "data:",
  "\n",
  "\r\n",
  "\r",
  "\n\n",
  ": ping\n",
  "{",
  "}",
  '{"items":[',
  '{"latestId":',
  '"id":',
  "]}",
  ",",
  "null",
  "1e309",
  "-1",
  '"\\u0000"',
  "event: x\n",
);

/**
 * Mixes random bytes, stream fragments and well-framed events with arbitrary JSON inside. The
 * fixed arrays aim at the decoder: a lone lead byte, continuation bytes without one, bytes that
 * UTF-8 never uses, and a byte order mark.
 */
const rawPiece = fc.oneof(
  fc.uint8Array({ maxLength: 48 }),
  sseToken.map(encode),
  fc.constantFrom(new Uint8Array([0xe4]), new Uint8Array([0xbd, 0xa0]), new Uint8Array([0xff, 0xfe]), new Uint8Array([0xef, 0xbb, 0xbf])),
  fc.jsonValue({ maxDepth: 3 }).map((v) => encode("data: " + JSON.stringify({ items: [v], latestId: v }) + "\n\n")),
  fc.jsonValue({ maxDepth: 3 }).map((v) => encode("data: " + JSON.stringify(v) + "\n\n")),
);

describe("arbitrary bytes", () => {
  it(`never throw from the framer or leave the reader hanging (${BYTES_RUNS.toLocaleString("en")} cases)`, async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(rawPiece, { maxLength: 24 }), async (pieces) => {
        // There is no assertion on the framer here; a throw from push or finish fails the property
        // by itself.
        const framer = createEventFramer(() => {});
        for (const piece of pieces) framer.push(piece);
        framer.finish();

        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            // The pieces go in as generated, so unlike chunkedBody this body can also contain
            // empty ones.
            for (const piece of pieces) controller.enqueue(piece);
            controller.close();
          },
        });
        const h = feedHarness();
        h.route("/api/messages/stream", () => new Response(body, { status: 200 }));
        const batches: StreamBatch[] = [];
        const read = readMessageStream(h.shell, "token-a", 0, new AbortController().signal, (b) => batches.push(b), 0, 0);
        let timer: ReturnType<typeof setTimeout> | undefined;
        // The promise's function runs immediately, so timer is set before clearTimeout below.
        // Clearing it keeps a thousand cases from each leaving a two-second timer behind.
        const hung = new Promise<"hung">((resolve) => (timer = setTimeout(() => resolve("hung"), 2000)));
        // A rejected read rejects the race too, so "done" means that the read ended without an
        // error.
        const outcome = await Promise.race([read.then(() => "done" as const), hung]);
        clearTimeout(timer);
        expect(outcome).toBe("done");
        // Whatever JSON arrived, a batch that is handed on must have a list with at least one
        // item.
        for (const b of batches) expect(Array.isArray(b.items) && b.items.length > 0).toBe(true);
      }),
      { numRuns: BYTES_RUNS },
    );
  });
});

/**
 * The reading steps done the plain way on the whole decoded body: cut at blank lines, keep the
 * trimmed `data:` values of each piece, and take what is left at the end as one last event.
 */
function readWhole(text: string): string[] {
  const pieces = text.split(/\r?\n\r?\n/);
  const last = pieces.pop() ?? "";
  // Text after the last blank line still counts as an event unless it is only white space: "data:
  // a\n\ndata: b" gives a and b.
  if (last.trim() !== "") pieces.push(last);
  return pieces.flatMap((piece) => {
    // Splitting at line feeds leaves the carriage return of a CRLF on the line, and trim removes
    // it; a carriage return alone ends no line. The prefix must stand at the very start, so "
    // data: 2" is ignored.
    const values = piece.split("\n").filter((line) => line.startsWith("data:")).map((line) => line.slice(5).trim());
    // A piece without data lines gives no event, but a bare "data:" gives one with empty text.
    return values.length > 0 ? [values.join("\n")] : [];
  });
}


// Mostly the stuff of lines and line ends, so that blank lines of every kind come up often.
const lineToken = fc.constantFrom("data: ", "data:", "data", "\n", "\r\n", "\r", "\n\n", "x", "您好", " ", "\t", "\u3000", "\ufeff", ":", "id: 7", "Data: 1", " data: 2");

describe("any input in any chunking", () => {
  it(`gives what the whole body read at once gives (${BYTES_RUNS.toLocaleString("en")} cases)`, () => {
    const piece = fc.oneof({ weight: 1, arbitrary: rawPiece }, { weight: 4, arbitrary: lineToken.map(encode) });
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), fc.array(fc.nat(), { maxLength: 24 }), (pieces, rawCuts) => {
        const bytes = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
        // Copies the pieces end to end: each step writes at the running offset and passes on the
        // next one. The final sum is not used.
        pieces.reduce((at, p) => (bytes.set(p, at), at + p.length), 0);
        // TextDecoder drops a leading byte order mark and replaces malformed bytes, so the framer
        // has to do the same even when a character is split between pieces.
        const want = readWhole(new TextDecoder().decode(bytes));
        expect(frame(bytes, [])).toEqual(want);
        expect(frame(bytes, cutsFor(bytes.length, rawCuts))).toEqual(want);
        // The third check cuts at every offset, so each multi-byte character and each CRLF is
        // split.
        expect(frame(bytes, Array.from({ length: bytes.length }, (_, i) => i))).toEqual(want);
      }),
      { numRuns: BYTES_RUNS },
    );
  });
});

describe("an event that never ends", () => {
  // The second test below installs fake timers; putting the real ones back here also covers a
  // failed assertion.
  afterEach(() => vi.useRealTimers());

  const CHUNK = 64 * 1024;
  /** Eight megabytes of data lines and no blank line; counts what the reader pulled. */
  function endlessEvent(pulled: { bytes: number; cancelled: boolean }) {
    // Six characters of prefix and one line feed around CHUNK - 7 make each line exactly 65,536
    // bytes, all ASCII, so bytes and characters count the same.
    const line = encode("data: " + "x".repeat(CHUNK - 7) + "\n");
    return () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            // Ends the body after 128 pieces, so a reader without a bound would fail the test
            // instead of running on.
            if (pulled.bytes >= 8 * 1024 * 1024) return controller.close();
            pulled.bytes += line.length;
            controller.enqueue(line);
          },
          cancel: () => void (pulled.cancelled = true),
        }),
        { status: 200 },
      );
  }

  it("is given up once past its bound, having read no more than the bound and one piece", async () => {
    const pulled = { bytes: 0, cancelled: false };
    await expect(readBody(endlessEvent(pulled))).rejects.toThrow(OVERSIZED_TEXT);
    // Giving up must also cancel the body, otherwise the source would not learn that nobody reads
    // it any more.
    expect(pulled.cancelled).toBe(true);
    // A stream pulls ahead by at most its high-water mark of one piece.
    expect(pulled.bytes).toBeLessThanOrEqual(MAX_EVENT_CHARS + 2 * CHUNK);
    // The lower limit shows that the reader did not give up before the bound was reached.
    expect(pulled.bytes).toBeGreaterThan(MAX_EVENT_CHARS);
  });

  it("counts as a stream failure: the feed falls back to the long-poll and still gets the news", async () => {
    // The fake clock has to be in place before the loop starts, so that the timers it sets can be
    // advanced by hand.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const h = feedHarness();
    const pulled = { bytes: 0, cancelled: false };
    h.route("/api/messages/stream", endlessEvent(pulled));
    // Only the first sync request brings the message; a later one goes to pending.
    let polls = 0;
    h.route("/api/messages/sync", (request) =>
      ++polls === 1 ? envelope({ items: [staffMessage({ id: 77, content: "长轮询送达" })], latestId: 77 }) : pending(request),
    );
    const stop = new MessageSyncLoop(h.shell, "token-a").start();
    try {
      await vi.advanceTimersByTimeAsync(600);
      // The stream is read through promises, which advancing the clock does not wait for in full,
      // so the report is polled for.
      await vi.waitFor(() => expect(h.reports.map((r) => r.type)).toContain("stream_error"));
      expect(h.reports.find((r) => r.type === "stream_error")?.report.message).toBe(OVERSIZED_TEXT);
      expect(pulled.bytes).toBeLessThanOrEqual(MAX_EVENT_CHARS + 2 * CHUNK);
      await vi.advanceTimersByTimeAsync(120);
      await vi.waitFor(() => expect(h.shell.state.messages.value.map((m) => m.content)).toEqual(["长轮询送达"]));
      // One request each: the news came from the first long-poll, and the stream had not been
      // tried again by then.
      expect(h.calls("/api/messages/sync")).toHaveLength(1);
      expect(h.calls("/api/messages/stream")).toHaveLength(1);
    } finally {
      // Stops the loop even when an assertion above fails, so it cannot run on into another test.
      stop();
    }
  });
});
