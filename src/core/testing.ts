// Test fixtures: an in-memory store, a scripted fetch and an Env built from them.
import { createEnv, type Env } from "./env.ts";
import { createStore, type KeyValueBackend } from "./store.ts";

/**
 * `data` is the live map behind the three methods, so a test can seed or inspect it without going
 * through the store.
 */
export function memoryBackend(initial: Record<string, string> = {}): KeyValueBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // Only a missing key becomes null, as in Web Storage; a stored empty string is returned as it
    // is.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

/** A backend that throws on every call, like a storage the browser refuses. */
export const refusingBackend: KeyValueBackend = {
  getItem: () => {
    throw new Error("denied");
  },
  setItem: () => {
    throw new Error("denied");
  },
  removeItem: () => {
    throw new Error("denied");
  },
};

export interface FetchCall {
  url: string;
  init: RequestInit;
}

export type FetchHandler = (url: string, init: RequestInit) => Response | Promise<Response>;

/** A fetch that records every call and answers through `handler`. */
export function scriptedFetch(handler: FetchHandler): typeof fetch & { calls: FetchCall[] } {
  const calls: FetchCall[] = [];
  const fake = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    // Recorded before the abort check, so a call made with a signal already aborted still counts.
    calls.push({ url, init });
    // A signal that is already aborted fires no further event, so the listener below would never
    // reject.
    if (init.signal?.aborted) throw new DOMException("The operation was aborted.", "AbortError");
    // The abort and the handler race, and the first to settle wins; an abort after the answer
    // changes nothing.
    return await new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener("abort", () =>
        reject(new DOMException("The operation was aborted.", "AbortError")),
      );
      // Calling the handler inside `then` turns a synchronous throw into a rejection, and runs it
      // only after the abort listener is in place.
      Promise.resolve()
        .then(() => handler(url, init))
        .then(resolve, reject);
    });
  }) as typeof fetch & { calls: FetchCall[] };
  fake.calls = calls;
  return fake;
}

/**
 * The Response constructor refuses a body with statuses such as 204 or 304, so those cannot be
 * used here.
 */
export function envelope(data: unknown, status = 200): Response {
  return new Response(JSON.stringify({ success: true, data }), { status });
}

export function failure(message: string, status = 400): Response {
  return new Response(JSON.stringify({ success: false, data: null, error: { message } }), { status });
}

export interface TestEnvOptions {
  fetch?: typeof fetch;
  /**
   * Seeds the in-memory backend; ignored when `backend` is given.
   */
  stored?: Record<string, string>;
  backend?: KeyValueBackend;
  origin?: string;
  search?: string;
  /**
   * Left out, the Env gets no appConfig at all; an empty string still makes one.
   */
  apiBase?: string;
  native?: { isNative: boolean; platform: string };
}

export function testEnv(options: TestEnvOptions = {}): Env {
  // `search` needs its leading "?": "?a=1" leaves the path at "/", while "a=1" would become the
  // path "/a=1". `origin` must come without a trailing slash.
  const url = new URL((options.origin ?? "https://m.veltaro.test") + "/" + (options.search ?? ""));
  return createEnv({
    appConfig: options.apiBase === undefined ? undefined : { apiBase: options.apiBase },
    location: { protocol: url.protocol, hostname: url.hostname, origin: url.origin, search: url.search, pathname: url.pathname },
    native: options.native ?? { isNative: false, platform: "" },
    store: createStore(options.backend ?? memoryBackend(options.stored)),
    fetch: options.fetch ?? scriptedFetch(() => envelope(null)),
  });
}

/**
 * An XMLHttpRequest whose every request is recorded and driven by the test: its upload's
 * progress, then its answer or its failure.
 */
export class ScriptedXhr {
  /**
   * Shared by all instances and never emptied here, so a test that counts or indexes requests has
   * to reset it first. A request enters on send, not on open.
   */
  static sent: ScriptedXhr[] = [];
  readyState = 0;
  status = 0;
  responseText = "";
  method = "";
  url = "";
  headers: Record<string, string> = {};
  body: unknown = null;
  aborted = false;
  upload: { onprogress: ((event: Partial<ProgressEvent>) => void) | null } = { onprogress: null };
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
    ScriptedXhr.sent.push(this);
  }
  abort() {
    // A finished request ignores the abort, so onabort cannot follow onload or onerror.
    if (this.readyState === 4) return;
    this.aborted = true;
    this.finish();
    this.onabort?.();
  }

  /**
   * Passes on just these three fields, and does nothing when no handler is set.
   */
  progress(loaded: number, total: number, lengthComputable = true) {
    this.upload.onprogress?.({ loaded, total, lengthComputable });
  }
  /** The head with `status`; then, unless `text` is null, the whole body. */
  answer(status: number, text: string | null) {
    // The status is set before the state change is announced, so a handler that looks at state 2
    // can already read it, while responseText is still empty.
    this.status = status;
    this.readyState = 2;
    this.onreadystatechange?.();
    // Stays in state 2, so the test can go on to fail or abort a request whose head has arrived.
    if (text === null) return;
    this.responseText = text;
    this.finish();
    this.onload?.();
  }
  /** The connection fails (before or after the head). */
  fail() {
    this.finish();
    this.onerror?.();
  }
  /**
   * State 4 is announced before the caller fires onload, onerror or onabort, so a handler of the
   * state change runs ahead of those.
   */
  private finish() {
    this.readyState = 4;
    this.onreadystatechange?.();
  }
}
