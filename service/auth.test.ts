// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type Harness } from "./test-helpers.ts";

/**
 * One service, with its database, serves every test below, so accounts outlive the test that made
 * them. Each test that registers takes a phone number of its own; reusing one would be answered
 * 409.
 */
let h: Harness;
beforeAll(async () => {
  // With a limit of 3, two wrong passwords are still answered 401 and the third locks the number.
  // The loop in the lock test counts on this value.
  h = await startService({ loginMaxFailures: 3, loginLockSeconds: 300 });
});
afterAll(() => h.close());

/**
 * Registration and login share one endpoint and differ only in `mode`, so leaving it out means an
 * ordinary login.
 */
const login = (phone: string, password: string, mode = "login") =>
  h.api("/api/auth/login", {
    body: {
      phone,
      password,
      mode,
      channel: "direct",
      clientKind: "h5",
      platform: "web",
      deviceId: "d1",
    },
  });

describe("registration and login", () => {
  it("registers a number once, then logs in with its password only", async () => {
    const reg = await login("13800000001", "secret123", "register");
    expect(reg.status).toBe(200);
    expect(reg.body.data.token).toMatch(/^[\w-]{40,}$/);

    const again = await login("13800000001", "other-pass", "register");
    expect(again.status).toBe(409);
    expect(again.body.error?.message).toBe("该手机号已注册，请直接登录");

    const good = await login("13800000001", "secret123");
    expect(good.body.success).toBe(true);
    // A login issues a new token rather than handing back the one from registration.
    expect(good.body.data.token).not.toBe(reg.body.data.token);
    const me = await h.api(
      "/api/auth/me?deviceId=d1&clientKind=h5&platform=web",
      { token: good.body.data.token },
    );
    expect(me.body.data.user.phone).toBe("13800000001");

    // A wrong password and an unregistered number must get the same answer, or the reply would
    // tell which numbers have accounts. This spends one failure on 13800000001, which stays under
    // the limit of 3, so the lock test can still log in with it.
    for (const [phone, password] of [
      ["13800000001", "wrong-pass"],
      ["13800000999", "secret123"],
    ] as const) {
      const refused = await login(phone, password);
      expect(refused.status).toBe(401);
      expect(refused.body.error?.message).toBe("手机号或密码错误");
      expect(refused.body.data).toBeNull();
    }
  });

  it("stores neither the password nor the token in the clear", async () => {
    const token = await h.register("13800000002", "plain-secret");
    const db = h.app.ctx.db;
    // Whole rows are searched, so a secret copied into any column of either table fails the test,
    // including columns added later.
    const dump = JSON.stringify([
      await db.selectFrom("users").selectAll().execute(),
      await db.selectFrom("sessions").selectAll().execute(),
    ]);
    expect(dump).not.toContain("plain-secret");
    expect(dump).not.toContain(token);
  });

  // In turn: ten digits instead of eleven, a 128 prefix, only spaces, and a password of seven
  // characters that has just five once its outer spaces are dropped.
  it.each([
    ["1380000000", "secret123", "请输入正确的手机号"],
    ["12800000000", "secret123", "请输入正确的手机号"],
    ["13800000003", "   ", "请输入登录密码"],
    ["13800000003", " 12345 ", "登录密码至少 6 位"],
  ])(
    "refuses %s / %j before any account is touched",
    async (phone, password, message) => {
      const res = await login(phone, password, "register");
      expect(res.status).toBe(400);
      expect(res.body.error?.message).toBe(message);
    },
  );

  it("locks a number after repeated wrong passwords, even for the right one", async () => {
    await h.register("13800000004", "right-pass");
    for (let i = 0; i < 2; i++)
      expect((await login("13800000004", "bad-pass")).status).toBe(401);
    // The attempt that reaches the limit is itself answered 429, not 401.
    const third = await login("13800000004", "bad-pass");
    expect(third.status).toBe(429);
    expect(third.body.error?.message).toMatch(
      /密码错误次数过多，请 \d+ 分钟后再试/,
    );
    const right = await login("13800000004", "right-pass");
    expect(right.status).toBe(429);
    // Other numbers are not affected by one number's lock.
    expect((await login("13800000001", "secret123")).status).toBe(200);
  });
});

describe("tokens", () => {
  it("answers 401 with a message naming 登录 for a missing, forged or expired token", async () => {
    const token = await h.register("13800000005");
    // Moving the expiry back to 0 makes a real, once valid token expired without waiting. Sessions
    // are found through the user's id, hence the subquery on the phone.
    await h.app.ctx.db
      .updateTable("sessions")
      .set({ expires_at: 0 })
      .where("user_id", "=", (eb) => eb.selectFrom("users").select("id").where("phone", "=", "13800000005"))
      .execute();
    for (const given of ["", "forged-token-value", token]) {
      for (const path of [
        "/api/auth/me",
        "/api/messages",
        "/api/applications",
        "/api/messages/sync?wait=0",
      ]) {
        const res = await h.api(path, { token: given });
        // Twelve requests share this assertion, so the label says which path and kind of token
        // failed.
        expect(res.status, `${path} with ${given ? "token" : "none"}`).toBe(
          401,
        );
        expect(res.body.error?.message).toContain("登录");
      }
    }
  });
});
