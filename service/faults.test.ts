// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Faults, parseFaultConfig } from "./faults.ts";
import { startService, type Harness } from "./test-helpers.ts";

/**
 * One service and one customer serve nearly the whole file, so messages stored by one test are
 * still there for the next.
 */
let h: Harness;
let token: string;
beforeAll(async () => {
  // The one-second age limit ends a healthy stream by itself, which is what lets `readStream`
  // reach `done`.
  h = await startService({ faults: true, streamMaxSeconds: 1 });
  token = await h.register("13300000001");
});
// An empty object parses to an empty configuration, so uncounted rules and unspent counts do not
// leak into the next test.
afterEach(() => h.staff("/faults", { method: "PUT", body: {} }));
afterAll(() => h.close());

const setFaults = (body: unknown) =>
  h.staff("/faults", { method: "PUT", body });

/**
 * Tells the two endings apart: `complete` is true when the service ends the response, false when
 * the connection breaks and `read` throws. Text received before a break is kept.
 */
async function readStream(
  afterId = 0,
): Promise<{ chunks: number; text: string; complete: boolean }> {
  const res = await fetch(`${h.base}/api/messages/stream?after_id=${afterId}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const reader = res.body!.getReader();
  // One-byte chunks split characters, so decode as a stream, as the client does.
  const decoder = new TextDecoder();
  let chunks = 0;
  let text = "";
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return { chunks, text, complete: true };
      chunks += 1;
      // A Chinese character takes three bytes in UTF-8, so one-byte chunks split it; `stream:
      // true` holds the partial bytes until the rest arrive.
      text += decoder.decode(value, { stream: true });
    }
  } catch {
    return { chunks, text, complete: false };
  }
}

