// Test fixtures for the account, settings and home operations: a shell over an in-memory
// store and a fetch that answers by path and records every request.
import { createEnv } from "../core/env.ts";
import { createStore, type KeyValueBackend } from "../core/store.ts";
import { createShell, type Shell } from "../shell/state.ts";
import type { ApplicationRecord } from "./types.ts";

export interface Request {
  path: string;
  url: URL;
  method: string;
  body: unknown;
  authorization: string;
}

/** Answers one request: data for success, an Error for a failure envelope, or a Response. */
export type Route = (request: Request) => unknown;

export const ok = (data: unknown) => new Response(JSON.stringify({ success: true, data }), { status: 200 });
export const refused = (message: string, status = 401) =>
  new Response(JSON.stringify({ success: false, data: null, error: { message } }), { status });
export const offline = () => Promise.reject(new TypeError("Failed to fetch"));

/** A promise with its resolver outside, for answers that arrive when a test says so. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface TestShell {
  shell: Shell;
  requests: Request[];
  data: Map<string, string>;
  /** Lets pending promise callbacks run. */
  settle(): Promise<void>;
}

export interface TestShellOptions {
  stored?: Record<string, string>;
  native?: boolean;
  routes?: Record<string, Route>;
}

export function testShell(options: TestShellOptions = {}): TestShell {
  const data = new Map(Object.entries(options.stored ?? {}));
  const backend: KeyValueBackend = {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
  const requests: Request[] = [];
  const routes = options.routes ?? {};
  const fakeFetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const headers = (init.headers ?? {}) as Record<string, string>;
    const request: Request = {
      path: url.pathname,
      url,
      method: init.method ?? "GET",
      body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
      authorization: headers.Authorization ?? "",
    };
    requests.push(request);
    const route = routes[url.pathname];
    // Telemetry and anything unscripted simply succeeds.
    const answer: unknown = route ? await route(request) : null;
    if (answer instanceof Response) return answer;
    if (answer instanceof Error) return refused(answer.message, 400);
    return ok(answer);
  }) as typeof fetch;
  const native = options.native ?? false;
  const env = createEnv({
    location: { protocol: "https:", hostname: "m.veltaro.test", origin: "https://m.veltaro.test", search: "", pathname: "/" },
    native: { isNative: native, platform: native ? "android" : "" },
    store: createStore(backend),
    fetch: fakeFetch,
  });
  const shell = createShell(env);
  return {
    shell,
    requests,
    data,
    settle: async () => {
      await env.ready();
      for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
    },
  };
}

let nextId = 1;
export function record(fields: Partial<ApplicationRecord> = {}): ApplicationRecord {
  return { id: nextId++, status: "reviewing", amount: 30000, months: 12, monthly_repayment: 2599, ...fields };
}
