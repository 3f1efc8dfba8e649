// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDatabaseOn } from "../../scripts/postgres.ts";
import { openStream, readEvents, startService, until, type Harness } from "../test-helpers.ts";
import { addStaff, clientWith, loginStaff, type StaffClient } from "../staff/testing.ts";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

let h: Harness;
let agentA: StaffClient;
let agentB: StaffClient;
let admin: StaffClient;
let idA = 0;
let idB = 0;
/**
 * Counts up with each new customer, so that tests sharing this database do not register the same
 * phone twice.
 */
let phones = 13700000100;

beforeAll(async () => {
  h = await startService();
  idA = await addStaff(h, "ana", ["agent"]);
  idB = await addStaff(h, "bob", ["agent"]);
  await addStaff(h, "root", ["admin"]);
  await addStaff(h, "rev", ["reviewer"]);
  agentA = await loginStaff(h, "ana");
  agentB = await loginStaff(h, "bob");
  admin = await loginStaff(h, "root");
});
afterAll(() => h.close());

/**
 * The part of a listed conversation that these tests read; the service sends more fields than
 * this.
 */
interface Item {
  customerId: number;
  status: string;
  owner: { id: number; name: string } | null;
  waitingSince: number | null;
  markedUnread: boolean;
  unread: number;
  lastMessage: { id: number; preview: string; kind: string };
}

/**
 * Makes a fresh customer whose first message is already sent, so a test starts with a pending
 * conversation that has one unread message. The returned function sends further messages as the
 * same customer.
 */
async function customer() {
  const phone = String(phones++);
  const token = await h.register(phone);
  const say = async (content: string) => {
    const res = await h.api("/api/messages", { token, body: { content } });
    expect(res.body.success).toBe(true);
  };
  await say("你好");
  // Registration gives back only a token, so the id is looked up from the staff side. The phone is
  // unique, which makes the first item the right one.
  const found = await h.staff(`/customers?phone=${phone}`);
  return { phone, token, id: found.body.data.items[0].id as number, say };
}

/**
 * Conversations from earlier tests stay in the database. The limit of 200 keeps them from pushing
 * the wanted one off the first page.
 */
async function view(who: StaffClient, name: string) {
  const res = await who.call<{ items: Item[]; counts: Record<string, number> }>(
    "GET",
    `/conversations?view=${name}&limit=200`,
  );
  expect(res.status).toBe(200);
  return res.body.data;
}

/**
 * Gives undefined when the conversation is not in that view, which the tests use to show that it
 * has left.
 */
const find = async (who: StaffClient, name: string, id: number) =>
  (await view(who, name)).items.find((c) => c.customerId === id);

