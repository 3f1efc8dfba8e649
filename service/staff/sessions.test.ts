// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startService, type Harness } from "../test-helpers.ts";
import { addStaff, clientWith, loginStaff, STAFF_PASSWORD, staffLoginAnswer } from "./testing.ts";

/**
 * Checks staff sessions over HTTP: what the cookie carries, what ends a session, which requests
 * count as cross-site and how wrong passwords lock a login. The tests share one service and its
 * database. Accounts that a test disables or locks (bea, cai) are made inside that test, so ana
 * and max stay usable for the others. Tests about time move the clock by hand, and it is put back
 * after each test.
 */
let h: Harness;
beforeAll(async () => {
  h = await startService();
  await addStaff(h, "ana", ["agent"]);
  await addStaff(h, "max", ["admin"]);
});
afterAll(() => h.close());
// Runs after a failed test too, so a moved date never reaches the next test.
afterEach(() => {
  vi.useRealTimers();
});

const audit = async (query: string) => (await h.staff(`/audit?${query}`)).body.data.items as Record<string, unknown>[];

describe("the session cookie", () => {
  it("is HttpOnly, SameSite=Strict, limited to /staff, random and stored only hashed", async () => {
    const { res, cookie, answer } = await staffLoginAnswer(h, "ana", STAFF_PASSWORD);
    expect(res.status).toBe(200);
    const header = res.headers.getSetCookie()[0] ?? "";
    expect(header).toMatch(/^veltaro_staff=[A-Za-z0-9_-]{40,}; /);
    expect(header).toContain("HttpOnly");
    expect(header).toContain("SameSite=Strict");
    expect(header).toContain("Path=/staff");
    // The test service is reached over plain http, and the attribute is added only for https. With
    // it, a browser could drop the cookie on such a connection.
    expect(header).not.toContain("Secure");
    expect(answer.body.data).toMatchObject({
      account: { login: "ana", roles: ["agent"], disabled: false },
      csrfToken: expect.stringMatching(/^[A-Za-z0-9_-]{40,}$/),
    });
    // The cookie is name=value, so the part after "=" is the token. In the answer's body it would
    // be readable by page script, which HttpOnly is there to prevent.
    expect(JSON.stringify(answer.body)).not.toContain(cookie.split("=")[1]);
    const stored = await h.app.ctx.db.selectFrom("staff_sessions").selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(cookie.split("=")[1]);
  });

  it("is Secure when the request came over https", async () => {
    const proxied = await startService({ trustProxy: true });
    try {
      await addStaff(proxied, "ana", ["agent"]);
      const res = await fetch(`${proxied.base}/staff/api/auth/login`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          "X-Forwarded-Proto": "https",
          "X-Forwarded-Host": "back.example.test",
          Origin: "https://back.example.test",
          "X-Staff-CSRF": "1",
        },
        body: JSON.stringify({ login: "ana", password: STAFF_PASSWORD }),
      });
      expect(res.status).toBe(200);
      expect(res.headers.getSetCookie()[0]).toMatch(/; Secure/);
    } finally {
      await proxied.close();
    }
  });

  it("ends at logout, and the cookie is cleared", async () => {
    const ana = await loginStaff(h, "ana");
    expect((await ana.call("GET", "/me")).status).toBe(200);
    const out = await ana.call("POST", "/auth/logout");
    expect(out.status).toBe(200);
    expect(out.headers.getSetCookie()[0]).toMatch(/^veltaro_staff=; .*Max-Age=0/);
    // The client goes on sending its old cookie whatever the logout answered, so this 401 shows
    // that the session ended on the server and was not merely forgotten by the browser.
    const after = await ana.call("GET", "/me");
    expect(after.status).toBe(401);
    expect(after.body.error?.message).toBe("登录已过期，请重新登录");
  });

  it("ends at once when the account is disabled or its password set", async () => {
    const id = await addStaff(h, "bea", ["agent"]);
    const first = await loginStaff(h, "bea");
    await h.staff(`/staff-accounts/${id}/password`, { body: { password: "a-new-password-1" } });
    expect((await first.call("GET", "/conversations")).status).toBe(401);

    // The first session is already over, so disabling the account needs a new live one to end.
    const second = await loginStaff(h, "bea", "a-new-password-1");
    await h.staff(`/staff-accounts/${id}`, { method: "PATCH", body: { disabled: true } });
    expect((await second.call("GET", "/conversations")).status).toBe(401);
    // Disabled, the right password is answered as a wrong one: it tells a guesser nothing.
    const again = await staffLoginAnswer(h, "bea", "a-new-password-1");
    const wrong = await staffLoginAnswer(h, "bea", "not-the-password");
    for (const a of [again, wrong]) {
      expect([a.answer.status, a.answer.body.error?.message]).toEqual([401, "账号或密码错误"]);
      expect(a.cookie).toBe("");
    }
  });

  it("times out after 30 idle minutes, and after 12 hours however busy", async () => {
    // Only Date is faked. Timers stay real, because the requests and the service, which runs in
    // this same process, still depend on them.
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = new Date("2026-07-01T08:00:00Z").getTime();
    vi.setSystemTime(start);
    // Two sessions of one account, each with its own times: calls made by one do not keep the
    // other alive.
    const idle = await loginStaff(h, "ana");
    const busy = await loginStaff(h, "ana");
    const me = await idle.call<{ session: { idleExpiresAt: number; expiresAt: number } }>("GET", "/me");
    expect(me.body.data.session).toEqual({ idleExpiresAt: start / 1000 + 1800, expiresAt: start / 1000 + 43200 });

    // 29 minutes of quiet is fine and counts as a new start.
    vi.setSystemTime(start + 29 * 60_000);
    expect((await idle.call("GET", "/me")).status).toBe(200);
    // 58 minutes is well past the first idle limit of 30, so this passes only because the call at
    // minute 29 moved the limit to 59.
    vi.setSystemTime(start + 58 * 60_000);
    expect((await idle.call("GET", "/me")).status).toBe(200);
    // Last seen at minute 58, so the limit is minute 88; one second later the session is over.
    vi.setSystemTime(start + 88 * 60_000 + 1000);
    expect((await idle.call("GET", "/me")).status).toBe(401);

    // Busy every 20 minutes for 12 hours: ended at the 12th hour all the same.
    for (let minute = 20; minute < 12 * 60; minute += 20) {
      vi.setSystemTime(start + minute * 60_000);
      expect((await busy.call("GET", "/me")).status).toBe(200);
    }
    // The last call was at minute 700, which puts the idle limit at 730. The absolute limit of 720
    // comes first, and a session is alive only strictly before its limit.
    vi.setSystemTime(start + 12 * 3600_000);
    expect((await busy.call("GET", "/me")).status).toBe(401);
  });
});

