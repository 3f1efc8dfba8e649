/*
 * Pins how apiRequest chooses a base address, labels repeated posts, reports failures and limits
 * waiting time. Each test scripts fetch by address, builds an environment over it with testEnv,
 * and then reads the recorded calls to see what was really sent. Error reports travel through the
 * same scripted fetch, so scripts that expect one answer it separately and key or call counts
 * filter it out. Time-out cases run on fake timers, which are switched back after each test.
 */
import { describe, expect, it, vi, afterEach } from "vitest";
import { envelope, failure, scriptedFetch, testEnv } from "./testing.ts";
import { attemptTimeoutMs } from "./api.ts";
import { friendlyError } from "./text.ts";

/**
 * These must match the bases testEnv sets up, in the order they are tried; the first test below
 * checks the full addresses.
 */
const PRIMARY = "https://m.veltaro.test";
const FALLBACK = "https://api.example.test";

function reportsOf(fetch: ReturnType<typeof scriptedFetch>) {
  return fetch.calls
    .filter((c) => c.url.endsWith("/api/client/report"))
    .map((c) => JSON.parse(String(c.init.body)) as Record<string, unknown>);
}

afterEach(() => {
  vi.useRealTimers();
});

describe("apiRequest routing", () => {
  it("falls back to the second base on a 503 for a GET, without a report", async () => {
    const fetch = scriptedFetch((url) => (url.startsWith(PRIMARY + "/api/settings") ? failure("x", 503) : envelope({ ok: 1 })));
    const env = testEnv({ fetch });
    await expect(env.apiRequest("/api/settings/contract")).resolves.toEqual({ ok: 1 });
    expect(fetch.calls.map((c) => c.url)).toEqual([PRIMARY + "/api/settings/contract", FALLBACK + "/api/settings/contract"]);
    expect(reportsOf(fetch)).toEqual([]);
  });

  it("reports a 503 from the last base as an error and shows it as an unstable network", async () => {
    // The report's own address gets a good answer, so only the request under test meets the 503.
    const fetch = scriptedFetch((url) => (url.includes("/api/client/report") ? envelope(null) : new Response("busy", { status: 503 })));
    const env = testEnv({ fetch });
    const error = await env.apiRequest("/api/auth/me?deviceId=x").catch((e: unknown) => e);
    // The body "busy" isn't JSON and offers no message, so the text is built from the status.
    // friendlyError then turns that technical text into the one for customers.
    expect((error as Error).message).toBe("请求暂时无法完成（503）");
    expect(friendlyError(error)).toBe("当前网络不稳定，请稍后再试");
    const [report] = reportsOf(fetch);
    expect(report).toMatchObject({ type: "api_error", severity: "error", status: 503, apiPath: "/api/auth/me?deviceId=x" });
  });

  // Repeating these on a second base could store a message or an application twice when the first
  // base had in fact handled it, so a 503 is final.
  it.each([
    ["POST /api/messages", "/api/messages", "POST"],
    ["POST /api/applications", "/api/applications", "POST"],
  ])("never repeats %s on another base", async (_name, path, method) => {
    const fetch = scriptedFetch((url) => (url.includes("/api/client/report") ? envelope(null) : failure("忙", 503)));
    const env = testEnv({ fetch });
    await expect(env.apiRequest(path, { method, body: "{}" })).rejects.toThrow("忙");
    expect(fetch.calls.filter((c) => c.url.endsWith(path))).toHaveLength(1);
  });

  // The lower-case method is deliberate input: the login must be recognised as a POST whatever its
  // case. A 502 leads to the second base just as a 503 does.
  it("lets the login POST fall back", async () => {
    const fetch = scriptedFetch((url) => (url.startsWith(PRIMARY) ? failure("x", 502) : envelope({ token: "t" })));
    await expect(testEnv({ fetch }).apiRequest("/api/auth/login", { method: "post", body: "{}" })).resolves.toEqual({ token: "t" });
  });

  it("does not fall back when the caller gives a signal", async () => {
    const fetch = scriptedFetch((url) => (url.includes("/api/client/report") ? envelope(null) : failure("x", 503)));
    // This signal is never aborted; its mere presence is what switches the second base off.
    const signal = new AbortController().signal;
    await expect(testEnv({ fetch }).apiRequest("/api/messages/sync?after_id=1", { signal })).rejects.toThrow("x");
    expect(fetch.calls.filter((c) => c.url.includes("/api/messages/sync"))).toHaveLength(1);
  });

  it("sends the fixed headers, the caller's winning last, and a percent-encoded Chinese channel", async () => {
    const fetch = scriptedFetch(() => envelope(null));
    const env = testEnv({ fetch, search: "?channel=微信" });
    await env.apiRequest("/api/auth/me", { headers: { "X-Extra": "1" } }, "tok");
    const headers = fetch.calls[0]!.init.headers as Record<string, string>;
    // The comparison is exact, so it also shows that a GET carries no Idempotency-Key. The channel
    // 微信 is six bytes in UTF-8, hence the six percent groups.
    expect(headers).toEqual({
      "Content-Type": "application/json; charset=utf-8",
      "X-Loan-Channel": "%E5%BE%AE%E4%BF%A1",
      Authorization: "Bearer tok",
      "X-Extra": "1",
    });
    // A real Headers object accepts it, which a raw Chinese value would not.
    expect(() => new Headers(headers)).not.toThrow();
  });
});

