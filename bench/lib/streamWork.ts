import "./nodeDefines.ts";
// The stream-reader race, runnable in Node and in the browser: the same byte chunks through
// our framer and through eventsource-parser, each decoding with TextDecoder in stream mode
// and parsing every event's JSON.
import { createParser } from "eventsource-parser";
import { createEventFramer, MAX_EVENT_CHARS } from "../../src/messages/stream.ts";

export interface StreamInput {
  chunks: Uint8Array[];
  events: number;
  bytes: number;
}

/** 20,000 events of about 380 bytes with Chinese text, cut into random 1–4,096-byte chunks. */
export function makeStreamInput(events = 20000, seed = 7): StreamInput {
  let state = seed;
  const random = () => ((state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const parts: string[] = [];
  for (let i = 1; i <= events; i++) {
    const item = { id: i, sender: "在线客服", content: "您好，您的申请资料已收到，我们正在为您加急审核，请保持电话畅通。如有疑问可随时留言，客服将在工作时间内尽快回复您。", media_type: "", media_url: "", media_name: "", summary: "", created_at: 1766400000 + i, unread: 1, topic: "review" };
    parts.push(`id: ${i}\ndata: ${JSON.stringify({ latestId: i, items: [item] })}\n\n`);
    if (i % 50 === 0) parts.push(": keep-alive\n\n");
  }
  const all = new TextEncoder().encode(parts.join(""));
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < all.length; ) {
    const size = 1 + Math.floor(random() * 4096);
    chunks.push(all.subarray(at, at + size));
    at += size;
  }
  return { chunks, events, bytes: all.length };
}

export function runOurs(input: StreamInput): number {
  let count = 0;
  const framer = createEventFramer((data) => {
    const batch = JSON.parse(data) as { items: unknown[] };
    count += batch.items.length;
  });
  for (const chunk of input.chunks) framer.push(chunk);
  framer.finish();
  return count;
}

export function runEventsourceParser(input: StreamInput): number {
  let count = 0;
  const decoder = new TextDecoder("utf-8");
  const parser = createParser({
    // Our reader gives up an event past this bound; the same guard on this side.
    maxBufferSize: MAX_EVENT_CHARS,
    onEvent(event) {
      const batch = JSON.parse(event.data) as { items: unknown[] };
      count += batch.items.length;
    },
  });
  for (const chunk of input.chunks) parser.feed(decoder.decode(chunk, { stream: true }));
  parser.feed(decoder.decode());
  return count;
}

export interface RaceResult {
  oursMs: number;
  theirsMs: number;
  /**
   * The median of each round's theirs/ours. The two runs of a round follow each other, so a
   * stretch of load from elsewhere on the machine slows both and drops out of their ratio.
   */
  roundRatio: number;
}

/** Rounds of one run each, in alternating order, after one untimed round (compiling both); `now` is the platform's clock. */
export function race(input: StreamInput, runs: number, now: () => number): RaceResult {
  const ours: number[] = [];
  const theirs: number[] = [];
  runOurs(input);
  runEventsourceParser(input);
  for (let i = 0; i < runs; i++) {
    for (const [list, run] of i % 2 ? ([[theirs, runEventsourceParser], [ours, runOurs]] as const) : ([[ours, runOurs], [theirs, runEventsourceParser]] as const)) {
      const start = now();
      const count = run(input);
      list.push(now() - start);
      if (count !== input.events) throw new Error(`reader lost events: ${count} of ${input.events}`);
    }
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;
  return { oursMs: median(ours), theirsMs: median(theirs), roundRatio: median(theirs.map((t, i) => t / ours[i]!)) };
}
