// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AFTER_LIMIT } from "./chat/messages.ts";
import { CHAT_TOPIC } from "./storage/topics.ts";
import { openStream, startService, until, type Harness } from "./test-helpers.ts";

/**
 * Runs one service for the whole suite and checks how messages reach a customer over the event
 * stream, the long-poll and paged history. Each test registers a phone number of its own, so
 * conversations do not mix although the service and its database are shared through h. Staff
 * actions go in through h.staff, and the customer's side is read through h.api or a stream whose
 * batches pile up while until polls them. Tests that need live delivery wait for the stream's
 * first batch before they act.
 */
let h: Harness;
beforeAll(async () => {
  // The short times keep the stream tests quick: a response ends after 1 s, and a 0.3 s keep-alive
  // interval fits about three comments into it.
  h = await startService({
    corsOrigins: ["http://client.test:5173"],
    faults: true,
    streamMaxSeconds: 1,
    keepAliveSeconds: 0.3,
  });
});
afterAll(() => h.close());

describe("live delivery", () => {
  it("replays messages after after_id, then delivers a staff reply at once, across origins", async () => {
    const token = await h.register("13900000001");
    const first = await h.api("/api/messages", {
      token,
      body: { content: "你好", topic: "general" },
    });
    // The cursor for the stream below: it sits between the two messages, so the replay must hold
    // 在吗 and leave out 你好.
    const firstId = first.body.data.message.id as number;
    await h.api("/api/messages", {
      token,
      body: { content: "在吗", topic: "general" },
    });

    const stream = openStream(h, token, firstId, "http://client.test:5173");
    // Once the replay is in, the stream is known to be running, so the staff reply that follows
    // tests live delivery and not another replay.
    await until(() => stream.batches.length >= 1);
    expect(stream.state.headers.get("access-control-allow-origin")).toBe(
      "http://client.test:5173",
    );
    expect(stream.state.headers.get("content-type")).toContain(
      "text/event-stream",
    );
    expect(stream.batches[0]!.items.map((m) => m.content)).toEqual(["在吗"]);

    // The clock starts before the staff request, so the 500 ms cover storing the reply as well as
    // delivering it.
    const started = Date.now();
    const reply = await h.staff("/customers/13900000001/messages", {
      body: { text: "您好，请问有什么可以帮您？" },
    });
    expect(reply.body.data.message.sender).toBe("在线客服");
    await until(() =>
      stream.batches.some((b) =>
        b.items.some((m) => m.id === reply.body.data.message.id),
      ),
    );
    expect(Date.now() - started).toBeLessThan(500);
    const delivered = stream.batches.at(-1)!;
    expect(delivered.latestId).toBe(reply.body.data.message.id);
    expect(delivered.items[0]).toMatchObject({
      kind: "staff",
      unread: 1,
      content: "您好，请问有什么可以帮您？",
    });
    stream.stop();
  });

  it("ends the response after the set time, with keep-alive comments meanwhile", async () => {
    const token = await h.register("13900000002");
    const stream = openStream(h, token);
    // The 4 s bound leaves room over the 1 s stream limit set in beforeAll.
    await until(() => stream.state.ended, 4000);
    expect(stream.state.text).toContain(": keep-alive");
    // A customer without messages still gets an opening batch, empty and with latestId 0. Other
    // tests rely on it as the sign that a stream is up.
    expect(stream.batches[0]).toEqual({ latestId: 0, items: [] });
  });

  it("answers a waiting long-poll as soon as a staff reply arrives, and an idle one after its wait", async () => {
    const token = await h.register("13900000003");
    const started = Date.now();
    // Left without await on purpose: the request has to be pending while the staff reply is
    // posted.
    const poll = h.api(
      "/api/messages/sync?after_id=0&wait=5&deviceId=d&clientKind=h5&platform=web",
      { token },
    );
    // Gives the poll time to reach the service and start waiting. If the reply were stored first,
    // the poll could answer from storage and the wake-up would go untested.
    await new Promise((r) => setTimeout(r, 150));
    const reply = await h.staff("/customers/13900000003/messages", {
      body: { text: "审核通过了", kind: "system" },
    });
    const res = await poll;
    // Far below the poll's own 5 s wait, so a poll that merely ran out its time would fail here.
    // The 150 ms pause is included.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(res.body.data.items).toMatchObject([
      {
        id: reply.body.data.message.id,
        sender: "系统通知",
        content: "审核通过了",
      },
    ]);

    const idleStart = Date.now();
    // With the newest id as the cursor there is nothing to return, so the poll has to last its
    // full second; the 950 ms bound allows for timer slack.
    const idle = await h.api(
      `/api/messages/sync?after_id=${reply.body.data.message.id}&wait=1`,
      { token },
    );
    expect(idle.body.data.items).toEqual([]);
    expect(Date.now() - idleStart).toBeGreaterThanOrEqual(950);
  });

  it("hands a stream everything stored since its last look, past one read's limit", async () => {
    const token = await h.register("13900000010");
    const stream = openStream(h, token);
    await until(() => stream.batches.length >= 1);
    const { db, bus } = h.app.ctx;
    const { id: userId } = await db.selectFrom("users").select("id").where("phone", "=", "13900000010").executeTakeFirstOrThrow();
    // Fifty rows more than one read returns, so a stream that read only once would stop short.
    // They share one created_at, which leaves the ids to tell their order.
    const rows = Array.from({ length: AFTER_LIMIT + 50 }, (_, i) => ({
      user_id: userId,
      kind: "staff" as const,
      sender: "在线客服",
      content: `批量 ${i}`,
      created_at: 1,
    }));
    const stored = await db.insertInto("messages").values(rows).returning("id").execute();
    // The direct insert bypasses the message routes, so the test publishes by hand. One notice
    // naming only the last id must be enough for the stream to fetch every row before it.
    await bus.publish(db, CHAT_TOPIC, userId, stored.at(-1)!.id);
    const seen = () => stream.batches.flatMap((b) => b.items.map((m) => m.id));
    await until(() => seen().length >= stored.length);
    // Comparing the whole list of ids catches gaps, repeats and wrong order alike.
    expect(seen()).toEqual(stored.map((r) => r.id));
    stream.stop();
  });

  it("lets go of long-polls and streams the client abandons", async () => {
    const token = await h.register("13900000007");
    const { id } = await h.app.ctx.db
      .selectFrom("users")
      .select("id")
      .where("phone", "=", "13900000007")
      .executeTakeFirstOrThrow();
    const controller = new AbortController();
    // Aborting rejects the fetch; the catch turns that into undefined so that awaiting poll later
    // does not fail the test.
    const poll = fetch(`${h.base}/api/messages/sync?after_id=0&wait=20`, {
      headers: { Authorization: `Bearer ${token}` },
      signal: controller.signal,
    }).catch(() => undefined);
    const stream = openStream(h, token);
    await until(() => stream.batches.length >= 1);
    // One listener for the poll and one for the stream. Without this wait, the count of 0 checked
    // at the end could be met before either had registered.
    await until(() => h.app.ctx.hub.listenerCount(id) === 2);
    controller.abort();
    stream.stop();
    await poll;
    await until(() => h.app.ctx.hub.listenerCount(id) === 0);
  });

  it("turns the customer's receipts to read when staff open the chat, live on the stream", async () => {
    const token = await h.register("13900000004");
    const sent = await h.api("/api/messages", {
      token,
      body: { content: "请审核" },
    });
    const id = sent.body.data.message.id as number;
    expect(sent.body.data.message.unread).toBe(1);
    // The cursor is the message's own id, so the replay leaves it out. When that id turns up in a
    // batch later, it is the changed receipt being sent.
    const stream = openStream(h, token, id);
    await until(() => stream.batches.length >= 1);

    const customers = await h.staff("/customers");
    expect(
      customers.body.data.items.find(
        (c: { phone: string }) => c.phone === "139****0004",
      ).unread,
    ).toBe(1);
    // This read has a side effect: opening the thread marks the customer's message as read, so the
    // unread count of 1 has to be checked before it.
    const chat = await h.staff("/customers/13900000004/messages");
    expect(
      chat.body.data.items.map((m: { content: string }) => m.content),
    ).toEqual(["请审核"]);

    await until(() =>
      stream.batches.some((b) =>
        b.items.some((m) => m.id === id && m.unread === 0),
      ),
    );
    const page = await h.api("/api/messages?limit=30", { token });
    expect(page.body.data.items[0]).toMatchObject({ id, unread: 0 });
    const after = await h.staff("/customers");
    expect(
      after.body.data.items.find(
        (c: { phone: string }) => c.phone === "139****0004",
      ).unread,
    ).toBe(0);
    stream.stop();
  });

  it("pages history newest first with hasMore, and clears staff unread on mark-read", async () => {
    const token = await h.register("13900000005");
    for (let i = 1; i <= 5; i++)
      await h.staff("/customers/13900000005/messages", {
        body: { text: `第${i}条` },
      });
    const first = await h.api("/api/messages?limit=3", { token });
    expect(
      first.body.data.items.map((m: { content: string }) => m.content),
    ).toEqual(["第5条", "第4条", "第3条"]);
    expect(first.body.data.hasMore).toBe(true);
    // Pages run newest first, so the third item has the lowest id. before_id excludes it: of five
    // messages the first page holds 5, 4 and 3, the next 2 and 1.
    const lowest = first.body.data.items[2].id;
    const older = await h.api(`/api/messages?limit=3&before_id=${lowest}`, {
      token,
    });
    expect(
      older.body.data.items.map((m: { content: string }) => m.content),
    ).toEqual(["第2条", "第1条"]);
    expect(older.body.data.hasMore).toBe(false);

    await h.api("/api/messages/read", {
      token,
      body: {
        topic: "general",
        channel: "direct",
        clientKind: "h5",
        platform: "web",
        deviceId: "d",
      },
    });
    const after = await h.api("/api/messages?limit=30", { token });
    expect(
      after.body.data.items.every((m: { unread: number }) => m.unread === 0),
    ).toBe(true);
  });

  it("withholds the next staff reply from every road to the customer when the switch is on", async () => {
    const token = await h.register("13900000006");
    await h.staff("/faults", {
      method: "PUT",
      body: { withholdNextStaffReply: true },
    });
    const stream = openStream(h, token);
    await until(() => stream.batches.length >= 1);
    const hidden = await h.staff("/customers/13900000006/messages", {
      body: { text: "不该送达" },
    });
    // Doubles as a marker: once this later reply has arrived, the withheld one has had its chance,
    // so its absence can be checked without a fixed pause. It also shows that the switch holds
    // back one reply only.
    await h.staff("/customers/13900000006/messages", {
      body: { text: "正常送达" },
    });
    expect(hidden.body.data.message.withheld).toBe(true);
    await until(() => stream.batches.some((b) => b.items.length > 0));
    const seen = stream.batches.flatMap((b) => b.items.map((m) => m.content));
    const page = await h.api("/api/messages", { token });
    const poll = await h.api("/api/messages/sync?after_id=0&wait=0", { token });
    for (const contents of [
      seen,
      page.body.data.items.map((m: { content: string }) => m.content),
      poll.body.data.items.map((m: { content: string }) => m.content),
    ]) {
      expect(contents).toEqual(["正常送达"]);
    }
    // Staff still see both replies; withholding affects only what the customer is given.
    expect(
      (await h.staff("/customers/13900000006/messages")).body.data.items,
    ).toHaveLength(2);
    stream.stop();
    await h.staff("/faults", { method: "PUT", body: {} });
  });
});
