// The live message stream: its own transport (not apiRequest) and an incremental reader
// of server-sent events.
import { APP_VERSION, APP_VERSION_CODE, channelHeader } from "../core/config.ts";
import type { ReportInput } from "../core/diagnostics.ts";
import type { Shell } from "../shell/state.ts";
import type { ChatMessage } from "./types.ts";

export const STREAM_PATH = "/api/messages/stream";
export const STREAM_REPORT_WINDOW_MS = 25000;
/** An event this long without its blank line is not a stream we can follow. */
export const MAX_EVENT_CHARS = 1 << 20;
export const UNSUPPORTED_TEXT = "当前环境暂不支持实时消息";
export const OVERSIZED_TEXT = "stream event too large";

export interface StreamBatch {
  latestId?: number;
  items?: ChatMessage[];
}

const LF = 10;
const CR = 13;
const STREAMING = { stream: true };

export interface EventFramer {
  /** Takes the next piece of the body; may throw when an event outgrows the bound. */
  push(bytes: Uint8Array): void;
  /** The body has ended: what is left counts as one last event. */
  finish(): void;
}

const isAsciiSpace = (c: number) => c === 32 || (c >= 9 && c <= 13);

/** `text.slice(from, to).trim()`, without the copy in the usual all-ASCII-edges case. */
function trimmedSlice(text: string, from: number, to: number): string {
  while (from < to && isAsciiSpace(text.charCodeAt(from))) from++;
  while (to > from && isAsciiSpace(text.charCodeAt(to - 1))) to--;
  const value = text.slice(from, to);
  // Other white space is rare; the platform's trim knows all of it.
  return from < to && (text.charCodeAt(from) > 127 || text.charCodeAt(to - 1) > 127) ? value.trim() : value;
}

/**
 * The joined `data:` values of the event `text[from, to)`, or null when it has none. Read in
 * place: the event is never copied out of the buffer, whatever other fields it carries.
 */
function eventData(text: string, from = 0, to = text.length): string | null {
  let data: string | null = null;
  let start = from;
  while (start <= to) {
    let end = text.indexOf("\n", start);
    if (end < 0 || end > to) end = to;
    if (text.startsWith("data:", start)) {
      // A line's own CR (CR LF endings) is white space to the trim.
      const value = trimmedSlice(text, start + 5, end);
      data = data === null ? value : data + "\n" + value;
    }
    start = end + 1;
  }
  return data;
}

/**
 * Splits a byte stream into events at blank lines (LF or CR LF twice) and hands on the
 * data of each. Bytes are decoded as they come, so a character split between pieces is
 * completed by the next one.
 */
export function createEventFramer(onData: (data: string) => void, maxEventChars = MAX_EVENT_CHARS): EventFramer {
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  // Where the next search for a line break starts: everything before it is settled.
  let scan = 0;
  // Pieces without any line break cannot end an event; they wait here unjoined.
  let held: string[] = [];
  let heldChars = 0;
  // Whether the event being cut so far has a line break of its own (more than one line).
  let multiLine = false;

  const emit = (text: string, from?: number, to?: number) => {
    const data = eventData(text, from, to);
    if (data !== null) onData(data);
  };

  const cut = () => {
    let start = 0;
    let at = buffer.indexOf("\n", scan);
    while (at >= 0) {
      // A line break at the very end cannot be judged until more text arrives.
      if (at + 1 >= buffer.length) break;
      const next = buffer.charCodeAt(at + 1);
      let gap = 0;
      if (next === LF) gap = 2;
      else if (next === CR) {
        if (at + 2 >= buffer.length) break;
        if (buffer.charCodeAt(at + 2) === LF) gap = 3;
      }
      if (gap > 0) {
        const end = buffer.charCodeAt(at - 1) === CR && at > start ? at - 1 : at;
        // The usual event is one data line: no need to split it.
        if (!multiLine && buffer.startsWith("data:", start)) onData(trimmedSlice(buffer, start + 5, end));
        else emit(buffer, start, end);
        multiLine = false;
        start = at + gap;
        at = buffer.indexOf("\n", start);
      } else {
        multiLine = true;
        at = buffer.indexOf("\n", at + 1);
      }
    }
    scan = (at >= 0 ? at : buffer.length) - start;
    if (start > 0) buffer = buffer.slice(start);
    if (buffer.length > maxEventChars) throw new Error(OVERSIZED_TEXT);
  };

  const take = (text: string) => {
    if (text === "") return;
    if (text.indexOf("\n") < 0) {
      held.push(text);
      heldChars += text.length;
      if (buffer.length + heldChars > maxEventChars) throw new Error(OVERSIZED_TEXT);
      return;
    }
    if (held.length > 0) {
      held.push(text);
      text = held.join("");
      held = [];
      heldChars = 0;
    }
    if (buffer !== "") {
      // Join only the event that spans the two pieces; the rest is cut where it lies.
      const end = closingBreak(text);
      if (end < 0) {
        buffer += text;
        cut();
        return;
      }
      buffer += text.slice(0, end);
      cut();
      text = text.slice(end);
      buffer = buffer === "" ? text : buffer + text;
    } else {
      buffer = text;
    }
    cut();
  };

  /** Index just past the line break in `text` that first completes a blank line after `buffer`. */
  const closingBreak = (text: string): number => {
    for (let j = text.indexOf("\n"); j >= 0; j = text.indexOf("\n", j + 1)) {
      const before = j > 0 ? text.charCodeAt(j - 1) : buffer.charCodeAt(buffer.length - 1);
      if (before === LF) return j + 1;
      if (before === CR) {
        const twoBefore = j > 1 ? text.charCodeAt(j - 2) : buffer.charCodeAt(buffer.length - 2 + j);
        if (twoBefore === LF) return j + 1;
      }
    }
    return -1;
  };

  return {
    push(bytes) {
      take(decoder.decode(bytes, STREAMING));
    },
    finish() {
      take(decoder.decode());
      const rest = buffer + held.join("");
      buffer = "";
      held = [];
      heldChars = 0;
      scan = 0;
      multiLine = false;
      if (rest.trim() !== "") emit(rest);
    },
  };
}

