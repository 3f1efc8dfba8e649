// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type Harness } from "./test-helpers.ts";

let h: Harness;
let first: string;
let second: string;
beforeAll(async () => {
  // Faults are switched on so that tests can set them through the staff route while the service
  // runs.
  h = await startService({ faults: true });
  first = await h.register("13300000011");
  second = await h.register("13300000012");
});
afterAll(() => h.close());

/**
 * Without a key the header is left out altogether, which is the "no key" case in the table below.
 */
const send = (token: string, content: string, key?: string) =>
  h.api<{ message: { id: number } }>("/api/messages", {
    method: "POST",
    token,
    body: { content },
    headers: key ? { "Idempotency-Key": key } : {},
  });

async function contents(token: string): Promise<string[]> {
  const page = await h.api<{ items: Array<{ content: string }> }>("/api/messages?limit=100", { token });
  // The page arrives newest first; reversing it gives the order of sending. Counts cover at most
  // 100 messages.
  return page.body.data.items.map((m) => m.content).reverse();
}

describe("a POST repeated with its idempotency key", () => {
  // Each row gives the two keys, who sends the second request, and how many copies the first
  // customer should end up with.
  it.each([
    ["the same key from the same customer", "aaaaaaaa11111111", "aaaaaaaa11111111", "same", 1],
    ["two keys", "bbbbbbbb11111111", "bbbbbbbb22222222", "same", 2],
    ["no key", undefined, undefined, "same", 2],
    ["a key too short to count", "short", "short", "same", 2],
    ["the same key from another customer", "cccccccc11111111", "cccccccc11111111", "other", 1],
  ] as const)("%s", async (_name, key1, key2, who, storedForFirst) => {
    // The rows share one service, so each needs its own text for the count to see its messages
    // alone.
    const text = `重复测试 ${key1 ?? "none"} ${who}`;
    const a = await send(first, text, key1);
    const b = await send(who === "same" ? first : second, text, key2);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect((await contents(first)).filter((c) => c === text)).toHaveLength(storedForFirst);
    // Equal ids show that the second answer describes the row stored by the first request.
    if (storedForFirst === 1 && who === "same") expect(b.body.data.message.id).toBe(a.body.data.message.id);
    // The other customer's message is stored too, so a key counts per caller.
    if (who === "other") expect((await contents(second)).filter((c) => c === text)).toHaveLength(1);
  });

  it("is answered from the first attempt even when that answer was cut off after storing", async () => {
    // With count 1 the cut hits the first attempt, and the retry gets its answer normally.
    await h.staff("/faults", { method: "PUT", body: { dropResponseAfterStore: { path: "/api/messages", method: "POST", count: 1 } } });
    await expect(send(first, "断开后重发", "dddddddd11111111")).rejects.toThrow();
    const again = await send(first, "断开后重发", "dddddddd11111111");
    expect(again.status).toBe(200);
    expect((await contents(first)).filter((c) => c === "断开后重发")).toHaveLength(1);
  });

  it("never answers a login from memory", async () => {
    const login = () =>
      h.api<{ token: string }>("/api/auth/login", {
        method: "POST",
        body: { phone: "13300000011", password: "secret123", mode: "login" },
        headers: { "Idempotency-Key": "ffffffff11111111" },
      });
    // The awaits inside the array run one after the other, so the first login has been answered
    // before the second begins.
    const [a, b] = [await login(), await login()];
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.body.data.token).not.toBe(a.body.data.token);
  });

  it("is carried out again after a failure, which stored nothing", async () => {
    await h.staff("/faults", { method: "PUT", body: { rules: [{ path: "/api/messages", method: "POST", status: 503, count: 1 }] } });
    // The failed answer must not be kept under the key; otherwise the retry below would get 503
    // again.
    expect((await send(first, "失败后重发", "eeeeeeee11111111")).status).toBe(503);
    expect((await send(first, "失败后重发", "eeeeeeee11111111")).status).toBe(200);
    expect((await contents(first)).filter((c) => c === "失败后重发")).toHaveLength(1);
  });
});
