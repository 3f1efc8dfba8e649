/*
 * Checks the staff API module without a network: each test gives createStaffApi a fake fetch,
 * makes calls, and looks at what was sent or how the answer came back. The helpers at the top
 * record the requests and build answers in the service's envelope. The tests cover headers,
 * failure texts, idempotency keys, the time-out, the handling of a 401, downloads and query
 * strings. Each test makes its own api, because the CSRF token and the unsettled keys live inside
 * it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createStaffApi, NETWORK_TEXT, queryString, StaffApiError, TIMEOUT_TEXT } from "./api.ts";

interface Call {
  url: string;
  init: RequestInit;
}

/**
 * The call is recorded before the answer is made, so attempts that end in a rejection are in calls
 * too.
 */
function fakeFetch(answer: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    const call = { url: String(url), init: init ?? {} };
    calls.push(call);
    return answer(call);
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls };
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
const ok = (data: unknown) => json(200, { success: true, data, error: null });
const refused = (status: number, message: string) => json(status, { success: false, data: null, error: { message } });
/**
 * Plain indexing works because the module passes its headers as a simple record; with a Headers
 * object this would find nothing.
 */
const header = (call: Call, name: string) => (call.init.headers as Record<string, string>)[name];

// Runs after a failed test as well, so the fake clock of the time-out test can't leak into the
// next one.
afterEach(() => vi.useRealTimers());

describe("the staff API module", () => {
  it("sends the cookie, and the CSRF header only on changes: any value before login, the session's token after", async () => {
    const { fetch, calls } = fakeFetch(() => ok({}));
    const api = createStaffApi({ fetch, onUnauthorized: () => undefined });
    await api.send("POST", "/auth/login", { login: "alice", password: "x".repeat(10) });
    api.setCsrfToken("token-1");
    await api.get("/conversations", { phone: "138", before: null, limit: 50 });
    await api.send("PUT", "/quick-replies", { items: [] });
    // Before any token is set the header is "1"; after setCsrfToken it is the token; the GET has
    // none. The null before is missing from the query.
    expect(calls.map((c) => [c.url, c.init.method, header(c, "X-Staff-CSRF"), c.init.credentials])).toEqual([
      ["/staff/api/auth/login", "POST", "1", "same-origin"],
      ["/staff/api/conversations?phone=138&limit=50", "GET", undefined, "same-origin"],
      ["/staff/api/quick-replies", "PUT", "token-1", "same-origin"],
    ]);
    expect(calls[2]!.init.body).toBe('{"items":[]}');
    expect(header(calls[2]!, "Content-Type")).toBe("application/json; charset=utf-8");
  });

  // Status 0 stands for no response at all. The HTML body doesn't parse and the body null isn't an
  // envelope, so both fall back to the text with the status number; a 200 alone is not success.
  it.each([
    ["the service's own text", () => refused(409, "已被他人修改，请刷新后重试"), 409, "已被他人修改，请刷新后重试"],
    ["a gateway's empty answer", () => new Response("<html>bad gateway</html>", { status: 502 }), 502, "请求暂时无法完成（502）"],
    ["a success status without the envelope", () => new Response("null", { status: 200 }), 200, "请求暂时无法完成（200）"],
    ["a dropped connection", () => Promise.reject(new TypeError("Failed to fetch")), 0, NETWORK_TEXT],
  ])("turns %s into one Chinese text", async (_name, answer, status, text) => {
    const { fetch } = fakeFetch(answer);
    const api = createStaffApi({ fetch, onUnauthorized: () => undefined });
    const failure = await api.get("/me").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StaffApiError);
    expect(failure).toMatchObject({ status, message: text });
  });

  it("sends a change again under the same idempotency key until it has a clear answer, and a new change under a new one", async () => {
    // One answer per request, in order. The rejection and the 503 keep the key, the first ok
    // settles it, the second ok answers the fourth reply under a new key, and the last is for the
    // GET, which carries none.
    const answers = [() => Promise.reject(new TypeError("Failed to fetch")), () => refused(503, "服务暂时异常"), () => ok({}), () => ok({}), () => ok({})];
    const { fetch, calls } = fakeFetch(() => answers.shift()!());
    const api = createStaffApi({ fetch, onUnauthorized: () => undefined });
    // Failures are swallowed here so the loop goes on to the next attempt, as a person pressing
    // send again would.
    const reply = () => api.send("POST", "/conversations/7/messages", { text: "好的" }).catch(() => undefined);
    for (let k = 0; k < 4; k++) await reply();
    await api.get("/conversations");
    const keys = calls.map((c) => header(c, "Idempotency-Key"));
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    // The lost attempt, the 503 and the success share one key; the reply sent after it is another.
    expect(keys.slice(0, 3)).toEqual([keys[0], keys[0], keys[0]]);
    expect(keys[3]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[3]).not.toBe(keys[0]);
    expect(keys[4]).toBeUndefined();
  });

  it("gives up after 15 seconds with the time-out text", async () => {
    vi.useFakeTimers();
    const { fetch } = fakeFetch(
      (call) =>
        new Promise((_done, fail) => {
          // The promise settles only through the abort signal, so the test passes only if the
          // module's own timer aborts the request.
          call.init.signal?.addEventListener("abort", () => fail(new DOMException("aborted", "AbortError")));
        }),
    );
    const api = createStaffApi({ fetch, onUnauthorized: () => undefined });
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // comes.
    const pending = api.get("/applications").catch((e: unknown) => e);
    // A GET has no body, so the limit is exactly 15 seconds; a body of 100000 characters would add
    // 2 seconds. The async form also lets pending promises run.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await pending).toMatchObject({ message: TIMEOUT_TEXT });
  });

  // Both calls reject with the service's text. The difference is the callback: seen stays empty
  // after the login and gets one entry from the expired session.
  it("hands a 401 to the shell, except a wrong password at the login, which is the form's", async () => {
    const seen: string[] = [];
    const { fetch } = fakeFetch((call) => refused(401, call.url.endsWith("/auth/login") ? "账号或密码错误" : "登录已过期，请重新登录"));
    const api = createStaffApi({ fetch, onUnauthorized: (message) => seen.push(message) });
    await expect(api.send("POST", "/auth/login", { login: "a", password: "b" })).rejects.toThrow("账号或密码错误");
    expect(seen).toEqual([]);
    await expect(api.send("POST", "/conversations/3/messages", { text: "您好" })).rejects.toThrow("登录已过期，请重新登录");
    expect(seen).toEqual(["登录已过期，请重新登录"]);
  });

  it("downloads a file answer with the name the service gave it", async () => {
    // The body is deliberately not an envelope: download takes the raw bytes and gets the name
    // from the quoted filename in the header.
    const { fetch } = fakeFetch(() => new Response('{"customer":{}}', { status: 200, headers: { "Content-Disposition": 'attachment; filename="customer-7.json"' } }));
    const api = createStaffApi({ fetch, onUnauthorized: () => undefined });
    const { blob, filename } = await api.download("/customers/7/export");
    expect(filename).toBe("customer-7.json");
    expect(await blob.text()).toBe('{"customer":{}}');
  });

  it("leaves empty filters out of the query", () => {
    // The 0 stays because only undefined, null and the empty string are left out, not every falsy
    // value. With nothing left there is no lone question mark either.
    expect(queryString({ status: "reviewing", phone: "", before: undefined, to: 0, from: null })).toBe("?status=reviewing&to=0");
    expect(queryString({})).toBe("");
  });
});
