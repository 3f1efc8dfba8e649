// @vitest-environment node
// Idempotency keys held by the database: a resend stored once, across restarts, under a flood
// of other keys, for requests racing each other with one key, and against a key reused for
// another request; the same for the console's changes.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addStaff, loginStaff } from "./staff/testing.ts";
import { lockCustomer } from "./storage/locks.ts";
import { dataUrl, MP4, PNG, startService, type Harness } from "./test-helpers.ts";

/**
 * The service and its customers live for the whole run and nothing is reset between tests, so each
 * test brings its own keys and counts its own texts. A text reused for the same customer would be
 * counted along with the earlier one.
 */
let h: Harness;
let token: string;
let first: string;
let second: string;
beforeAll(async () => {
  h = await startService({ faults: true });
  token = await h.register("13300000021");
  first = await h.register("13300000011");
  second = await h.register("13300000012");
});
afterAll(() => h.close());

/**
 * The service ignores a key that does not match 8 to 100 letters, digits, `_` or `-`, so a shorter
 * one given here would make the test run without any claim.
 */
const withKey = (key: string) => ({ "Idempotency-Key": key });

async function contents(base: string, who: string): Promise<string[]> {
  const res = await fetch(`${base}/api/messages?limit=100`, { headers: { Authorization: `Bearer ${who}` } });
  const page = (await res.json()) as { data: { items: Array<{ content: string }> } };
  return page.data.items.map((m) => m.content);
}

describe("a key the service has answered", () => {
  it("is answered again after a restart, without a second row", async () => {
    // The resend must repeat path and body exactly, since both go into the request hash; any
    // difference would give 422 instead of the stored answer.
    const send = () => h.api("/api/messages", { token, body: { content: "重启前发送" }, headers: withKey("restart-key-0001") });
    // Shadows the outer `first`, which is a customer's token; here it is the answer to the first
    // send.
    const first = await send();
    await h.restart();
    const again = await send();
    // An answered row (status above 0) is returned before its lease or claiming process is looked
    // at, so nothing held in memory is needed.
    expect(again.body.data.message.id).toBe(first.body.data.message.id);
    expect((await contents(h.base, token)).filter((c) => c === "重启前发送")).toHaveLength(1);
  });

  it("is not pushed out by thousands of other keys", async () => {
    const first = await h.api("/api/messages", { token, body: { content: "洪水之前" }, headers: withKey("flood-key-00001") });
    // 51 rounds of 100 make 5,100 other keys; awaiting each round keeps at most 100 of these
    // requests open at once.
    for (let batch = 0; batch < 51; batch++) {
      await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          h.api("/api/events", { body: { type: "h5_flood" }, headers: withKey(`event-${batch}-${i}-key`) }),
        ),
      );
    }
    const again = await h.api("/api/messages", { token, body: { content: "洪水之前" }, headers: withKey("flood-key-00001") });
    expect(again.body.data.message.id).toBe(first.body.data.message.id);
    expect((await contents(h.base, token)).filter((c) => c === "洪水之前")).toHaveLength(1);
  }, 30_000);
});

describe("one key sent by requests racing each other", () => {
  it.each([
    ["chat media", "/api/messages/media", { name: "v.mp4", contentType: "video/mp4", data: dataUrl("video/mp4", MP4) }, "media"],
    ["a message", "/api/messages", { content: "同时发送十次" }, "messages"],
  ] as const)("stores %s once, and every answer is that one or asks to wait", async (_name, path, body, table) => {
    // Earlier tests have stored rows too, so only the growth is checked. The last column of the
    // table above names the counter to read.
    const before = (await h.stats())[table];
    const key = `race-${table}-key-1`;
    // One insert wins and the others hit the conflict. Those look again every 40 ms until the
    // answer is stored, or get 409 once 5 seconds have passed.
    const answers = await Promise.all(Array.from({ length: 10 }, () => h.api(path, { token, body, headers: withKey(key) })));
    expect((await h.stats())[table]).toBe(before + 1);
    const served = answers.filter((a) => a.status === 200).map((a) => JSON.stringify(a.body.data));
    expect(served.length).toBeGreaterThan(0);
    // Comparing the data as JSON text shows that all the 200 answers are the same one, not merely
    // similar ones.
    expect(new Set(served).size).toBe(1);
    for (const other of answers.filter((a) => a.status !== 200)) {
      expect([other.status, other.body.error?.message]).toEqual([409, "请求正在处理中，请稍后再试"]);
    }
  });
});

