// The console's one road to the staff API: the session cookie, the CSRF header on every
// change, one Chinese text per failure, and a 401 handed to the shell, which shows the login
// page over the work in progress instead of throwing it away.

export const NETWORK_TEXT = "网络连接异常，请检查网络后重试";
export const TIMEOUT_TEXT = "请求超时，请检查网络后重试";

const BASE = "/staff/api";
const TIMEOUT_MS = 15_000;

export class StaffApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "StaffApiError";
  }
}

export interface ApiOptions {
  /** A signal of the caller's, for requests a page gives up on when it leaves. */
  signal?: AbortSignal;
}

export interface StaffApi {
  get<T>(path: string, query?: Record<string, string | number | null | undefined>, options?: ApiOptions): Promise<T>;
  send<T>(method: "POST" | "PUT" | "PATCH" | "DELETE", path: string, body?: unknown, options?: ApiOptions): Promise<T>;
  /** A file answer (not the envelope), for downloads; with a body, asked for by POST. */
  download(path: string, body?: unknown): Promise<{ blob: Blob; filename: string }>;
  setCsrfToken(token: string | null): void;
}

export interface ApiDeps {
  fetch: typeof fetch;
  /** Called with the service's text when a signed-in request gets 401. */
  onUnauthorized(message: string): void;
}

/** Building a query from a record: empty values are left out. */
export function queryString(query: Record<string, string | number | null | undefined> = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === "") continue;
    params.set(key, String(value));
  }
  const text = params.toString();
  return text ? "?" + text : "";
}

/** Long bodies (pictures and videos as data addresses) get a second per 64 KiB on top. */
export function timeoutFor(body: string | undefined): number {
  return TIMEOUT_MS + (body ? Math.ceil(body.length / 65536) * 1000 : 0);
}

interface Envelope {
  success?: unknown;
  data?: unknown;
  error?: { message?: unknown } | null;
}

export function createStaffApi({ fetch, onUnauthorized }: ApiDeps): StaffApi {
  let csrfToken: string | null = null;

  async function call(
    method: string,
    path: string,
    body: string | undefined,
    options: ApiOptions,
    raw: boolean,
    key?: string,
  ): Promise<Response> {
    const headers: Record<string, string> = { Accept: raw ? "*/*" : "application/json" };
    if (key) headers["Idempotency-Key"] = key;
    if (body !== undefined) headers["Content-Type"] = "application/json; charset=utf-8";
    // The login itself has no session yet: any non-empty value is asked for there.
    // Files (materials, exports) carry it too: the service may ask it of them to tell the console's own fetch.
    if (method !== "GET" || raw) headers["X-Staff-CSRF"] = csrfToken ?? "1";
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutFor(body));
    const abort = () => controller.abort();
    options.signal?.addEventListener("abort", abort);
    try {
      return await fetch(BASE + path, { method, headers, body, credentials: "same-origin", signal: controller.signal });
    } catch (failure) {
      if (options.signal?.aborted) throw failure;
      throw new StaffApiError(0, timedOut ? TIMEOUT_TEXT : NETWORK_TEXT);
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", abort);
    }
  }

  async function failure(path: string, response: Response, envelope: Envelope | null): Promise<never> {
    const message =
      envelope?.error && typeof envelope.error.message === "string" && envelope.error.message
        ? envelope.error.message
        : `请求暂时无法完成（${response.status}）`;
    // A wrong password at the login is the form's own error, not an ended session.
    if (response.status === 401 && path !== "/auth/login") onUnauthorized(message);
    throw new StaffApiError(response.status, message);
  }

  async function envelopeOf(response: Response): Promise<Envelope | null> {
    try {
      const parsed: unknown = await response.json();
      return typeof parsed === "object" && parsed !== null ? (parsed as Envelope) : null;
    } catch {
      return null;
    }
  }

  // Each change carries an idempotency key. The same change sent again after an attempt that got
  // no clear answer (a time-out, a lost connection, a 5xx, 409 "in progress") carries the same
  // key, so the service makes it once and answers the retry as it answered the first.
  const unsettled = new Map<string, string>();
  const keyFor = (change: string) => {
    const kept = unsettled.get(change);
    if (kept) return kept;
    const key = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");
    unsettled.set(change, key);
    if (unsettled.size > 20) unsettled.delete(unsettled.keys().next().value!);
    return key;
  };

  async function json<T>(method: string, path: string, body: string | undefined, options: ApiOptions): Promise<T> {
    const change = method === "GET" || path.startsWith("/auth/") ? "" : `${method} ${path}\n${body ?? ""}`;
    const key = change ? keyFor(change) : undefined;
    const response = await call(method, path, body, options, false, key);
    if (change && response.status < 500 && response.status !== 409) unsettled.delete(change);
    const envelope = await envelopeOf(response);
    if (response.ok && envelope?.success === true) return envelope.data as T;
    return failure(path, response, envelope);
  }

  return {
    get: (path, query, options = {}) => json("GET", path + queryString(query), undefined, options),
    send: (method, path, body, options = {}) => json(method, path, body === undefined ? undefined : JSON.stringify(body), options),
    async download(path, body) {
      const response = await call(body === undefined ? "GET" : "POST", path, body === undefined ? undefined : JSON.stringify(body), {}, true);
      if (!response.ok) return failure(path, response, await envelopeOf(response));
      const disposition = response.headers.get("Content-Disposition") ?? "";
      const filename = /filename="([^"]+)"/.exec(disposition)?.[1] ?? "download";
      return { blob: await response.blob(), filename };
    },
    setCsrfToken(token) {
      csrfToken = token;
    },
  };
}

/** The text to show for any failure. */
export function failureText(failure: unknown): string {
  if (failure instanceof StaffApiError) return failure.message;
  if (failure instanceof Error && failure.name === "AbortError") return "";
  return "操作失败，请稍后再试";
}
