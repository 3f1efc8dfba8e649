// @vitest-environment node
// Password guessing: parallel guesses, a stranger locking the owner out, a flood of logins.
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, uploadMedia, type Harness } from "./test-helpers.ts";

/**
 * `message` is empty when the response carries no error, and `token` is undefined when it carries
 * no data, so a refusal shows up as a status plus its text.
 */
interface Answer {
  status: number;
  message: string;
  token?: string;
}

/** A login sent from one loopback address (127.0.0.x), as a customer on another network would. */
function loginFrom(base: string, from: string, body: Record<string, unknown>): Promise<Answer> {
  const url = new URL("/api/auth/login", base);
  // `body` is spread last so that a caller can override the defaults: `registerOn` passes `mode:
  // "register"` and replaces `"login"` here.
  const payload = JSON.stringify({ mode: "login", clientKind: "h5", platform: "web", ...body });
  return new Promise((resolve, reject) => {
    // `localAddress` sets the address the service sees and counts the attempt under. `agent:
    // false` gives each request a connection of its own, so a burst of 200 does not share sockets.
    const req = httpRequest(
      url,
      {
        method: "POST",
        localAddress: from,
        agent: false,
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(payload) },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => {
          const parsed = JSON.parse(text) as { data: { token?: string } | null; error: { message: string } | null };
          resolve({ status: res.statusCode ?? 0, message: parsed.error?.message ?? "", token: parsed.data?.token });
        });
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/**
 * The two differ in both address and device, so failures of one never raise a source count of the
 * other. `OWNER` also registers the numbers by default, which makes its device the number's own.
 */
const OWNER = { address: "127.0.0.1", deviceId: "h5_owner_phone" };
const STRANGER = { address: "127.0.0.2", deviceId: "h5_stranger" };

/**
 * Each describe block's `beforeAll` puts its own service here, and `login` reads it at call time.
 * Counts therefore carry over between tests of one block, which is why each test uses a different
 * phone number.
 */
let h: Harness;
const login = (who: { address: string; deviceId: string }, phone: string, password: string) =>
  loginFrom(h.base, who.address, { phone, password, deviceId: who.deviceId });

/** Counts the password checks the service makes. */
function countChecks(harness: Harness): { count: number } {
  const counter = { count: 0 };
  const pool = harness.app.ctx.hashPool;
  // Bound to the pool because the replacement calls it as a plain function. The count rises before
  // the hashing starts, so checks still running are included.
  const scrypt = pool.scrypt.bind(pool);
  pool.scrypt = (...args) => {
    counter.count += 1;
    return scrypt(...args);
  };
  return counter;
}

async function registerOn(phone: string, who = OWNER, password = "right-pass-1") {
  const res = await loginFrom(h.base, who.address, { phone, password, mode: "register", deviceId: who.deviceId });
  expect(res.status).toBe(200);
}

describe("guesses sent all at once", () => {
  beforeAll(async () => {
    // Waits long enough that none ends while the guesses are still arriving.
    h = await startService({ loginFirstDelaySeconds: 60 });
  });
  afterAll(() => h.close());

  it("are counted before they are checked: 200 wrong and the right one last get nowhere", async () => {
    await registerOn("13700000001");
    const checks = countChecks(h);
    // `login` sends its request when called, so all the guesses are under way before any is
    // awaited.
    const guesses = Array.from({ length: 200 }, (_, i) => login(STRANGER, "13700000001", `wrong-${i}-pass`));
    guesses.push(login(STRANGER, "13700000001", "right-pass-1"));
    const answers = await Promise.all(guesses);
    expect(answers.filter((a) => a.status === 200)).toEqual([]);
    // A 401 means the guess was admitted and its password checked; a 429 means it was refused
    // beforehand. The bound is an upper one because guesses that run out of time waiting for the
    // number's single slot are refused too, which only lowers the figure.
    expect(answers.filter((a) => a.status === 401).length).toBeLessThanOrEqual(5);
    expect(checks.count).toBeLessThanOrEqual(5);
    for (const refused of answers.filter((a) => a.status !== 401)) {
      expect(refused.status).toBe(429);
      // Loose enough to fit each throttle refusal: login in progress, a source's wait, and the
      // number's lock.
      expect(refused.message).toMatch(/请.*再试/);
    }
  }, 20_000);

  it("leave the owner's own logins alone: two devices logging in at the same moment both get in", async () => {
    await registerOn("13700000007");
    // Both name the same number, so one may find the verification slot taken. `admitInTurn` then
    // retries every 25 ms for up to two seconds instead of refusing at once.
    const answers = await Promise.all([
      login(OWNER, "13700000007", "right-pass-1"),
      login({ address: "127.0.0.9", deviceId: "h5_owner_tablet" }, "13700000007", "right-pass-1"),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
  });

  it("on many numbers from one address are slowed down per address, not only per number", async () => {
    const checks = countChecks(h);
    // Every attempt has its own number and device identifier, leaving the address as the only
    // count they share. Fifty refusals out of 60 leave at most ten admitted.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        login(
          { address: "127.0.0.3", deviceId: `h5_rotating_${i}` },
          `1390000${String(i).padStart(4, "0")}`,
          "guess-pass",
        ),
      ),
    );
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(50);
    expect(checks.count).toBeLessThanOrEqual(10);
    // Another address is not slowed by it.
    expect((await login({ address: "127.0.0.4", deviceId: "h5_other" }, "13900009999", "guess-pass")).status).toBe(401);
  }, 20_000);
});

describe("a burst of guesses with waits of a second", () => {
  beforeAll(async () => {
    // The shortest waits: they end while the burst is still waiting its turn.
    h = await startService({ loginFirstDelaySeconds: 1 });
  });
  afterAll(() => h.close());

  it("is answered by the count as it stands when each guess's turn comes: the right one last is refused, the owner's device included", async () => {
    // Each case has a different source, so no failures carry over. The last one guesses from the
    // number's own device, which is held to that device's count and not to the number's lock.
    const cases = [
      { phone: "13700000021", who: STRANGER },
      { phone: "13700000022", who: { address: "127.0.0.7", deviceId: "h5_guesser_2" } },
      { phone: "13700000023", who: OWNER },
    ];
    for (const { phone, who } of cases) {
      await registerOn(phone);
      const checks = countChecks(h);
      const guesses = Array.from({ length: 200 }, (_, i) => login(who, phone, `wrong-${i}-pass`));
      // The right one comes once the threshold's guesses are being checked, not after a guessed
      // time: on a busy machine the burst may not have reached the service 100 ms later.
      while (checks.count < 5) await new Promise((r) => setTimeout(r, 5));
      guesses.push(login(who, phone, "right-pass-1"));
      const answers = await Promise.all(guesses);
      expect(answers.filter((a) => a.status === 200)).toEqual([]);
      // `Promise.all` keeps the order of the guesses, not of their completion, so the last answer
      // belongs to the right password.
      expect(answers.at(-1)?.status).toBe(429);
      expect(checks.count).toBeLessThanOrEqual(5);
    }
  }, 30_000);

  it("refuses the right password that waited its turn behind the guess that started a wait, once that wait is over", async () => {
    await registerOn("13700000024");
    // The fifth check, the one whose failure starts a second's wait, takes longer than that wait.
    const pool = h.app.ctx.hashPool;
    const scrypt = pool.scrypt.bind(pool);
    let calls = 0;
    // Installed after registration so that `calls` counts only the guesses. The fifth sleeps
    // before hashing and holds the number's slot meanwhile.
    pool.scrypt = async (...args) => {
      if (++calls === 5) await new Promise((r) => setTimeout(r, 3400));
      return scrypt(...args);
    };
    try {
      const who = { address: "127.0.0.8", deviceId: "h5_patient" };
      const wrong = Array.from({ length: 5 }, (_, i) => login(who, "13700000024", `wrong-${i}-pass`));
      while (calls < 5) await new Promise((r) => setTimeout(r, 10));
      // Sent once the wait has ended, while the fifth is still being checked: it waits its turn.
      await new Promise((r) => setTimeout(r, 2200));
      // Timeline from the fifth check: its one-second wait, rounded up to whole seconds, is over
      // within 2 s; this login goes out at about 2.2 s and finds the slot taken; the slot frees
      // after 3.4 s, inside the two-second turn limit. `admit` then sees `waited` set and the
      // failure count at its threshold, and answers 429.
      const right = await login(who, "13700000024", "right-pass-1");
      await Promise.all(wrong);
      expect(right.status).toBe(429);
    } finally {
      // The service is shared by the whole block, so the delay must not outlast this test.
      pool.scrypt = scrypt;
    }
  }, 20_000);
});

describe("a stranger guessing a customer's password", () => {
  beforeAll(async () => {
    h = await startService({ loginFirstDelaySeconds: 60 });
  });
  afterAll(() => h.close());

  it("is slowed down more with every wrong guess", async () => {
    await registerOn("13700000002");
    const statuses: number[] = [];
    // Sent one after another, so none meets a taken slot. Refused guesses are not counted, so the
    // count stops once the first 60-second wait begins. The fifth and sixth answers are left
    // unasserted.
    for (let i = 0; i < 12; i++) statuses.push((await login(STRANGER, "13700000002", `wrong-${i}-pass`)).status);
    // A few tries are free; then each wrong guess makes the next wait, and guesses meanwhile are refused.
    expect(statuses.slice(0, 4)).toEqual([401, 401, 401, 401]);
    expect(statuses.slice(6)).toEqual([429, 429, 429, 429, 429, 429]);
    const refused = await login(STRANGER, "13700000002", "right-pass-1");
    expect(refused.status).toBe(429);
    // This is the wording of a source's wait; the number's lock has a different text, so the
    // pattern also tells which limit refused.
    expect(refused.message).toMatch(/^登录尝试过于频繁，请 \d+ (秒|分钟)后再试$/);
  });

  it("does not lock the owner out on their own device, nor on a new one elsewhere", async () => {
    await registerOn("13700000003");
    for (let i = 0; i < 30; i++) await login(STRANGER, "13700000003", `wrong-${i}-pass`);
    for (let i = 0; i < 30; i++)
      await login({ address: "127.0.0.5", deviceId: `h5_bot_${i}` }, "13700000003", `wrong-${i}-pass`);
    // The owner's success also zeroes the number's failures and lock, so the new phone below meets
    // a cleared number.
    expect((await login(OWNER, "13700000003", "right-pass-1")).status).toBe(200);
    expect(
      (await login({ address: "127.0.0.6", deviceId: "h5_new_phone" }, "13700000003", "right-pass-1")).status,
    ).toBe(200);
  });

  it("from many addresses meets the number's own limit, which the owner's device still passes", async () => {
    await registerOn("13700000004");
    // Twelve sources with three guesses each stay within their own free tries, while up to 36
    // failures add up on the number.
    const strangers = Array.from({ length: 12 }, (_, i) => ({ address: `127.0.1.${i + 1}`, deviceId: `h5_far_${i}` }));
    for (let round = 0; round < 3; round++) {
      for (const who of strangers) await login(who, "13700000004", `wrong-${round}-pass`);
    }
    // This source has no failures of its own, so only the number's lock can refuse it.
    const fresh = await login({ address: "127.0.2.1", deviceId: "h5_yet_another" }, "13700000004", "right-pass-1");
    expect(fresh.status).toBe(429);
    expect(fresh.message).toMatch(/^密码错误次数过多，请 \d+ 分钟后再试$/);
    expect((await login(OWNER, "13700000004", "right-pass-1")).status).toBe(200);
  });
});

describe("the counts of wrong guesses", () => {
  beforeAll(async () => {
    h = await startService({ loginFirstDelaySeconds: 60 });
  });
  afterAll(() => h.close());

  it("outlive a restart of the service", async () => {
    await registerOn("13700000005");
    for (let i = 0; i < 8; i++) await login(STRANGER, "13700000005", `wrong-${i}-pass`);
    await h.restart();
    const after = await login(STRANGER, "13700000005", "right-pass-1");
    expect(after.status).toBe(429);
    expect(after.message).toMatch(/^登录尝试过于频繁，请 [12] 分钟后再试$/);
    expect((await login(OWNER, "13700000005", "right-pass-1")).status).toBe(200);
  });
});

describe("a flood of logins", () => {
  beforeAll(async () => {
    h = await startService();
  });
  afterAll(() => h.close());

  it("does not hold up an unrelated customer's upload, and what its queue cannot hold is refused politely", async () => {
    const token = await h.register("13700000006");
    // Address, device and number are all distinct, so no throttle count is shared and a refusal
    // here comes from the full hashing queue, not from a 429.
    const flood = Array.from({ length: 100 }, (_, i) =>
      login(
        { address: `127.0.4.${i + 1}`, deviceId: `h5_flood_${i}` },
        `1360000${String(i).padStart(4, "0")}`,
        "flood-pass",
      ),
    );
    // Time for the logins to be admitted and waiting for their checks.
    await new Promise((r) => setTimeout(r, 100));
    const started = performance.now();
    await uploadMedia(h, token);
    // Password checks run on threads of their own, not on the pool that writes files (there,
    // the upload waited about a second behind them).
    expect(performance.now() - started).toBeLessThan(400);
    // Awaited only after the upload is timed, so that the two compete.
    const answers = await Promise.all(flood);
    for (const a of answers) {
      expect([
        [401, "手机号或密码错误"],
        [503, "当前登录人数较多，请稍后再试"],
      ]).toContainEqual([a.status, a.message]);
    }
    // Without at least one 503 the queue would not have been filled, and the upload's timing would
    // prove little.
    expect(answers.some((a) => a.status === 503)).toBe(true);
  }, 20_000);
});