function streamReport(
  streamState: string,
  message: string,
  fields: Record<string, unknown>,
): ReportInput {
  return {
    type: "stream_" + streamState,
    severity: "info",
    message,
    apiPath: STREAM_PATH,
    transport: "sse",
    streamState,
    ...fields,
  };
}

function abortFailure(signal: AbortSignal): unknown {
  const reason: unknown = signal.reason;
  return reason instanceof Error && reason.name === "AbortError" ? reason : new DOMException("Aborted", "AbortError");
}

/** Opens the stream on the first base that accepts it. */
export async function openMessageStream(
  shell: Shell,
  token: string,
  afterId: number,
  signal: AbortSignal,
  reconnectCount: number,
  fallbackCount: number,
): Promise<Response> {
  const { config, reportClientError } = shell.env;
  const { identity } = config;
  const query = new URLSearchParams({
    after_id: String(afterId),
    clientKind: identity.clientKind,
    platform: identity.platform,
    deviceId: identity.deviceId,
    appVersion: APP_VERSION,
    appVersionCode: String(APP_VERSION_CODE),
  }).toString();
  const counts = { latestId: afterId, reconnectCount, fallbackCount };
  reportClientError(streamReport("open", "sse open", counts), STREAM_REPORT_WINDOW_MS);

  const headers = {
    Accept: "text/event-stream",
    "X-Loan-Channel": channelHeader(identity.channel),
    Authorization: `Bearer ${token}`,
  };
  let lastFailure: unknown = null;
  for (const base of config.baseList) {
    let response: Response;
    try {
      response = await shell.env.fetch(`${base}${STREAM_PATH}?${query}`, { method: "GET", headers, signal });
    } catch (failure) {
      if (signal.aborted) throw failure;
      lastFailure = failure;
      continue;
    }
    if (response.ok && response.body) {
      reportClientError(
        streamReport("connected", "sse connected", { status: response.status, ...counts }),
        STREAM_REPORT_WINDOW_MS,
      );
      return response;
    }
    response.body?.cancel().catch(() => undefined);
    lastFailure = new Error(`stream unavailable: ${response.status}`);
  }
  throw lastFailure ?? new Error("实时消息连接失败");
}

export function canReadStreams(): boolean {
  return typeof ReadableStream === "function" && typeof TextDecoder === "function";
}

/** Reads one stream response to its end, handing every batch with messages to `onBatch`. */
export async function readMessageStream(
  shell: Shell,
  token: string,
  afterId: number,
  signal: AbortSignal,
  onBatch: (batch: StreamBatch & { items: ChatMessage[] }) => void,
  reconnectCount: number,
  fallbackCount: number,
): Promise<void> {
  if (!canReadStreams()) throw new Error(UNSUPPORTED_TEXT);
  const startedAt = Date.now();
  let highest = afterId;
  let received = 0;

  const response = await openMessageStream(shell, token, afterId, signal, reconnectCount, fallbackCount);
  const body = response.body;
  if (!body || typeof body.getReader !== "function") throw new Error(UNSUPPORTED_TEXT);

  const framer = createEventFramer((data) => {
    let payload: unknown;
    try {
      payload = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof payload !== "object" || payload === null) return;
    const batch = payload as StreamBatch;
    const latest = batch.latestId;
    if (typeof latest === "number" && Number.isFinite(latest) && latest > highest) highest = latest;
    const items = batch.items;
    if (!Array.isArray(items) || items.length === 0) return;
    received += items.length;
    for (const item of items) {
      const id = (item && Number((item as ChatMessage).id)) || 0;
      if (id > highest) highest = id;
    }
    onBatch(batch as StreamBatch & { items: ChatMessage[] });
  });

  const reader = body.getReader();
  let ended = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal.aborted) throw abortFailure(signal);
      if (done) break;
      if (value) framer.push(value);
    }
    ended = true;
    framer.finish();
  } finally {
    // Whatever stopped us early, the connection must not stay open.
    if (!ended) reader.cancel().catch(() => undefined);
  }

  if (!signal.aborted) {
    shell.env.reportClientError(
      streamReport("closed", "sse closed", {
        latestId: highest,
        reconnectCount,
        fallbackCount,
        detail: String(received),
        durationMs: Date.now() - startedAt,
      }),
      STREAM_REPORT_WINDOW_MS,
    );
  }
}
