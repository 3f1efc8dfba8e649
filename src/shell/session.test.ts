/*
 * Drives login, the session check and logout against a test shell whose routes are answered by
 * functions given per test, then reads back three things: the requests that were sent, the shell's
 * state and the stored keys. Login is awaited directly. The session check and logout return
 * nothing to wait for, so tests that depend on an answer call `settle` before looking. Logout also
 * needs `confirm` stubbed, because it asks before doing anything.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { checkSession, endSession, loginOrRegister, logout } from "./session.ts";
import { deferred, offline, ok, record, refused, testShell, type Request, type Route } from "../home/testing.ts";
import { purgeKeyList } from "../core/store.ts";

/**
 * Fits MOBILE_RULE: a 1, a second digit from 3 to 9, then nine more digits.
 */
const PHONE = "13812345678";

describe("loginOrRegister", () => {
  // Rows follow the order of the checks: phone, empty password, password length. 128… and 118…
  // fail on the second digit, and the third phone has only ten digits. Six spaces trim to nothing,
  // so they count as missing rather than short; "  abcde  " is nine characters long but trims to
  // five, one below the minimum.
  it.each([
    ["12812345678", "secret123", "请输入正确的手机号"],
    ["11812345678", "secret123", "请输入正确的手机号"],
    ["1381234567", "secret123", "请输入正确的手机号"],
    [PHONE, "      ", "请输入登录密码"],
    [PHONE, "  abcde  ", "登录密码至少 6 位"],
  ])("refuses %s / %j with %s before any request", async (phone, password, text) => {
    const t = testShell();
    expect(await loginOrRegister(t.shell, phone, password, "login")).toBe(false);
    expect(t.shell.state.toast.value).toBe(text);
    expect(t.requests.filter((r) => r.path === "/api/auth/login")).toHaveLength(0);
  });

  it("registers: sends the trimmed fields with the identity, stores the session, says 注册成功", async () => {
    const t = testShell({ routes: { "/api/auth/login": () => ({ token: "tok-1" }) } });
    // Both fields carry spaces around them, so the body below shows that trimming happens before
    // sending, not only for the checks.
    expect(await loginOrRegister(t.shell, ` ${PHONE} `, " secret123 ", "register")).toBe(true);
    const sent = t.requests.find((r) => r.path === "/api/auth/login");
    const { identity } = t.shell.env.config;
    expect(sent?.body).toEqual({
      phone: PHONE,
      password: "secret123",
      mode: "register",
      channel: identity.channel,
      clientKind: "h5",
      platform: "web",
      deviceId: identity.deviceId,
    });
    // `toEqual` ignores the order of keys; this line pins the order in which the body is written.
    expect(Object.keys(sent?.body as object)).toEqual(["phone", "password", "mode", "channel", "clientKind", "platform", "deviceId"]);
    // Login passes no token to the request, so no authorization goes with it.
    expect(sent?.authorization).toBe("");
    expect(t.shell.state.token.value).toBe("tok-1");
    expect(t.shell.state.phone.value).toBe(PHONE);
    expect(t.data.get("loan_token")).toBe("tok-1");
    expect(t.data.get("loan_phone")).toBe(PHONE);
    expect(t.shell.state.toast.value).toBe("注册成功");
    expect(t.shell.state.authPending.value).toBe(false);
    // The password is kept nowhere.
    expect([...t.data.values()].some((v) => v.includes("secret123"))).toBe(false);
  });

  it("logs in with the shell's phone when none is given and says 登录成功", async () => {
    const t = testShell({ routes: { "/api/auth/login": () => ({ token: "tok-2" }) } });
    // With `phone` undefined the number comes from the state; the omitted mode falls back to
    // "login", which also picks the toast.
    t.shell.state.phone.value = PHONE;
    expect(await loginOrRegister(t.shell, undefined, "secret123")).toBe(true);
    expect((t.requests[0]?.body as { mode: string; phone: string }).mode).toBe("login");
    expect(t.shell.state.toast.value).toBe("登录成功");
  });

  it("sends one request while one is pending", async () => {
    const answer = deferred();
    const t = testShell({ routes: { "/api/auth/login": () => answer.promise } });
    // Left unawaited on purpose: the call runs synchronously up to its request, so `authPending`
    // is already true on the next line. The answer is held back until the second call has been
    // turned away; awaiting the first call before resolving it would hang.
    const first = loginOrRegister(t.shell, PHONE, "secret123");
    expect(t.shell.state.authPending.value).toBe(true);
    expect(await loginOrRegister(t.shell, PHONE, "secret123")).toBe(false);
    answer.resolve(ok({ token: "tok" }));
    expect(await first).toBe(true);
    expect(t.requests.filter((r) => r.path === "/api/auth/login")).toHaveLength(1);
  });

  // A refusal shows the service's own text and a lost connection a fixed one. An answer without a
  // token is thrown as an error with an empty message, which leaves only the fallback text.
  it.each([
    ["the service's refusal", () => refused("手机号或密码错误"), "手机号或密码错误"],
    ["no connection", offline, "网络连接异常，请检查网络后重试"],
    ["an answer without a token", () => ({}), "登录失败，请稍后再试"],
  ])("on %s shows the failure and keeps logged out", async (_name, route, text) => {
    const t = testShell({ routes: { "/api/auth/login": route } });
    expect(await loginOrRegister(t.shell, PHONE, "secret123")).toBe(false);
    expect(t.shell.state.toast.value).toBe(text);
    expect(t.shell.state.token.value).toBe("");
    expect(t.shell.state.authPending.value).toBe(false);
    // The token is written to the store only after it has been found in the answer, so a failed
    // login leaves no key behind.
    expect(t.data.has("loan_token")).toBe(false);
  });
});