describe("apiRequest idempotency keys", () => {
  const keyOf = (call: { init: RequestInit } | undefined) => (call?.init.headers as Record<string, string>)["Idempotency-Key"];

  it("gives each POST call its own key, kept over the login's second base, and none to a GET", async () => {
    // Only the login meets a 503 on the first base, so five calls are recorded: two messages at 0
    // and 1, the login's two attempts at 2 and 3, and the GET at 4.
    const fetch = scriptedFetch((url) => (url.startsWith(PRIMARY + "/api/auth/login") ? failure("x", 503) : envelope({})));
    const env = testEnv({ fetch });
    await env.apiRequest("/api/messages", { method: "POST", body: "{}" }, "tok");
    await env.apiRequest("/api/messages", { method: "POST", body: "{}" }, "tok");
    await env.apiRequest("/api/auth/login", { method: "POST", body: "{}" });
    await env.apiRequest("/api/auth/me", {}, "tok");
    const keys = fetch.calls.filter((c) => !c.url.includes("/api/client/report")).map(keyOf);
    expect(keys[0]).toMatch(/^[0-9a-f]{24}$/);
    expect(keys[1]).toMatch(/^[0-9a-f]{24}$/);
    expect(keys[1]).not.toBe(keys[0]);
    expect(keys[2]).toMatch(/^[0-9a-f]{24}$/);
    expect(keys[3]).toBe(keys[2]);
    expect(keys[4]).toBeUndefined();
  });

  it("keeps one key for the same body sent again after a failure, until it succeeds", async () => {
    // The scripted fetch reads this variable at each call, so the sequence below can change the
    // service's behaviour between posts.
    let answer: "fail" | "lost" | "ok" = "fail";
    const fetch = scriptedFetch((url) => {
      if (url.includes("/api/client/report")) return envelope(null);
      if (answer === "lost") return Promise.reject(new TypeError("Failed to fetch"));
      return answer === "fail" ? failure("忙", 503) : envelope({});
    });
    // With a single base each post makes one fetch call, which keeps the positions in the key list
    // in step with the posts.
    const env = testEnv({ fetch, apiBase: PRIMARY });
    // Failures are swallowed so the sequence can run on; what matters is the key each attempt
    // carried.
    const post = (path: string, body: string, token = "tok") => env.apiRequest(path, { method: "POST", body }, token).catch(() => undefined);
    await post("/api/applications", "draft-1");
    // A lost connection leaves open whether the service stored the first try. Keeping the key is
    // what lets a service recognise the repeat.
    answer = "lost";
    await post("/api/applications", "draft-1");
    answer = "ok";
    await post("/api/applications", "draft-1");
    await post("/api/applications", "draft-1");
    answer = "fail";
    await post("/api/applications", "draft-2");
    await post("/api/applications", "draft-3");
    // This post differs from the one before it only in the token, and the next one only in the
    // path, so each part is shown to matter separately.
    await post("/api/applications", "draft-3", "other-token");
    await post("/api/messages", "draft-3", "other-token");
    // The service is still failing at this point, so a kept key would show up here; these two
    // paths must get a new one even after a failure.
    await post("/api/messages/media", "photo");
    await post("/api/messages/media", "photo");
    await post("/api/messages/read", "{}");
    await post("/api/messages/read", "{}");
    const keys = fetch.calls.filter((c) => !c.url.includes("/api/client/report")).map(keyOf);
    // The two failed tries and the success that followed them share a key; after the success,
    // the same body is a new intent, and so is another body, customer or path; a file or a read
    // receipt sent again is always new.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).toBe(keys[0]);
    // Twelve posts give twelve keys. The first two repeat the third, so the ten from position 2
    // onward must all differ.
    expect(new Set(keys.slice(2)).size).toBe(keys.length - 2);
  });
});

