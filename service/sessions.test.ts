// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type Harness } from "./test-helpers.ts";

/**
 * Both suites put their own service in this one variable and close it afterwards, so they must run
 * one after the other. The helpers below read it at call time, not when they are defined.
 */
let h: Harness;

const logout = (token?: string) => h.api("/api/auth/logout", { method: "POST", token, body: {} });
const me = (token: string) => h.api("/api/auth/me", { token });

describe("logging out", () => {
  beforeAll(async () => {
    h = await startService();
  });
  afterAll(() => h.close());

  it("ends that session on the service and no other", async () => {
    const first = await h.register("13100000001");
    const login = await h.api("/api/auth/login", { body: { phone: "13100000001", password: "secret123", mode: "login" } });
    const second = login.body.data.token as string;
    const res = await logout(first);
    expect([res.status, res.body.success]).toEqual([200, true]);
    const ended = await me(first);
    expect([ended.status, ended.body.error?.message]).toEqual([401, "登录状态已失效，请重新登录"]);
    // A second route refuses the token too, so the session itself has ended and not just the
    // answer of one route.
    expect((await h.api("/api/messages", { token: first })).status).toBe(401);
    expect((await me(second)).status).toBe(200);
    // Said again, or with a token that was never issued, it changes nothing and says so quietly.
    expect((await logout(first)).status).toBe(401);
    expect((await logout("never-issued-token")).status).toBe(401);
    expect((await logout()).status).toBe(401);
    expect((await me(second)).status).toBe(200);
  });
});

describe("expired sessions", () => {
  beforeAll(async () => {
    // Registering both customers and taking the first count must fit within the 3 seconds a token
    // lives, or the count would not be 2.
    h = await startService({ housekeepingSeconds: 0.2, tokenTtlSeconds: 3 });
  });
  afterAll(() => h.close());

  it("are removed without waiting for anyone to log in", async () => {
    await h.register("13100000002");
    await h.register("13100000003");
    expect((await h.stats()).sessions).toBe(2);
    // Polling may take 8 seconds, longer than the default test limit, hence the 12 seconds given
    // below.
    await expect.poll(async () => (await h.stats()).sessions, { timeout: 8000, interval: 200 }).toBe(0);
  }, 12_000);
});