describe("fault injection", () => {
  it("answers a chosen status for the next N requests of a path, then recovers", async () => {
    await setFaults({
      rules: [{ path: "/api/settings", status: 503, count: 2 }],
    });
    // The rule's path is a prefix, so it covers `/api/settings/contract`. Its count goes 2, 1, 0,
    // and the third request finds it spent.
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await h.api("/api/settings/contract")).status);
    expect(statuses).toEqual([503, 503, 200]);
    // Other paths and the staff API are untouched.
    expect(
      (await h.api("/api/loan/calculate?amount=30000&months=12")).status,
    ).toBe(200);
  });

  it("delays, and answers bare gateway errors when asked", async () => {
    await setFaults({
      rules: [
        {
          path: "/api/loan",
          method: "GET",
          status: 502,
          rate: 1,
          delayMs: 200,
          bare: true,
        },
      ],
    });
    const started = Date.now();
    const res = await fetch(
      `${h.base}/api/loan/calculate?amount=30000&months=12`,
    );
    expect(res.status).toBe(502);
    expect(await res.text()).toBe("");
    // The 10 ms below the configured 200 allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });

  it("stores a POST and then cuts the connection before the answer", async () => {
    // With no method given, `takeDropAfterStore` matches POST only. The single use is spent on the
    // first message, so the second gets its answer.
    await setFaults({
      dropResponseAfterStore: { path: "/api/messages", count: 1 },
    });
    const before = (await h.stats()).messages;
    await expect(
      h.api("/api/messages", { token, body: { content: "只发一次" } }),
    ).rejects.toThrow();
    // The caller saw a failure, yet exactly one message was added. Comparing with `before` keeps
    // this independent of what earlier tests stored.
    expect((await h.stats()).messages).toBe(before + 1);
    const next = await h.api("/api/messages", {
      token,
      body: { content: "第二条" },
    });
    expect(next.status).toBe(200);
  });

  it("drops a stream after N events and writes another in one-byte chunks", async () => {
    await h.api("/api/messages", { token, body: { content: "你好，世界" } });
    await setFaults({ stream: { dropAfterEvents: 1 } });
    const dropped = await readStream();
    expect(dropped.complete).toBe(false);
    expect(dropped.text).toContain("你好，世界");

    // This replaces the whole stream setting, so the drop after one event no longer applies and
    // the stream can run to its age limit.
    await setFaults({ stream: { chunkBytes: 1 } });
    const tiny = await readStream();
    expect(tiny.complete).toBe(true);
    // A loose lower bound, because one read may return several written pieces joined together.
    expect(tiny.chunks).toBeGreaterThan(50);
    expect(tiny.text).toContain("你好，世界");
  });

  it("stalls a long-poll past its wait", async () => {
    // A rate of 1 always stalls, since draws stay below 1. With `wait=0` the request itself asks
    // for no waiting, so the elapsed time comes from the stall.
    await setFaults({ longPoll: { stallRate: 1, stallMs: 400 } });
    const started = Date.now();
    const res = await h.api("/api/messages/sync?after_id=0&wait=0", { token });
    expect(res.status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
  });

  it("refuses a malformed fault configuration and can be read back", async () => {
    // 418 fails the 500 to 504 range check; 501 would pass that and be refused by the status set
    // instead.
    const bad = await setFaults({ rules: [{ path: "/api", status: 418 }] });
    expect(bad.status).toBe(400);
    expect(bad.body.error?.message).toContain("故障配置不正确");
    await setFaults({
      rules: [{ path: "/api/messages", status: 504, rate: 0.5 }],
    });
    const read = await h.staff("/faults");
    expect(read.body.data).toEqual({
      enabled: true,
      faults: { rules: [{ path: "/api/messages", status: 504, rate: 0.5 }] },
    });
  });

  it("draws its rates from the seed it is given, the same each time", () => {
    const hits = (seed: number) => {
      // Each call builds a new `Faults`, so the draws restart from the seed; a shared one would
      // continue its sequence and the strings would differ.
      const faults = new Faults(true, parseFaultConfig({ seed, rules: [{ path: "/api/messages", status: 503, rate: 0.5 }] }));
      return Array.from({ length: 40 }, () => (faults.pickRule("/api/messages", "GET") ? 1 : 0)).join("");
    };
    expect(hits(7)).toBe(hits(7));
    expect(hits(7)).not.toBe(hits(8));
    // Requires both a hit and a miss, since a constant string would also satisfy the equality
    // check.
    expect(hits(7)).toMatch(/1.*0|0.*1/);
  });

  it("resets faults, settings, version offers and login throttles for the next test", async () => {
    // Without a count or rate this rule hits every matching request, so the final 200 shows that
    // the reset removed it.
    await setFaults({ rules: [{ path: "/api/messages", status: 503 }] });
    await h.staff("/settings", { method: "PUT", body: { support: { staffName: "小王" }, annualRate: 0.1 } });
    await h.staff("/app-version", { method: "PUT", body: { platform: "android", versionCode: 9 } });
    await h.api("/api/auth/login", { body: { phone: "13300000001", password: "wrong-one", mode: "login" } });
    const reset = await h.staff("/faults/reset", { method: "POST", body: {} });
    expect(reset.body.data).toEqual({ enabled: true, faults: {} });
    const settings = (await h.staff("/settings")).body.data as { support: object; annualRate: number; versions: object };
    expect([settings.support, settings.annualRate, settings.versions]).toEqual([{}, 0.072, {}]);
    // The token from `beforeAll` still works here, so the reset must leave customer sessions in
    // place.
    expect((await h.api("/api/messages", { token })).status).toBe(200);
  });

  it("is refused when the service was started without it, and needs the staff key", async () => {
    // The shared service has faults switched on, so the refusal needs a second one, closed in
    // `finally` even when an assertion fails.
    const plain = await startService();
    try {
      const res = await plain.staff("/faults", {
        method: "PUT",
        body: { rules: [{ path: "/api", status: 503 }] },
      });
      expect(res.status).toBe(403);
      expect((await plain.staff("/faults/reset", { method: "POST", body: {} })).status).toBe(403);
      const noKey = await fetch(`${plain.base}/staff/api/stats`, {
        headers: { "X-Staff-Key": "guess" },
      });
      // A wrong key gives 401, distinct from the 403 for a valid key when faults are off.
      expect(noKey.status).toBe(401);
    } finally {
      await plain.close();
    }
  });
});
