// @vitest-environment node
// Guessing staff passwords and keys: bursts, strangers locking the owner out, spraying from one
// address, disabled accounts, wrong keys.
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STAFF_KEY, startService, type Harness } from "../test-helpers.ts";
import { addStaff, STAFF_PASSWORD } from "./testing.ts";
import { DEVICE_COOKIE, SESSION_COOKIE } from "./session.ts";

/**
 * Sends real HTTP requests from chosen loopback addresses to one shared service and judges the
 * answers by status, message and cookies. The login and key helpers both go through one sender,
 * and a counter wrapped around the hash pool shows how many passwords were really checked. Failure
 * counts outlive a test, so each test keeps to its own addresses and account names; reusing them
 * would bring earlier waits along.
 */
interface Answer {
  status: number;
  message: string;
  cookies: string[];
}

let h: Harness;
beforeAll(async () => {
  // Waits long enough that none ends while a test's guesses are still arriving.
  h = await startService({ loginFirstDelaySeconds: 60 });
});
afterAll(() => h.close());

/** A request from one loopback address (127.0.0.x), as from another network. */
function sendFrom(
  from: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<Answer> {
  const url = new URL(path, h.base);
  const payload = body === undefined ? "" : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection, so none reuses a socket bound
    // to another address.
    const req = httpRequest(
      url,
      {
        method,
        localAddress: from,
        agent: false,
        headers: {
          ...headers,
          ...(payload ? { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => {
          const parsed = JSON.parse(text) as { error: { message: string } | null };
          const cookies = res.headers["set-cookie"] ?? [];
          resolve({ status: res.statusCode ?? 0, message: parsed.error?.message ?? "", cookies });
        });
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/**
 * Sends the origin and CSRF headers with each login, and a Cookie header only when a cookie is
 * given.
 */
const login = (from: string, name: string, password: string, cookie = "") =>
  sendFrom(
    from,
    "POST",
    "/staff/api/auth/login",
    { Origin: new URL(h.base).origin, "X-Staff-CSRF": "1", ...(cookie ? { Cookie: cookie } : {}) },
    { login: name, password },
  );

/**
 * Returns the whole Set-Cookie line with its attributes, or "" when the cookie was not set. The
 * equals sign keeps a longer name from matching.
 */
const cookieNamed = (a: Answer, name: string) => a.cookies.find((c) => c.startsWith(`${name}=`)) ?? "";

/**
 * Wraps the pool's scrypt and leaves the wrapper in place, so a later call wraps the earlier one
 * with a counter starting at 0. The tests call it after adding accounts, which keeps any hashing
 * done for those out of the count.
 */
function countChecks(): { count: number } {
  const counter = { count: 0 };
  const pool = h.app.ctx.hashPool;
  const scrypt = pool.scrypt.bind(pool);
  pool.scrypt = (...args) => {
    counter.count += 1;
    return scrypt(...args);
  };
  return counter;
}

describe("staff logins sent all at once", () => {
  it("have at most the lock's five passwords checked, and the right one after them is refused", async () => {
    await addStaff(h, "burst", ["agent"]);
    const checks = countChecks();
    // Starts all 199 without awaiting any, so they compete for the five admissions.
    const wrong = Array.from({ length: 199 }, (_, i) => login("127.0.1.1", "burst", `wrong-${i}-password`));
    // The right one in the middle of the burst, once the lock's threshold has been checked.
    while (checks.count < 5) await new Promise((r) => setTimeout(r, 5));
    const right = login("127.0.1.1", "burst", STAFF_PASSWORD);
    const answers = await Promise.all([...wrong, right]);
    expect(checks.count).toBe(5);
    // Of the five checked, four get 401; the fifth sets the lock and is itself answered with 429.
    expect(answers.filter((a) => a.status === 401).length).toBe(4);
    expect(answers.every((a) => !cookieNamed(a, SESSION_COOKIE))).toBe(true);
    const last = await right;
    expect(last.status).toBe(429);
    // Accepts 14 to 16 minutes, leaving room for rounding and the time the burst takes.
    expect(last.message).toMatch(/^密码错误次数过多，请 1[456] 分钟后再试$/);
  }, 30_000);

  it("with the right one among them at random, still check at most five", async () => {
    await addStaff(h, "burst2", ["agent"]);
    const checks = countChecks();
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        login("127.0.1.2", "burst2", i === 100 ? STAFF_PASSWORD : `wrong-${i}-password`),
      ),
    );
    // Only request 100 carries the right password, and arrival order is not fixed, so this is 0 or
    // 1.
    const gotIn = answers.filter((a) => a.status === 200).length;
    // It gets in only if it was one of the five checked.
    expect(gotIn).toBeLessThanOrEqual(1);
    // A right password forgets the count, as the owner's own login does: the rest of the burst
    // then meets the lock afresh, never more than five again.
    expect(checks.count).toBeLessThanOrEqual(gotIn ? 10 : 5);
  }, 30_000);
});

describe("strangers guessing a staff password", () => {
  it("cannot lock the owner out of the browser they logged in with, which a stranger cannot forge", async () => {
    await addStaff(h, "owner", ["agent"]);
    const first = await login("127.0.2.1", "owner", STAFF_PASSWORD);
    expect(first.status).toBe(200);
    const device = cookieNamed(first, DEVICE_COOKIE);
    expect(device).toMatch(/HttpOnly/);
    expect(device).toMatch(/SameSite=Strict/);
    // Keeps just name=value, the form a Cookie header takes.
    const deviceValue = device.split(";")[0]!;

    // Each guess has its own address, so no address collects enough failures to wait and it is the
    // account that locks.
    for (let i = 0; i < 8; i++) await login(`127.0.2.${10 + i}`, "owner", `wrong-${i}-password`);
    // A fresh address with the right password: the 429 can only come from the account's lock.
    const stranger = await login("127.0.2.30", "owner", STAFF_PASSWORD);
    expect(stranger.status).toBe(429);
    const own = await login("127.0.2.1", "owner", STAFF_PASSWORD, deviceValue);
    expect(own.status).toBe(200);
    // The browser was recognised, so no new device cookie is issued.
    expect(cookieNamed(own, DEVICE_COOKIE)).toBe("");

    // Another account's cookie, or one with its signature changed, is a stranger's.
    await addStaff(h, "other", ["agent"]);
    for (let i = 0; i < 5; i++) await login(`127.0.2.${40 + i}`, "other", `wrong-${i}-password`);
    // The cookie is validly signed but names the owner's account id, so it is not recognised for
    // this one.
    expect((await login("127.0.2.1", "other", STAFF_PASSWORD, deviceValue)).status).toBe(429);
    // Swaps the last two characters for ones that surely differ and keeps the length, so the value
    // still has the right shape and fails on its signature.
    const forged = deviceValue.slice(0, -2) + (deviceValue.endsWith("AA") ? "BB" : "AA");
    // The owner's successful login cleared the count, so the lock has to be built up again before
    // the forged cookie is tried.
    for (let i = 0; i < 5; i++) await login(`127.0.2.${50 + i}`, "owner", `wrong-${i}-password`);
    expect((await login("127.0.2.1", "owner", STAFF_PASSWORD, forged)).status).toBe(429);
  }, 30_000);

  it("across many logins from one address are slowed after a few, and other addresses are not", async () => {
    // One guess per account never reaches an account's lock, which leaves the address as the only
    // thing that can slow the spray.
    for (let i = 0; i < 60; i++) await addStaff(h, `spray${i}`, ["agent"]);
    const checks = countChecks();
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => login("127.0.3.1", `spray${i}`, "Spring2027!")),
    );
    expect(checks.count).toBeLessThanOrEqual(10);
    // Follows from the bound above: with at most 10 of 60 checked, at least 50 are refused.
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(50);
    expect(answers.find((a) => a.status === 429)?.message).toMatch(/^登录尝试过于频繁，请 \d+ (秒|分钟)后再试$/);
    // One wrong guess at most has been counted against this account, so its owner gets in from
    // another address.
    expect((await login("127.0.3.2", "spray0", STAFF_PASSWORD)).status).toBe(200);
  }, 60_000);
});

describe("wrong staff keys", () => {
  const withKey = (from: string, key: string) => sendFrom(from, "GET", "/staff/api/stats", { "X-Staff-Key": key });

  it("are logged and slowed per address; what a wait refuses is not logged, and the right key elsewhere works", async () => {
    const statuses: number[] = [];
    // Sent one after another, because the order of the statuses is what is checked.
    for (let i = 0; i < 6; i++) statuses.push((await withKey("127.0.4.1", `guess-${i}`)).status);
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);
    // Even the right key is refused while its address waits, so a guesser learns nothing from
    // trying it then.
    expect((await withKey("127.0.4.1", STAFF_KEY)).status).toBe(429);
    expect((await withKey("127.0.4.2", STAFF_KEY)).status).toBe(200);
    const logged = (await h.staff("/audit?action=key.wrong")).body.data.items as {
      outcome: string;
      ip: string;
      actor: { name: string };
    }[];
    // Matches the end of the address, as an IPv4 client can be recorded in IPv6-mapped form. Three
    // entries for seven refused calls show that the four 429s left none.
    expect(logged.filter((e) => e.ip.endsWith("127.0.4.1")).map((e) => e.outcome)).toEqual([
      "failed",
      "failed",
      "failed",
    ]);
    // The guessed keys themselves must not end up in the audit log.
    expect(JSON.stringify(logged)).not.toContain("guess-");
  });
});