describe("a key used again for another request", () => {
  it.each([
    ["another body", "/api/messages", { content: "第二段不同的内容" }],
    ["another path", "/api/messages/media", { name: "a.png", contentType: "image/png", data: dataUrl("image/png", PNG) }],
  ])("with %s is refused with 422 and stores nothing", async (_name, path, body) => {
    // The path length keeps the two cases on separate keys: `reuse-13-key-1` for messages and
    // `reuse-19-key-1` for media.
    const key = `reuse-${path.length}-key-1`;
    expect((await h.api("/api/messages", { token, body: { content: "第一段内容" }, headers: withKey(key) })).status).toBe(200);
    // Taken after the first message is stored, so the comparison below covers the refused request
    // alone.
    const before = await h.stats();
    const reused = await h.api(path, { token, body, headers: withKey(key) });
    expect([reused.status, reused.body.error?.message]).toEqual([422, "请求标识已用于其他内容，请重新提交"]);
    expect(await h.stats()).toMatchObject({ messages: before.messages, media: before.media });
  });
});

/**
 * Without a key the header is left out altogether, not sent empty.
 */
const send = (token: string, content: string, key?: string) =>
  h.api<{ message: { id: number } }>("/api/messages", {
    method: "POST",
    token,
    body: { content },
    headers: key ? { "Idempotency-Key": key } : {},
  });

async function customerContents(token: string): Promise<string[]> {
  const page = await h.api<{ items: Array<{ content: string }> }>("/api/messages?limit=100", { token });
  return page.body.data.items.map((m) => m.content).reverse();
}

describe("a POST repeated with its idempotency key", () => {
  // The last two columns say who sends the second request and how many copies the first customer
  // then holds. "short" has 5 characters, under the minimum of 8, so both sends are carried out
  // and 2 rows result.
  it.each([
    ["the same key from the same customer", "aaaaaaaa11111111", "aaaaaaaa11111111", "same", 1],
    ["two keys", "bbbbbbbb11111111", "bbbbbbbb22222222", "same", 2],
    ["no key", undefined, undefined, "same", 2],
    ["a key too short to count", "short", "short", "same", 2],
    ["the same key from another customer", "cccccccc11111111", "cccccccc11111111", "other", 1],
  ] as const)("%s", async (_name, key1, key2, who, storedForFirst) => {
    // Key and sender are part of the text, so that the cases, which share one customer, do not
    // count each other's messages.
    const text = `重复测试 ${key1 ?? "none"} ${who}`;
    const a = await send(first, text, key1);
    const b = await send(who === "same" ? first : second, text, key2);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect((await customerContents(first)).filter((c) => c === text)).toHaveLength(storedForFirst);
    // Left out for the other customer: the owner is part of the key's row, so that request stores
    // a message of its own with another id.
    if (storedForFirst === 1 && who === "same") expect(b.body.data.message.id).toBe(a.body.data.message.id);
    if (who === "other") expect((await customerContents(second)).filter((c) => c === text)).toHaveLength(1);
  });

  it("is answered from the first attempt even when that answer was cut off after storing", async () => {
    await h.staff("/faults", { method: "PUT", body: { dropResponseAfterStore: { path: "/api/messages", method: "POST", count: 1 } } });
    await expect(send(first, "断开后重发", "dddddddd11111111")).rejects.toThrow();
    // The answer was committed together with the message, so the lost connection cost only the
    // reply and the resend finds the row answered.
    const again = await send(first, "断开后重发", "dddddddd11111111");
    expect(again.status).toBe(200);
    expect((await customerContents(first)).filter((c) => c === "断开后重发")).toHaveLength(1);
  });

  it("never answers a login again from what it stored", async () => {
    const login = () =>
      h.api<{ token: string }>("/api/auth/login", {
        method: "POST",
        body: { phone: "13300000011", password: "secret123", mode: "login" },
        headers: { "Idempotency-Key": "ffffffff11111111" },
      });
    // One after the other, so the second login would find a stored answer if there were one. Paths
    // under `/api/auth/` have no key owner, hence two different tokens.
    const [a, b] = [await login(), await login()];
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.body.data.token).not.toBe(a.body.data.token);
  });

  it("is carried out again after a failure, which stored nothing", async () => {
    await h.staff("/faults", { method: "PUT", body: { rules: [{ path: "/api/messages", method: "POST", status: 503, count: 1 }] } });
    expect((await send(first, "失败后重发", "eeeeeeee11111111")).status).toBe(503);
    // A reply of 300 or above makes `onSend` delete a claim still unanswered, so the same key can
    // be claimed afresh here.
    expect((await send(first, "失败后重发", "eeeeeeee11111111")).status).toBe(200);
    expect((await customerContents(first)).filter((c) => c === "失败后重发")).toHaveLength(1);
  });
});