describe("a conversation's status and owner", () => {
  it("moves with messages and with take, assign, resolve and mark unread, each audited", async () => {
    const c = await customer();
    expect(await find(agentA, "pending", c.id)).toMatchObject({ status: "pending", owner: null, unread: 1 });
    // The start of the wait is a clock time, so the test can only check that it is set, not its
    // exact value.
    expect((await find(agentA, "pending", c.id))!.waitingSince).toBeGreaterThan(0);

    // A reply gives an unowned conversation to its writer and ends the wait.
    await agentA.call("POST", `/conversations/${c.id}/messages`, { text: "您好，请讲" });
    expect(await find(agentA, "pending", c.id)).toBeUndefined();
    expect(await find(agentA, "mine", c.id)).toMatchObject({
      status: "open",
      owner: { id: idA, name: "ana 的名字" },
      waitingSince: null,
    });
    expect(await find(agentB, "mine", c.id)).toBeUndefined();

    // Another agent takes it only naming the owner they were shown (the console asks first).
    const blind = await agentB.call("POST", `/conversations/${c.id}/take`, {});
    expect([blind.status, blind.body.error?.message]).toEqual([409, "该会话已由ana 的名字接手"]);
    const taken = await agentB.call<Json>("POST", `/conversations/${c.id}/take`, { expectedOwnerId: idA });
    expect(taken.body.data.conversation).toMatchObject({ status: "open", owner: { id: idB } });

    // An admin assigns it back; only to an active agent.
    const wrong = await admin.call("POST", `/conversations/${c.id}/assign`, { ownerId: 999999 });
    expect([wrong.status, wrong.body.error?.message]).toEqual([400, "只能分配给在职的客服"]);
    await admin.call("POST", `/conversations/${c.id}/assign`, { ownerId: idA });
    expect(await find(agentA, "mine", c.id)).toMatchObject({ owner: { id: idA } });

    // Resolved, then reopened by the customer's next message, still the owner's.
    await agentA.call("POST", `/conversations/${c.id}/resolve`);
    expect(await find(agentA, "resolved", c.id)).toMatchObject({ status: "resolved" });
    // Ana still owns it, but 我的 leaves out resolved conversations, so it is gone from there until
    // the customer writes again.
    expect(await find(agentA, "mine", c.id)).toBeUndefined();
    await c.say("还有一个问题");
    // It returns as open, not pending, because the owner was kept; pending is for conversations
    // without one.
    expect(await find(agentA, "mine", c.id)).toMatchObject({ status: "open", owner: { id: idA } });
    expect((await find(agentA, "mine", c.id))!.waitingSince).toBeGreaterThan(0);

    // Marked unread until it is read again.
    await agentA.call("POST", `/conversations/${c.id}/read`);
    await agentA.call("POST", `/conversations/${c.id}/unread`);
    expect(await find(agentA, "all", c.id)).toMatchObject({ markedUnread: true, unread: 0 });
    await agentA.call("POST", `/conversations/${c.id}/read`);
    expect(await find(agentA, "all", c.id)).toMatchObject({ markedUnread: false });

    // Released by the admin, it is waiting for anyone again.
    await admin.call("POST", `/conversations/${c.id}/assign`, { ownerId: null });
    expect(await find(agentB, "pending", c.id)).toMatchObject({ status: "pending", owner: null });

    const audit = await h.staff(`/audit?customerId=${c.id}&limit=50`);
    // Each entry becomes one line of action, actor and detail. Trimming removes the space left
    // behind when the detail is empty, as for resolve.
    const actions = (audit.body.data.items as { action: string; actor: { name: string }; detail: string }[]).map((e) =>
      `${e.action} ${e.actor.name} ${e.detail}`.trim(),
    );
    // arrayContaining checks that these lines are present, in whatever order, and allows further
    // entries such as the other assignments made above.
    expect(actions.reverse()).toEqual(
      expect.arrayContaining([
        "conversation.take bob 的名字 从ana 的名字接手",
        "conversation.assign root 的名字 分配给ana 的名字",
        "conversation.resolve ana 的名字",
        "conversation.unread ana 的名字",
        "conversation.assign root 的名字 取消分配",
      ]),
    );
  });

  it("orders 待处理 by the first unanswered message; notices neither preview nor move a conversation", async () => {
    const first = await customer();
    const second = await customer();
    const third = await customer();
    // The first writes again and again: still waiting since their first message.
    await first.say("在吗");
    await first.say("急");
    // Other tests' customers appear in the same lists. Filtering down to these three keeps their
    // relative order, which is what is being checked.
    const order = (items: Item[]) =>
      items.map((i) => i.customerId).filter((id) => [first.id, second.id, third.id].includes(id));
    expect(order((await view(agentA, "pending")).items)).toEqual([first.id, second.id, third.id]);
    // Here the latest message decides: the first customer wrote last, the third before that, and
    // the second has been silent longest.
    expect(order((await view(agentA, "all")).items)).toEqual([first.id, third.id, second.id]);

    // A reviewer's notice to the second: neither its preview nor its place changes.
    await h.staff(`/customers/${second.phone}/messages`, { body: { text: "您的申请已通过", kind: "system" } });
    expect(order((await view(agentA, "all")).items)).toEqual([first.id, third.id, second.id]);
    expect((await find(agentA, "all", second.id))!.lastMessage).toMatchObject({ kind: "customer", preview: "你好" });

    // Counts follow the views.
    const before = (await view(agentB, "all")).counts;
    await agentB.call("POST", `/conversations/${third.id}/take`);
    const after = (await view(agentB, "all")).counts;
    expect(after).toMatchObject({ pending: before.pending! - 1, mine: before.mine! + 1, all: before.all });
  });

  it("carries each change on the staff feed", async () => {
    const c = await customer();
    const controller = new AbortController();
    const res = await fetch(`${h.base}/staff/api/feed`, {
      headers: { Cookie: agentB.cookie },
      signal: controller.signal,
    });
    const events: { event?: string; data?: string }[] = [];
    // Reading goes on in the background until the abort below, which makes the pending read
    // reject; the empty catch keeps that from surfacing as an unhandled rejection.
    void readEvents(res, { text: "" }, (e) => events.push(e)).catch(() => {});
    // The take has to wait for the ready event, since a change made before the feed is listening
    // could be missed.
    await until(() => events.some((e) => e.event === "ready"));
    await agentA.call("POST", `/conversations/${c.id}/take`);
    await agentA.call("POST", `/conversations/${c.id}/typing`);
    // Typing is sent after the take, so once it arrives the conversation event is expected to be
    // among those collected.
    await until(() => events.some((e) => e.event === "typing"));
    controller.abort();
    const change = events.find((e) => e.event === "conversation");
    expect(JSON.parse(change!.data!)).toMatchObject({
      customerId: c.id,
      conversation: { status: "open", owner: { id: idA } },
    });
    expect(JSON.parse(events.find((e) => e.event === "typing")!.data!)).toMatchObject({
      customerId: c.id,
      staff: { id: idA },
    });
  });
});

