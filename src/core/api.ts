// The one road to the service for JSON requests: base fallback, time-outs, the envelope,
// the fixed failure texts and a diagnostic report for every failure.
import { channelHeader, randomHexId, type ClientConfig } from "./config.ts";
import { errorText, NETWORK_FAILURE_TEXT, TIMEOUT_TEXT } from "./text.ts";
import type { ApiRequest, ReportInput, Send } from "./requestTypes.ts";

export type { ApiRequest, RequestOptions, Send, SendInit } from "./requestTypes.ts";

export const REQUEST_TIMEOUT_MS = 15000;

/**
 * Uploads carry their file in the body, and the timer runs until the answer's head
 * arrives, so it must cover sending the body on a slow uplink: 15 s plus one second
 * for every 64 KiB (a 4 MiB photo gets about 104 s, a 30 MiB video about 13 min).
 */
const UPLOAD_PATHS = new Set(["/api/uploads", "/api/messages/media"]);
/**
 * What the customer writes: the same body again is the same intent. (A read receipt or a
 * heartbeat sent again means now, and a failed upload is chosen afresh.)
 */
const RECORD_PATHS = new Set(["/api/applications", "/api/messages"]);
export function attemptTimeoutMs(path: string, body: string | undefined): number {
  if (!UPLOAD_PATHS.has(path) || !body) return REQUEST_TIMEOUT_MS;
  return REQUEST_TIMEOUT_MS + Math.ceil(body.length / 65536) * 1000;
}

/**
 * fetch tells nothing of how much of a body has left; XMLHttpRequest's upload events do. Its
 * sender is a file of its own, fetched with the first upload; without it the upload goes by fetch.
 */
function sendFollowing(onProgress: (percent: number) => void, fetch: Send): Promise<Send> {
  return import("./upload.ts").then(
    (m) => m.sendWithProgress(onProgress) ?? fetch,
    () => fetch,
  );
}

export interface ApiDeps {
  config: ClientConfig;
  fetch: typeof fetch;
  report: (report: ReportInput) => void;
}

interface Envelope {
  success?: unknown;
  data?: unknown;
  error?: { message?: unknown } | null;
}

export function createApiRequest({ config, fetch, report }: ApiDeps): ApiRequest {
  const failedTry: Record<string, { intent: string; key: string } | undefined> = {};
  return async function apiRequest(path, options = {}, token = "") {
    const method = (options.method ?? "GET").toUpperCase();
    const callerSignal = options.signal;
    const mayFallBack = !callerSignal && (method === "GET" || method === "HEAD" || path === "/api/auth/login");
    const bases = mayFallBack ? config.baseList : [config.primaryBase];
    const headers: Record<string, string> = {
      "Content-Type": "application/json; charset=utf-8",
      "X-Loan-Channel": channelHeader(config.identity.channel),
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    // One key per intent: a request the browser resends by itself after a cut connection is
    // carried out by the service only once, and so is an application or a message sent again
    // as it was by the same customer after a failed try (whose answer may have been lost after
    // the service stored it).
    const intent = `${token} ${options.body}`;
    if (method !== "GET" && method !== "HEAD") {
      const held = failedTry[path];
      const key = held && held.intent === intent ? held.key : randomHexId();
      headers["Idempotency-Key"] = key;
      if (RECORD_PATHS.has(path)) failedTry[path] = { intent, key };
    }
    Object.assign(headers, options.headers);
    const send = options.onProgress ? await sendFollowing(options.onProgress, fetch) : fetch;
    let lastFailure: unknown = null;
    let timedOut = false;

    for (const [index, base] of bases.entries()) {
      const isLast = index === bases.length - 1;
      const controller = callerSignal ? null : new AbortController();
      const timer = controller
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, attemptTimeoutMs(path, options.body))
        : undefined;
      timedOut = false;
      let response: Awaited<ReturnType<Send>>;
      try {
        response = await send(base + path, {
          method,
          headers,
          body: options.body,
          signal: callerSignal ?? controller?.signal,
        });
      } catch (failure) {
        clearTimeout(timer);
        lastFailure = failure;
        continue;
      }
      clearTimeout(timer);

      let body: Envelope | null = null;
      try {
        const parsed: unknown = await response.json();
        body = typeof parsed === "object" && parsed !== null ? (parsed as Envelope) : null;
      } catch (failure) {
        // The caller's own cancellation while reading the body is still a cancellation.
        if (callerSignal?.aborted) throw failure;
      }
      if (response.ok && body && body.success === true) {
        delete failedTry[path];
        return body.data;
      }

      const status = response.status;
      if (mayFallBack && !isLast && (status === 502 || status === 503 || status === 504)) continue;
      const serviceMessage = body?.error && typeof body.error.message === "string" ? body.error.message : "";
      const message = serviceMessage || `请求暂时无法完成（${status}）`;
      report({ type: "api_error", severity: status >= 500 ? "error" : "warning", message, apiPath: path, status });
      throw new Error(message);
    }

    if (callerSignal?.aborted && lastFailure !== null) throw lastFailure;
    if (timedOut) throw new Error(TIMEOUT_TEXT);
    report({
      type: "api_error",
      severity: "error",
      message: errorText(lastFailure) || "网络连接异常",
      apiPath: path,
      status: 0,
    });
    throw new Error(NETWORK_FAILURE_TEXT);
  };
}
