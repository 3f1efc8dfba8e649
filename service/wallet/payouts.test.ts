// @vitest-environment node
// Payouts under two keys, against a real service (SQLite here, PostgreSQL under npm run test:pg).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type Harness } from "../test-helpers.ts";
import {
  addStaff,
  customerWithApplication,
  loginStaff,
  type CustomerFixture,
  type StaffClient,
} from "../staff/testing.ts";

/**
 * Drives payouts over HTTP as several logged-in staff members and checks the result through the
 * customer's own API and the audit log. One service is shared by all the tests, so they keep apart
 * by making a new customer each time. Most follow the same path: `applicant` prepares an
 * application, `ask` requests money, `decide` settles it and `seen` reads what the customer has.
 * The staff key, through `h.staff`, changes statuses, settings and wallets from outside that path.
 */
let h: Harness;
let asker: StaffClient;
let second: StaffClient;
let third: StaffClient;
let admin: StaffClient;
let agent: StaffClient;
/**
 * Counted up for each applicant, so no two share a phone number, an application or a wallet.
 */
let phones = 13700000100;

interface Payout {
  id: number;
  status: string;
  amount: number;
  requestedBy: { name: string };
  reviewedBy: { name: string } | null;
  reviewNote: string;
}

beforeAll(async () => {
  h = await startService();
  for (const [login, roles] of [
    ["ask", ["reviewer"]],
    ["second", ["reviewer"]],
    ["third", ["reviewer"]],
    ["boss", ["admin"]],
    ["agent", ["agent"]],
  ] as const)
    await addStaff(h, login, [...roles]);
  // The names are matched by position, so the order here must follow the list of logins.
  [asker, second, third, admin, agent] = (await Promise.all(
    ["ask", "second", "third", "boss", "agent"].map((l) => loginStaff(h, l)),
  )) as [StaffClient, StaffClient, StaffClient, StaffClient, StaffClient];
});
afterAll(() => h.close());

/** A customer whose ¥30,000 application is in `status`. */
async function applicant(status = "approved"): Promise<CustomerFixture> {
  const c = await customerWithApplication(h, String(phones++));
  // A new application is already in review, so that status needs no call and leaves no audit
  // entry.
  if (status !== "reviewing") await h.staff(`/applications/${c.applicationId}/status`, { body: { status } });
  return c;
}

/**
 * Gives back the whole response, refusals included, so a test can check the status and the
 * message.
 */
const ask = (c: CustomerFixture, amount: number, who = asker) =>
  who.call<{ payout: Payout }>("POST", `/applications/${c.applicationId}/payouts`, { amount, note: "首笔放款" });
const decide = (id: number, verb: "approve" | "refuse", who = second, note = "核对无误") =>
  who.call<{ payout: Payout }>("POST", `/payouts/${id}/${verb}`, { note });

/**
 * Takes the first application because each fixture customer has just one.
 */
async function seen(c: CustomerFixture) {
  const { items, wallet } = (await h.api("/api/applications", { token: c.token })).body.data;
  return {
    balance: wallet.balance as number,
    credited: items[0].wallet_credit_amount as number,
    status: items[0].status as string,
  };
}

async function auditOf(c: CustomerFixture) {
  const res = await admin.call<{ items: { action: string; actor: { name: string }; detail: string }[] }>(
    "GET",
    `/audit?applicationId=${c.applicationId}`,
  );
  // The log lists the newest entry first; reversed, it reads in the order things happened.
  return res.body.data.items.map((e) => e.action).reverse();
}