describe("internal notes", () => {
  it("are for staff only: never in the customer's messages, long-poll, stream or copy of their data", async () => {
    const c = await customer();
    // The checks below search for the last words of this note, so they have to stay part of it.
    const secret = "内部备注：客户疑似代办，勿透露额度";
    const stream = openStream(h, c.token);
    // A first batch shows that the stream is running, so the note is added while the customer is
    // connected and a leak would have a way to reach them.
    await until(() => stream.batches.length > 0);
    const added = await agentA.call<Json>("POST", `/conversations/${c.id}/notes`, { text: secret });
    expect(added.body.data.note).toMatchObject({ author: "ana 的名字", text: secret });
    // An ordinary reply follows the note as a marker. When it shows up in the stream, the note's
    // turn has already passed.
    await agentA.call("POST", `/conversations/${c.id}/messages`, { text: "已为您查询" });
    await until(() => stream.state.text.includes("已为您查询"));
    const contact = await admin.call<Json>("GET", `/conversations/${c.id}/contact`);
    expect(contact.body.data.notes.map((n: { text: string }) => n.text)).toEqual([secret]);
    expect(contact.body.data.customer.phone).toBe(`${c.phone.slice(0, 3)}****${c.phone.slice(-4)}`);

    // Four ways by which a customer could see their data: the live stream, the message list, the
    // long-poll from the first message on, and the exported copy. Each is kept as raw text so that
    // a note would be found in whatever field it hid.
    const seen = [
      stream.state.text,
      JSON.stringify((await h.api("/api/messages", { token: c.token })).body),
      JSON.stringify((await h.api("/api/messages/sync?wait=0&after_id=0", { token: c.token })).body),
      await (
        await fetch(`${h.base}/staff/api/customers/${c.id}/export`, {
          method: "POST",
          headers: { "X-Staff-Key": "test-staff-key", "Content-Type": "application/json" },
          body: JSON.stringify({ reason: "客户申请导出本人数据" }),
        })
      ).text(),
    ];
    stream.stop();
    // The reply has to be present as well, because an empty or failed answer would pass the check
    // for the missing note without proving anything.
    for (const text of seen) {
      expect(text).toContain("已为您查询");
      expect(text).not.toContain("勿透露额度");
    }

    // They go with the customer.
    await h.staff(`/customers/${c.id}`, { method: "DELETE", body: { phone: c.phone } });
    // The table is read directly, as the customer whose notes a request would ask for has just
    // been deleted.
    expect(
      await h.app.ctx.db.selectFrom("conversation_notes").selectAll().where("customer_id", "=", c.id).execute(),
    ).toEqual([]);
  });
});