describe("apiRequest failures", () => {
  // The last column is the reported severity: the 500 counts as an error, while a 400 or an
  // unusable 200 is only a warning.
  it.each([
    ["a 200 body that is not JSON", new Response("<html>", { status: 200 }), "请求暂时无法完成（200）", "warning"],
    ["a 400 with a service message", failure("手机号已注册", 400), "手机号已注册", "warning"],
    ["a 200 with success false", new Response(JSON.stringify({ success: false, error: {} })), "请求暂时无法完成（200）", "warning"],
    ["a 500 with a message", failure("服务异常", 500), "服务异常", "error"],
  ])("%s", async (_name, response, message, severity) => {
    // A Response body can be read only once, so each call gets a clone and the table's object
    // stays unread.
    const fetch = scriptedFetch((url) => (url.includes("/api/client/report") ? envelope(null) : response.clone()));
    const env = testEnv({ fetch, apiBase: PRIMARY });
    await expect(env.apiRequest("/api/uploads", { method: "POST", body: "{}" })).rejects.toThrow(message);
    // Matching against a one-element array also requires that exactly one report was sent.
    expect(reportsOf(fetch)).toMatchObject([{ type: "api_error", severity, message }]);
  });

  it("times out on both bases with the time-out text and no report", async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the request's own time limit can end an attempt.
    const fetch = scriptedFetch(() => new Promise<Response>(() => undefined));
    // The handler is attached before the clock moves, so the rejection is already handled when the
    // timers fire.
    const pending = testEnv({ fetch }).apiRequest("/api/settings/contract").catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(15000);
    // The second base gets a full 15 seconds of its own, starting only once the first attempt has
    // run out.
    await vi.advanceTimersByTimeAsync(15000);
    expect(await pending).toBe("请求超时，请检查网络后重试");
    expect(reportsOf(fetch)).toEqual([]);
  });

  it("times out on the first base, fails to connect to the second: connection text, reported", async () => {
    vi.useFakeTimers();
    const fetch = scriptedFetch((url) => {
      if (url.includes("/api/client/report")) return envelope(null);
      if (url.startsWith(PRIMARY)) return new Promise<Response>(() => undefined);
      throw new TypeError("Failed to fetch");
    });
    const pending = testEnv({ fetch }).apiRequest("/api/settings/contract").catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(15000);
    // The last base decides the outcome: its connection failure is shown and reported, and the
    // earlier time-out leaves no trace. The caller gets the readable text while the report keeps
    // the raw one, with status 0 because no HTTP answer came.
    expect(await pending).toBe("网络连接异常，请检查网络后重试");
    expect(reportsOf(fetch)).toMatchObject([{ type: "api_error", severity: "error", status: 0, message: "Failed to fetch" }]);
  });

  it("fails with the caller's own cancellation unchanged", async () => {
    const fetch = scriptedFetch(() => new Promise<Response>(() => undefined));
    const controller = new AbortController();
    const pending = testEnv({ fetch }).apiRequest("/api/messages/sync", { signal: controller.signal }).catch((e: unknown) => e);
    controller.abort();
    // The cancellation keeps its AbortError name, so a caller can tell its own abort from a
    // network failure, and it isn't reported.
    expect((await pending) as DOMException).toMatchObject({ name: "AbortError" });
    expect(reportsOf(fetch)).toEqual([]);
  });

  it("gives uploads a time-out that grows with the body, and nothing else", () => {
    const photo = "x".repeat(Math.ceil((4 * 1024 * 1024 * 4) / 3));
    // Base64 turns 4 MiB into 5592406 characters. Divided by 65536 and rounded up that is 86 steps
    // of one second, so the limit is 101000 ms.
    expect(attemptTimeoutMs("/api/uploads", photo)).toBe(15000 + Math.ceil(photo.length / 65536) * 1000);
    // Two characters still round up to one whole step, giving 16000. The same large body on an
    // ordinary path, checked next, stays at the base 15000.
    expect(attemptTimeoutMs("/api/messages/media", "{}")).toBe(16000);
    expect(attemptTimeoutMs("/api/messages", photo)).toBe(15000);
  });
});
