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
 * Splits a byte stream into events at blank lines (LF or CR LF twice) and hands on the
 * data of each. Bytes are decoded as they come, so a character split between pieces is
 * completed by the next one. Lines are read where they lie in each decoded piece; only a
 * line that spans pieces is joined, once its end arrives.
 */
export function createEventFramer(onData: (data: string) => void, maxEventChars = MAX_EVENT_CHARS): EventFramer {
  const decoder = new TextDecoder("utf-8");
  // The start of a line whose break has not arrived yet.
  let partial: string[] = [];
  // Characters of the event so far, the partial line included.
  let eventChars = 0;
  // The event's `data:` values joined so far; null until it has one.
  let data: string | null = null;

  const close = () => {
    if (data !== null) {
      const complete = data;
      data = null;
      onData(complete);
    }
  };

  /** Reads the line `text[from, to)` (its LF left out); answers whether it was blank. */
  const line = (text: string, from: number, to: number): boolean => {
    const first = text.charCodeAt(from);
    if (first === 100 && text.startsWith("data:", from)) {
      // A line's own CR (CR LF endings) is white space to the trim.
      const value = trimmedSlice(text, from + 5, to);
      data = data === null ? value : data + "\n" + value;
    } else if (to === from || (to === from + 1 && first === CR)) {
      close();
      return true;
    }
    return false;
  };

  const take = (text: string) => {
    let at = text.indexOf("\n");
    if (at < 0) {
      if (text !== "") partial.push(text);
      eventChars += text.length;
    } else {
      // Where the event under way began, before this piece when negative.
      let start = -eventChars;
      let from = 0;
      if (partial.length > 0) {
        partial.push(text.slice(0, at));
        const joined = partial.join("");
        partial = [];
        if (line(joined, 0, joined.length)) start = at + 1;
        from = at + 1;
        at = text.indexOf("\n", from);
      }
      // The loop is `line` written out, with the usual event (one data line, then the blank
      // line) handed on at once.
      while (at >= 0) {
        const first = text.charCodeAt(from);
        if (first === 100 && text.startsWith("data:", from)) {
          const value = trimmedSlice(text, from + 5, at);
          if (data === null && text.charCodeAt(at + 1) === LF) {
            onData(value);
            start = from = at + 2;
            at = text.indexOf("\n", from);
            continue;
          }
          data = data === null ? value : data + "\n" + value;
        } else if (at === from || (at === from + 1 && first === CR)) {
          start = at + 1;
          close();
        }
        from = at + 1;
        at = text.indexOf("\n", from);
      }
      if (from < text.length) partial.push(text.slice(from));
      eventChars = text.length - start;
    }
    if (eventChars > maxEventChars) throw new Error(OVERSIZED_TEXT);
  };

  return {
    push(bytes) {
      take(decoder.decode(bytes, STREAMING));
    },
    finish() {
      take(decoder.decode());
      const rest = partial.join("");
      partial = [];
      eventChars = 0;
      // The last line, then a blank one to close the event it belongs to.
      line(rest, 0, rest.length);
      line("", 0, 0);
    },
  };
}

function streamReport(
  streamState: string,
  message: string,
  fields: Record<string, unknown>,
): ReportInput {
  const report: ReportInput = {
    type: "stream_" + streamState,
    severity: "info",
    message,
    apiPath: STREAM_PATH,
    transport: "sse",
    streamState,
  };
  return Object.assign(report, fields);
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
        streamReport("connected", "sse connected", Object.assign({ status: response.status }, counts)),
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

/**
 * Reads one stream response to its end, handing every batch with messages to `onBatch`;
 * `onOpen` hears that the service accepted the stream.
 */
export async function readMessageStream(
  shell: Shell,
  token: string,
  afterId: number,
  signal: AbortSignal,
  onBatch: (batch: StreamBatch & { items: ChatMessage[] }) => void,
  reconnectCount: number,
  fallbackCount: number,
  onOpen?: () => void,
): Promise<void> {
  if (!canReadStreams()) throw new Error(UNSUPPORTED_TEXT);
  const startedAt = Date.now();
  let highest = afterId;
  let received = 0;

  const response = await openMessageStream(shell, token, afterId, signal, reconnectCount, fallbackCount);
  onOpen?.();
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