describe("a staff reply sent again under its key", () => {
  it("is stored once and answered alike; the key is the account's own, and refused for another reply", async () => {
    await addStaff(h, "idem1", ["agent"]);
    await addStaff(h, "idem2", ["agent"]);
    const [agent, other] = [await loginStaff(h, "idem1"), await loginStaff(h, "idem2")];
    // The customer behind `token`, so that `contents` below reads the conversation the staff reply
    // to.
    const { id } = await h.app.ctx.db.selectFrom("users").select("id").where("phone", "=", "13300000021").executeTakeFirstOrThrow();
    const reply = (who: typeof agent, text: string, key: string) =>
      who.call<{ message: { id: number } }>("POST", `/conversations/${id}/messages`, { text }, { headers: withKey(key) });

    const answers = [await reply(agent, "已为您加急处理", "staff-reply-0001"), await reply(agent, "已为您加急处理", "staff-reply-0001")];
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(answers[1]!.body).toEqual(answers[0]!.body);
    // Counted before the other account replies, because its reply has the same text and would make
    // it two.
    expect((await contents(h.base, token)).filter((c) => c === "已为您加急处理")).toHaveLength(1);

    // Another account's key of the same name is another key; another reply under a used key is refused.
    expect((await reply(other, "已为您加急处理", "staff-reply-0001")).body.data.message.id).not.toBe(answers[0]!.body.data.message.id);
    const reused = await reply(agent, "另一条回复", "staff-reply-0001");
    expect(reused.status).toBe(422);
    expect((await contents(h.base, token)).filter((c) => c === "另一条回复")).toHaveLength(0);
  });
});

describe("a key claimed by a request still at work or cut off", () => {
  // Must build the hash just as `requestHash` does: path, line feed, then the body's JSON with its
  // properties in the same order. Otherwise the planted claim would look like another request and
  // the resend would get 422.
  const hashOf = (path: string, body: unknown) => createHash("sha256").update(`${path}\n`).update(JSON.stringify(body)).digest("hex");

  it("is taken over within a few seconds when the process at work on it died, so the resend is answered", async () => {
    const customer = await h.register("13300000031");
    const userId = (await h.app.ctx.db.selectFrom("users").select("id").where("phone", "=", "13300000031").executeTakeFirstOrThrow()).id;
    const body = { content: "进程被杀时发送" };
    const now = Math.floor(Date.now() / 1000);
    // What a process killed at work leaves: its claim, with a lease it will never renew.
    await h.app.ctx.db
      .insertInto("idempotency_keys")
      .values({ user_id: userId, key: "cut-write-key-1", request_hash: hashOf("/api/messages", body), status: 0, response: "", claimed_by: "gone.1", lease_until: now + 3, created_at: now })
      .execute();
    const started = Date.now();
    // On SQLite, `gone.1` lacks this process's prefix and is taken over at once. On PostgreSQL the
    // resend polls until the lease runs out after 3 seconds, within its 5-second wait.
    const resend = await h.api("/api/messages", { token: customer, body, headers: withKey("cut-write-key-1") });
    expect(resend.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(5000);
    expect((await contents(h.base, customer)).filter((c) => c === body.content)).toHaveLength(1);
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)("stays with a request that outlives its lease, which renews it, so the resend gets its answer", async () => {
    const customer = await h.register("13300000032");
    const userId = (await h.app.ctx.db.selectFrom("users").select("id").where("phone", "=", "13300000032").executeTakeFirstOrThrow()).id;
    const { ctx } = h.app;
    // The customer's lock held elsewhere for longer than a lease: the first request waits on it.
    let release = () => {};
    // The transaction, and the lock with it, stays open until `release` is called. `release` does
    // nothing until the lock is held and the real function is assigned.
    const held = ctx.db.transaction().execute(async (trx) => {
      await lockCustomer(ctx.dialect, trx, userId);
      await new Promise<void>((resolve) => (release = resolve));
    });
    const body = { content: "慢请求" };
    const first = h.api("/api/messages", { token: customer, body, headers: withKey("slow-write-key-1") });
    // Longer than the 3-second lease: without the renewal every second, the resend would find the
    // claim expired and take it over.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    const resend = h.api("/api/messages", { token: customer, body, headers: withKey("slow-write-key-1") });
    // Lets the resend start waiting while the first request is still blocked; half a second is
    // well inside its 5-second wait.
    await new Promise((resolve) => setTimeout(resolve, 500));
    release();
    await held;
    const [a, b] = await Promise.all([first, resend]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.body.data.message.id).toBe(a.body.data.message.id);
    expect((await contents(h.base, customer)).filter((c) => c === body.content)).toHaveLength(1);
  }, 20_000);
});
