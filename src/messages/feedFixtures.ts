// Test fixtures for the message list and the live feed: a shell over a scripted fetch,
// message builders and event-stream bodies that can be held open and aborted.
import { createEnv } from "../core/env.ts";
import { createStore, type KeyValueBackend } from "../core/store.ts";
import { SessionScope } from "../shell/scope.ts";
import { createShell, type Shell } from "../shell/state.ts";
import type { ChatMessage } from "./types.ts";
import { createEventFramer } from "./stream.ts";

export const PAGE_ORIGIN = "https://app.example.test";
export const FALLBACK_ORIGIN = "https://api.example.test";

export interface SeenRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  signal: AbortSignal | undefined;
}

export type Route = (request: SeenRequest) => Response | Promise<Response>;

export interface FeedHarness {
  shell: Shell;
  requests: SeenRequest[];
  /** Requests to a path (reports left out). */
  calls(path: string): SeenRequest[];
  /** Every report handed to reportClientError, with its window. */
  reports: Array<{ type: string; windowMs: number | undefined; report: Record<string, unknown> }>;
  /** Replaces the handler of a path; the last one set wins. */
  route(path: string, handler: Route): void;
  /** Ends the session as a token change does and starts a new one. */
  newSession(token: string): void;
}

function memoryBackend(): KeyValueBackend {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

export function envelope(data: unknown, status = 200): Response {
  const ok = status >= 200 && status < 300;
  const body = ok ? { success: true, data } : { success: false, data: null, error: { message: String(data) } };
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

const encoder = new TextEncoder();

/**
 * An event-stream body that sends `pieces` and then ends, or with `hold` stays open until
 * the request is aborted, as a live connection does. Pieces may be text or raw bytes.
 */
export function sseResponse(
  pieces: Array<string | Uint8Array>,
  options: { signal?: AbortSignal | undefined; hold?: boolean; status?: number } = {},
): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(typeof piece === "string" ? encoder.encode(piece) : piece);
      if (!options.hold) {
        controller.close();
        return;
      }
      const fail = () => controller.error(new DOMException("The operation was aborted.", "AbortError"));
      if (options.signal?.aborted) fail();
      else options.signal?.addEventListener("abort", fail, { once: true });
    },
  });
  return new Response(body, { status: options.status ?? 200, headers: { "Content-Type": "text/event-stream" } });
}

/** A request that never answers until it is aborted (a long-poll waiting for news). */
export function pending(request: SeenRequest): Promise<Response> {
  return new Promise((_, reject) => {
    const fail = () => reject(new DOMException("The operation was aborted.", "AbortError"));
    if (request.signal?.aborted) fail();
    else request.signal?.addEventListener("abort", fail, { once: true });
  });
}

export function event(batch: unknown): string {
  return `data: ${JSON.stringify(batch)}\n\n`;
}

let nextId = 1000;
export function staffMessage(fields: Partial<ChatMessage> = {}): ChatMessage {
  return { id: nextId++, sender: "在线客服", content: "您好", unread: 1, created_at: 1700000000, topic: "general", ...fields };
}
export function customerMessage(fields: Partial<ChatMessage> = {}): ChatMessage {
  return { id: nextId++, sender: "客户", content: "你好", unread: 1, created_at: 1700000000, topic: "general", ...fields };
}

export function feedHarness(token = "token-a"): FeedHarness {
  const requests: SeenRequest[] = [];
  const routes = new Map<string, Route>();
  const fakeFetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const request: SeenRequest = {
      url,
      method: (init.method ?? "GET").toUpperCase(),
      headers: { ...(init.headers as Record<string, string> | undefined) },
      body: typeof init.body === "string" ? init.body : undefined,
      signal: init.signal ?? undefined,
    };
    requests.push(request);
    if (request.signal?.aborted) throw new DOMException("The operation was aborted.", "AbortError");
    const handler = routes.get(url.pathname);
    if (handler) return handler(request);
    if (url.pathname === "/api/client/report") return new Response("{}");
    return envelope("未找到", 404);
  }) as typeof fetch;

  const store = createStore(memoryBackend());
  if (token) store.writeText("loan_token", token);
  const env = createEnv({
    location: { protocol: "https:", hostname: "app.example.test", origin: PAGE_ORIGIN, search: "", pathname: "/" },
    native: { isNative: false, platform: "" },
    store,
    fetch: fakeFetch,
  });
  const reports: FeedHarness["reports"] = [];
  const realReport = env.reportClientError;
  env.reportClientError = (report, windowMs) => {
    reports.push({ type: report.type, windowMs, report: { ...report } });
    realReport(report, windowMs);
  };
  const shell = createShell(env);
  if (token) shell.scope = new SessionScope(token);

  return {
    shell,
    requests,
    reports,
    calls: (path) => requests.filter((r) => r.url.pathname === path),
    route: (path, handler) => void routes.set(path, handler),
    newSession(next) {
      shell.scope?.dispose();
      shell.work.seen.clear();
      shell.work.primed = false;
      shell.state.token.value = next;
      shell.scope = next ? new SessionScope(next) : null;
    },
  };
}

/** Feeds `bytes` cut at the given offsets and answers the data of every event. */
export function frame(bytes: Uint8Array, cuts: readonly number[] = []): string[] {
  const out: string[] = [];
  const framer = createEventFramer((data) => out.push(data));
  let from = 0;
  for (const at of [...cuts, bytes.length]) {
    framer.push(bytes.subarray(from, at));
    from = at;
  }
  framer.finish();
  return out;
}
