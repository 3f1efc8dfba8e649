// Test fixtures for the chat screen, rendering and alerts: a logged-in shell over a scripted
// fetch, and message builders.
import { envelope, scriptedFetch, testEnv, type FetchHandler } from "../core/testing.ts";
import { SessionScope } from "../shell/scope.ts";
import { createShell, type Shell } from "../shell/state.ts";
import type { ChatMessage } from "./types.ts";

export const ORIGIN = "https://m.veltaro.test";

/**
 * Builds a logged-in shell unless `token` is "", which leaves both the token and the session scope
 * unset. Without a `handler` every request gets an envelope holding null.
 */
export function chatShell(
  options: { handler?: FetchHandler; token?: string; native?: boolean } = {},
): { shell: Shell; fetch: ReturnType<typeof scriptedFetch> } {
  const fetch = scriptedFetch(options.handler ?? (() => envelope(null)));
  const env = testEnv({
    fetch,
    origin: ORIGIN,
    native: options.native ? { isNative: true, platform: "android" } : undefined,
  });
  const shell = createShell(env);
  // `??` rather than `||`, so that an empty token passed on purpose is not replaced.
  const token = options.token ?? "token-1";
  if (token) {
    shell.state.token.value = token;
    shell.scope = new SessionScope(token);
  }
  return { shell, fetch };
}

let nextId = 100;

/**
 * Ids rise from 101 across all tests of a file, and `fields` come last, so they win. Messages are
 * read by default.
 */
export function staffMessage(fields: Partial<ChatMessage> = {}): ChatMessage {
  return { id: ++nextId, sender: "王经理", content: "您好", unread: 0, created_at: 1772845500, topic: "general", ...fields };
}

/**
 * Draws on the same id counter as `staffMessage`, but starts out unread.
 */
export function customerMessage(fields: Partial<ChatMessage> = {}): ChatMessage {
  return staffMessage({ sender: "客户", content: "你好", unread: 1, ...fields });
}

/** The JSON bodies posted to `path`, in call order. */
export function postedBodies(fetch: ReturnType<typeof scriptedFetch>, path: string): Array<Record<string, unknown>> {
  // Compares the path alone, so a query string does not matter.
  return fetch.calls
    .filter((c) => new URL(c.url).pathname === path && c.init.method === "POST")
    .map((c) => JSON.parse(String(c.init.body)) as Record<string, unknown>);
}