describe("a payout", () => {
  it("waits as pending until a second reviewer approves it; then the wallet changes, and the full amount funds the application", async () => {
    const c = await applicant();
    const asked = await ask(c, 12_000);
    expect(asked.status).toBe(200);
    expect(asked.body.data.payout).toMatchObject({ status: "pending", amount: 12_000, reviewedBy: null });
    // Asking alone moves no money: the payout row exists, but the wallet and the credited total
    // are still 0.
    expect(await seen(c)).toEqual({ balance: 0, credited: 0, status: "approved" });
    const waiting = await third.call<{ items: Payout[]; counts: Record<string, { count: number }> }>(
      "GET",
      "/payouts?status=pending",
    );
    // The queue covers the whole service, so the test looks for its own payout and a minimum count
    // instead of exact figures.
    expect(waiting.body.data.items.map((p) => p.id)).toContain(asked.body.data.payout.id);
    expect(waiting.body.data.counts.pending?.count).toBeGreaterThanOrEqual(1);

    const approved = await decide(asked.body.data.payout.id, "approve");
    expect(approved.body.data.payout).toMatchObject({
      status: "approved",
      reviewNote: "核对无误",
      reviewedBy: { name: "second 的名字" },
    });
    expect(await seen(c)).toEqual({ balance: 12_000, credited: 12_000, status: "approved" });

    const rest = await ask(c, 18_000);
    await decide(rest.body.data.payout.id, "approve", third);
    // 12,000 and 18,000 make exactly 30,000, and reaching the amount is enough to fund the
    // application.
    expect(await seen(c)).toEqual({ balance: 30_000, credited: 30_000, status: "funded" });
    const messages = (await h.api("/api/messages?limit=20", { token: c.token })).body.data.items as {
      content: string;
    }[];
    expect(messages.map((m) => m.content)).toContainEqual(expect.stringContaining("状态更新为「已放款」"));
    // The change to funded goes into the application's history, not the audit log, so no sixth
    // entry appears. The first one comes from `applicant` approving the application.
    expect(await auditOf(c)).toEqual([
      "application.status",
      "payout.request",
      "payout.approve",
      "payout.request",
      "payout.approve",
    ]);
  });

  it("is refused with a note and leaves the wallet as it was", async () => {
    const c = await applicant();
    const asked = await ask(c, 5_000);
    const noNote = await decide(asked.body.data.payout.id, "refuse", second, "");
    expect([noNote.status, noNote.body.error?.message]).toEqual([400, "请填写退回原因"]);
    // A note of spaces counts as empty. Both 400 answers leave the payout pending, which is why
    // the refusal after them still goes through.
    const noOpinion = await decide(asked.body.data.payout.id, "approve", second, " ");
    expect([noOpinion.status, noOpinion.body.error?.message]).toEqual([400, "请填写复核意见"]);
    const refused = await decide(asked.body.data.payout.id, "refuse", second, "银行卡户名不符");
    expect(refused.body.data.payout).toMatchObject({ status: "refused", reviewNote: "银行卡户名不符" });
    expect(await seen(c)).toEqual({ balance: 0, credited: 0, status: "approved" });
    // A decision is final: the payout is no longer pending, so even another reviewer gets 409.
    const again = await decide(asked.body.data.payout.id, "approve", third);
    expect([again.status, again.body.error?.message]).toEqual([409, "该笔放款已处理，请刷新后查看"]);
  });

  // Each row brings its own way of approving, and every one runs against a new pending payout.
  // Reading the wallet afterwards shows that the refusal came before any money moved.
  it.each([
    [
      "by the one who asked",
      403,
      "不能复核自己发起的放款，请由另一位审核员复核",
      async (id: number) => decide(id, "approve", asker),
    ],
    ["by an admin", 403, "无权执行此操作", async (id: number) => decide(id, "approve", admin)],
    ["by an agent", 403, "无权执行此操作", async (id: number) => decide(id, "approve", agent)],
    [
      "without the console's CSRF header",
      403,
      "请求来源校验失败，请刷新页面后重试",
      async (id: number) => second.call("POST", `/payouts/${id}/approve`, { note: "同意" }, { csrf: null }),
    ],
    [
      "from another origin",
      403,
      "请求来源校验失败，请刷新页面后重试",
      async (id: number) =>
        second.call("POST", `/payouts/${id}/approve`, { note: "同意" }, { origin: "https://evil.example" }),
    ],
  ])("approved %s is refused and pays nothing", async (_name, status, message, act) => {
    const c = await applicant();
    const asked = await ask(c, 1_000);
    const res = await act(asked.body.data.payout.id);
    expect([res.status, res.body.error?.message]).toEqual([status, message]);
    expect(await seen(c)).toEqual({ balance: 0, credited: 0, status: "approved" });
  });

  // The status is checked before the amount. For 30,000.01 the sum is 3,000,001 cents against
  // 3,000,000, and as nothing is paid or waiting the message offers the full 30,000.00.
  it.each([
    ["in review", "reviewing", 1_000, 409, "只有已通过或已放款的申请可以放款"],
    ["rejected", "rejected", 1_000, 409, "只有已通过或已放款的申请可以放款"],
    ["above the amount", "approved", 30_000.01, 409, "放款总额不能超过申请金额 ¥30000.00，本次最多 ¥30000.00"],
    ["of a fraction of a cent", "approved", 1.234, 400, "放款金额须为大于 0 且最多两位小数的数字"],
  ])("asked for an application %s is refused", async (_name, status, amount, code, message) => {
    const c = await applicant(status);
    const res = await ask(c, amount);
    expect([res.status, res.body.error?.message]).toEqual([code, message]);
  });

  it("cannot be asked for by an agent or an admin", async () => {
    const c = await applicant();
    for (const who of [agent, admin]) expect((await ask(c, 100, who)).status).toBe(403);
  });

  it("counts what waits: asks past the amount are refused before anyone approves", async () => {
    const c = await applicant();
    await ask(c, 20_000);
    // 20,000 waiting and 10,001 more make 30,001, one yuan too many, so the message offers the
    // 10,000.00 that is left.
    const res = await ask(c, 10_001);
    expect([res.status, res.body.error?.message]).toEqual([
      409,
      "放款总额不能超过申请金额 ¥30000.00，本次最多 ¥10000.00",
    ]);
  });

  it("is checked again at approval: an application moved out of 已通过 meanwhile is not paid", async () => {
    const c = await applicant();
    const asked = await ask(c, 3_000);
    // The payout was valid when asked for; approval reads the application again under its lock and
    // finds it closed.
    await h.staff(`/applications/${c.applicationId}/status`, { body: { status: "closed" } });
    const res = await decide(asked.body.data.payout.id, "approve");
    expect([res.status, res.body.error?.message]).toEqual([409, "只有已通过或已放款的申请可以放款"]);
    expect((await seen(c)).balance).toBe(0);
  });

  it("approved by two reviewers at once is paid once", async () => {
    const c = await applicant();
    const { id } = (await ask(c, 7_000)).body.data.payout;
    // Both requests want the same application lock. The one that gets it second finds the payout
    // already approved and answers 409; either may win, hence the sorted statuses.
    const answers = await Promise.all([decide(id, "approve", second), decide(id, "approve", third)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(await seen(c)).toMatchObject({ balance: 7_000, credited: 7_000 });
  });

  it("approvals that each fit but not together pay no more than the amount", async () => {
    const c = await applicant();
    // Below the threshold nothing waits; raise it so that both wait, then lower what is left.
    const first = (await ask(c, 15_000)).body.data.payout.id;
    // Two halves of 15,000 fill the amount exactly, so both may wait together.
    const other = (await ask(c, 15_000)).body.data.payout.id;
    // An operation credits 10,000 meanwhile: now only one of the two fits.
    await h.staff(`/customers/${c.phone}/wallet`, { body: { credit: 10_000, applicationId: c.applicationId } });
    // With 10,000 credited, the first approval brings the total to 25,000; the second would make
    // 40,000 and is refused. Whichever comes first, the customer ends with the same sum.
    const answers = await Promise.all([decide(first, "approve", second), decide(other, "approve", third)]);
    expect(answers.map((a) => [a.status, a.body.error?.message ?? ""]).sort()).toEqual([
      [200, ""],
      [409, "放款总额不能超过申请金额 ¥30000.00"],
    ]);
    expect(await seen(c)).toEqual({ balance: 25_000, credited: 25_000, status: "approved" });
  });

  it("below the admin's threshold is paid at once by the one who asked", async () => {
    // The setting holds for the whole service. It goes back to 0 in `finally`, because the other
    // tests need every payout to wait, even if this one fails.
    await h.staff("/settings", { method: "PUT", body: { payoutReviewThreshold: 5_000 } });
    try {
      const c = await applicant();
      const small = await ask(c, 4_999.99);
      expect(small.body.data.payout).toMatchObject({ status: "approved" });
      // The threshold itself already needs a second reviewer: 4,999.99 is paid directly, 5,000
      // waits.
      const big = await ask(c, 5_000);
      expect(big.body.data.payout).toMatchObject({ status: "pending" });
      // Only the small payout has reached the wallet.
      expect((await seen(c)).balance).toBe(4_999.99);
    } finally {
      await h.staff("/settings", { method: "PUT", body: { payoutReviewThreshold: 0 } });
    }
  });
});

describe("the staff key's credit", () => {
  it("is kept for operations, logged as wallet.credit, and never takes an application past its amount", async () => {
    // An operation's credit does not ask for a payable status, so an application still in review
    // can take it.
    const c = await applicant("reviewing");
    const ok = await h.staff(`/customers/${c.phone}/wallet`, { body: { credit: 30_000 } });
    expect(ok.body.data.wallet).toMatchObject({ balance: 30_000 });
    // The first credit used up the amount, so a single cent more is refused.
    const over = await h.staff(`/customers/${c.phone}/wallet`, { body: { credit: 0.01 } });
    expect([over.status, over.body.error?.message]).toEqual([409, "放款总额不能超过申请金额 ¥30000.00"]);
    // The credited total equals the amount, yet the status stays: only an approved application
    // becomes funded, and this one is in review.
    expect(await seen(c)).toEqual({ balance: 30_000, credited: 30_000, status: "reviewing" });
    // The refused credit threw before its audit entry was written, so just the first is logged.
    expect(await auditOf(c)).toEqual(["wallet.credit"]);
  });
});