describe("cross-site requests", () => {
  it("refuse a change from a foreign Origin, without one, or without the CSRF header", async () => {
    const max = await loginStaff(h, "max");
    // An undefined option keeps the client's correct header and null leaves it out, so each case
    // spoils just one of the two. The text "null" is what browsers send as Origin for a page
    // without one of its own, such as a sandboxed frame. The last case has the right Origin but a
    // token that is not the session's.
    const cases = [
      { origin: "https://evil.example", csrf: undefined },
      { origin: "null", csrf: undefined },
      { origin: null, csrf: undefined },
      { origin: undefined, csrf: null },
      { origin: undefined, csrf: "forged-token-value" },
    ];
    for (const opts of cases) {
      const res = await max.call("PUT", "/settings", { annualRate: 0.09 }, opts);
      expect([res.status, res.body.error?.message]).toEqual([403, "请求来源校验失败，请刷新页面后重试"]);
    }
    // The rate is unchanged, so the refusals came before any write. The same change with the usual
    // headers then succeeds, which shows that the headers, not the account's rights, decided the
    // cases above.
    const settings = await max.call<{ annualRate: number }>("GET", "/settings");
    expect(settings.body.data.annualRate).toBe(0.072);
    expect((await max.call("PUT", "/settings", { annualRate: 0.09 })).status).toBe(200);

    // The login too: a form posted from another site logs nobody in.
    const forged = await fetch(`${h.base}/staff/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Origin: "https://evil.example", "X-Staff-CSRF": "1" },
      body: JSON.stringify({ login: "max", password: STAFF_PASSWORD }),
    });
    expect(forged.status).toBe(403);
    expect(forged.headers.getSetCookie()).toEqual([]);
  });

  it("never get CORS headers, preflight included", async () => {
    const preflight = await fetch(`${h.base}/staff/api/settings`, {
      method: "OPTIONS",
      headers: { Origin: "http://localhost:5173", "Access-Control-Request-Method": "PUT" },
    });
    // Without these headers a browser gives up after the preflight and never sends the PUT.
    expect([...preflight.headers.keys()].filter((k) => k.startsWith("access-control-"))).toEqual([]);
    const me = await fetch(`${h.base}/staff/api/me`, { headers: { Origin: "http://localhost:5173" } });
    expect(me.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("wrong passwords", () => {
  it("lock a login for 15 minutes after 5 tries, alike for unknown logins, and every try is logged", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = new Date("2026-07-02T08:00:00Z").getTime();
    vi.setSystemTime(start);
    await addStaff(h, "cai", ["agent"]);
    for (const login of ["cai", "nobody-here"]) {
      const answers = [];
      for (let i = 0; i < 6; i++) answers.push((await staffLoginAnswer(h, login, "wrong-password")).answer);
      // The fifth wrong try reaches the limit and is itself answered 429, so only four get 401.
      // The clock stands still, so the sixth is still told the full 15 minutes.
      expect(answers.map((a) => a.status)).toEqual([401, 401, 401, 401, 429, 429]);
      expect(answers[0]?.body.error?.message).toBe("账号或密码错误");
      expect(answers[5]?.body.error?.message).toBe("密码错误次数过多，请 15 分钟后再试");
    }
    // The right password does not help while locked; it does after 15 minutes.
    expect((await staffLoginAnswer(h, "cai", STAFF_PASSWORD)).answer.status).toBe(429);
    vi.setSystemTime(start + 15 * 60_000 + 1000);
    expect((await staffLoginAnswer(h, "cai", STAFF_PASSWORD)).answer.status).toBe(200);

    const logged = await audit("action=staff.login");
    const outcomes = (name: string) =>
      logged.filter((e) => (e.actor as { name: string }).name.includes(name)).map((e) => e.outcome);
    // Entries come newest first. Read from the end: four failed tries, the fifth and sixth locked,
    // the right password refused while locked, then the login after the wait. That makes eight.
    expect(outcomes("cai")).toEqual(["ok", "locked", "locked", "locked", "failed", "failed", "failed", "failed"]);
    // A name no account has is not an actor (it may be a password typed in the wrong field).
    const unknown = logged.filter((e) => (e.actor as { kind: string }).kind === "anonymous");
    // The same six tries as for cai, without the two later ones made with the right password.
    expect(unknown.map((e) => e.outcome)).toEqual(["locked", "locked", "failed", "failed", "failed", "failed"]);
    expect(
      unknown.every(
        (e) => (e.actor as { name: string }).name === "未知账号" && String(e.detail).includes("账号不存在"),
      ),
    ).toBe(true);
    expect(JSON.stringify(logged)).not.toContain("nobody-here");
  });

  it("a forged cookie is refused like an expired one", async () => {
    // 43 characters of the token alphabet have the form of a real token, so the refusal comes from
    // finding no such session. An empty cookie sends no Cookie header at all and gets the other
    // message, to log in first.
    const forged = clientWith(h, "veltaro_staff=" + "A".repeat(43), "x");
    const res = await forged.call("GET", "/me");
    expect([res.status, res.body.error?.message]).toEqual([401, "登录已过期，请重新登录"]);
    const none = clientWith(h, "", "x");
    expect((await none.call("GET", "/me")).body.error?.message).toBe("请先登录");
  });
});