describe("quick replies", () => {
  it("keep a team set (admins) and a set per agent, each with titles", async () => {
    const team = await admin.call<Json>("PUT", "/quick-replies", {
      items: [{ title: "问候", text: "您好，请问有什么可以帮您？" }, { text: "请稍等，正在为您查询审核进度" }],
    });
    // A reply without a title takes one from its text, cut to the first 12 characters: the 14
    // characters of the second reply lose their last two.
    expect(team.body.data.items.map((i: { title: string }) => i.title)).toEqual(["问候", "请稍等，正在为您查询审核"]);
    // An agent may not replace the team set. Had this empty list gone through, the two team
    // replies counted at the end would be gone.
    expect((await agentA.call("PUT", "/quick-replies", { items: [] })).status).toBe(403);
    await agentA.call("PUT", "/quick-replies/personal", { items: [{ title: "我的结束语", text: "感谢您的耐心等待" }] });
    const a = await agentA.call<Json>("GET", "/quick-replies");
    const b = await agentB.call<Json>("GET", "/quick-replies");
    expect(a.body.data.personal).toMatchObject([{ title: "我的结束语" }]);
    // Bob sees the team's replies but not Ana's personal one, so the personal sets are kept apart
    // by account.
    expect(b.body.data.personal).toEqual([]);
    expect(b.body.data.items).toHaveLength(2);
  });
});

// Needs a PostgreSQL server that two services can share, so it is skipped unless the environment
// names one.
describe.skipIf(!process.env.TEST_DATABASE_URL)("across processes", () => {
  it("a take on one process reaches a feed held by another", async () => {
    const database = await createDatabaseOn(process.env.TEST_DATABASE_URL ?? "");
    // Two services on one database stand in for two processes: whatever passes between them has to
    // go through that database.
    const [a, b] = (await Promise.all([
      startService({ databaseUrl: database.url }),
      startService({ databaseUrl: database.url }),
    ])) as [Harness, Harness];
    try {
      await addStaff(a, "agent1", ["agent"]);
      const onA = await loginStaff(a, "agent1");
      // The session opened on the first service is reused on the second with the same cookie and
      // CSRF token, without a new login.
      const onB = clientWith(b, onA.cookie, onA.csrf);
      const token = await b.register("13500000019");
      await b.api("/api/messages", { token, body: { content: "你好" } });
      const id = (await a.staff("/customers?phone=13500000019")).body.data.items[0].id as number;
      const controller = new AbortController();
      const res = await fetch(`${a.base}/staff/api/feed`, {
        headers: { Cookie: onA.cookie },
        signal: controller.signal,
      });
      const state = { text: "" };
      void readEvents(res, state, () => {}).catch(() => {});
      await until(() => state.text.includes("event: ready"));
      // Taken through the second service, while the feed being read belongs to the first.
      await onB.call("POST", `/conversations/${id}/take`);
      await until(() => state.text.includes("event: conversation"), 2000);
      controller.abort();
      expect((await onA.call<{ items: Item[] }>("GET", "/conversations?view=mine")).body.data.items[0]).toMatchObject({
        customerId: id,
        status: "open",
      });
    } finally {
      // Both services close before the drop, because PostgreSQL refuses to drop a database that
      // still has connections.
      await Promise.all([a.close(), b.close()]);
      await database.drop();
    }
  });
});