describe("checkSession", () => {
  // Starts with a stored token, since the check returns at once when the token is empty.
  const loggedIn = (me: (r: Request) => unknown) =>
    testShell({ stored: { loan_token: "tok", loan_phone: PHONE }, routes: { "/api/auth/me": me } });

  it("asks with the token and the identity query", async () => {
    const t = loggedIn(() => ({ user: { phone: PHONE } }));
    checkSession(t.shell);
    await t.settle();
    const sent = t.requests[0];
    expect(sent?.authorization).toBe("Bearer tok");
    // Spreading the keys pins their order and shows that the channel, which login sends, is not
    // part of this query.
    expect([...(sent?.url.searchParams.keys() ?? [])]).toEqual(["deviceId", "clientKind", "platform"]);
    expect(t.shell.state.token.value).toBe("tok");
    expect(t.shell.state.toast.value).toBe("");
  });

  // The message decides, not the status: a 403 saying "Invalid TOKEN" ends the session because the
  // pattern ignores case, while a 401 with an empty body keeps it. A successful answer ends it too
  // when the phone is blank after trimming.
  it.each([
    ["a message naming expiry", () => refused("登录已过期"), true],
    ["a message naming authorisation", () => refused("未授权访问"), true],
    ["a message naming the token in capitals", () => refused("Invalid TOKEN", 403), true],
    ["an answer without a phone", () => ({ user: { phone: "  " } }), true],
    ["a bare 401", () => new Response("", { status: 401 }), false],
    ["no connection", offline, false],
    ["a server error", () => refused("服务繁忙", 500), false],
  ])("%s: logged out = %s", async (_name, route, endsSession) => {
    const t = loggedIn(route);
    checkSession(t.shell);
    await t.settle();
    expect(t.shell.state.token.value).toBe(endsSession ? "" : "tok");
    expect(t.shell.state.toast.value).toBe(endsSession ? "登录状态已失效，请重新登录" : "");
    expect(t.data.has("loan_token")).toBe(!endsSession);
  });

  it("takes the phone the service names and stores it", async () => {
    // Trimmed, this differs from the stored number, so both the state and the store take the new
    // one.
    const t = loggedIn(() => ({ user: { phone: " 13900000000 " } }));
    checkSession(t.shell);
    await t.settle();
    expect(t.shell.state.phone.value).toBe("13900000000");
    expect(t.data.get("loan_phone")).toBe("13900000000");
  });

  // Each check remembers the token and phone it started with. The first started with "tok" and
  // goes stale when the token changes; the second started with PHONE and goes stale when the phone
  // changes. Applied anyway, the first answer would log the customer out and the second would put
  // the old number back.
  it("drops an answer that arrives after the token or the phone changed", async () => {
    const answers = [deferred(), deferred()];
    let n = 0;
    const t = loggedIn(() => answers[n++]?.promise);
    checkSession(t.shell);
    t.shell.state.token.value = "tok-new";
    checkSession(t.shell);
    t.shell.state.phone.value = "13700000000";
    answers[0]?.resolve(refused("登录已过期"));
    answers[1]?.resolve(ok({ user: { phone: PHONE } }));
    await t.settle();
    expect(t.shell.state.token.value).toBe("tok-new");
    expect(t.shell.state.phone.value).toBe("13700000000");
    expect(t.shell.state.toast.value).toBe("");
  });
});

describe("logout and endSession", () => {
  // Puts the real `confirm` back, so one test's answer cannot leak into the next.
  afterEach(() => vi.unstubAllGlobals());

  // Fills everything a session leaves behind, in the store and in the state, so that a cleared
  // value can be told from one that was never set.
  const seeded = (routes: Record<string, Route> = {}) => {
    const stored: Record<string, string> = {
      loan_token: "tok",
      loan_phone: PHONE,
      loan_device_id: "dev",
      loan_selected_amount: "80000",
      loan_last_occupation: "自由职业",
    };
    for (const key of purgeKeyList) stored[key] = "x";
    const t = testShell({ stored, routes });
    t.shell.state.applications.value = [record()];
    t.shell.state.wallet.value = { balance: 5, frozen: 0, available: 5, updated_at: 1 };
    t.shell.state.messages.value = [{ id: 1 } as never];
    t.shell.state.hasMoreMessages.value = true;
    t.shell.work.seen.add(1);
    return t;
  };

  it("does nothing when the confirmation is cancelled", () => {
    const t = seeded();
    const confirm = vi.fn(() => false);
    vi.stubGlobal("confirm", confirm);
    logout(t.shell);
    expect(confirm).toHaveBeenCalledWith("确定要退出当前账号吗？退出后需要重新登录或注册。");
    expect(t.shell.state.token.value).toBe("tok");
    // Cancelling returns before `endSession`, so the seeded data is still there, not just the
    // token.
    expect(t.shell.state.applications.value).toHaveLength(1);
    expect(t.shell.state.toast.value).toBe("");
  });

  it("ends the session when confirmed, keeping identity, loan choice and remembered choices", () => {
    const t = seeded();
    vi.stubGlobal("confirm", () => true);
    logout(t.shell);
    const { state } = t.shell;
    expect([state.token.value, state.phone.value]).toEqual(["", ""]);
    expect(state.messages.value).toEqual([]);
    expect(state.hasMoreMessages.value).toBe(false);
    expect(state.applications.value).toEqual([]);
    expect(state.wallet.value).toMatchObject({ balance: 0, frozen: 0, available: 0 });
    expect(t.shell.work.seen.size).toBe(0);
    expect(state.toast.value).toBe("已退出当前账号，请重新登录或注册");
    // The complete list of surviving keys: one left over from `purgeKeyList` would fail here just
    // as a lost device id would.
    expect([...t.data.keys()].sort()).toEqual([
      "loan_channel",
      "loan_device_id",
      "loan_last_occupation",
      "loan_selected_amount",
    ]);
  });

  // Logout neither waits for this request nor reads its answer, and a rejection is swallowed. Even
  // the 401 text, which would end a session in `checkSession`, adds no second toast here.
  it.each([
    ["answers", () => ({})],
    ["is unreachable", offline],
    ["refuses", () => refused("登录状态已失效，请重新登录", 401)],
    ["never answers", () => new Promise<never>(() => undefined)],
  ])("tells the service once, with the old token, and shows nothing more when it %s", async (_name, route) => {
    const t = seeded({ "/api/auth/logout": route });
    vi.stubGlobal("confirm", () => true);
    logout(t.shell);
    // Everything is cleared before the service has said anything.
    expect(t.shell.state.token.value).toBe("");
    expect(t.data.has("loan_token")).toBe(false);
    await t.settle();
    const sent = t.requests.filter((r) => r.path === "/api/auth/logout");
    // The old token is read before the session is cleared and handed to the request explicitly.
    // Matching against an array also fixes its length, which proves the "once".
    expect(sent).toMatchObject([{ method: "POST", authorization: "Bearer tok" }]);
    expect(t.shell.state.toast.value).toBe("已退出当前账号，请重新登录或注册");
    expect(t.shell.state.token.value).toBe("");
  });

  // Without a message the session is still cleared; only the toast is skipped.
  it("shows nothing without a message", () => {
    const t = seeded();
    endSession(t.shell);
    expect(t.shell.state.token.value).toBe("");
    expect(t.shell.state.toast.value).toBe("");
  });
});
