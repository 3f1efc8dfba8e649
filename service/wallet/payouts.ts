// Payouts: the money of one application, asked for by a reviewer and, from the admin's threshold
// up, approved (复核通过) or refused (退回) by a second one before the wallet changes. Every step
// is checked on the locked application row and audited inside its own transaction, so that two
// approvals at once can neither pay twice nor pay past the application's amount.
import type { Ctx } from "../context.ts";
import { readSetting } from "../storage/settings.ts";
import { ApiError, nowSeconds } from "../http.ts";
import type { ApplicationRow, Db, PayoutRow } from "../storage/index.ts";
import { writeAudit } from "../staff/audit.ts";
import { actorRef } from "../applications/history.ts";
import { maskPhone } from "../staff/masking.ts";
import type { ActorRef } from "../staff/views.ts";
import { announceCredit, cents, creditWallet, lockApplication, overAmount } from "./wallet.ts";
import { fundedByPayouts } from "./funded.ts";

/** Statuses an application may be paid out in: approved, or funded for a further part. */
export const PAYABLE = ["approved", "funded"] as const;
export const WRONG_STATUS = "只有已通过或已放款的申请可以放款";
export const OWN_PAYOUT = "不能复核自己发起的放款，请由另一位审核员复核";
export const DECIDED = "该笔放款已处理，请刷新后查看";
export const NO_PAYOUT = "放款记录不存在";
export const REFUSE_NOTE = "请填写退回原因";
export const APPROVE_NOTE = "请填写复核意见";

export type PayoutStatus = "pending" | "approved" | "refused";
export const PAYOUT_STATUSES: readonly PayoutStatus[] = ["pending", "approved", "refused"];
export const PAYOUT_LABELS: Record<PayoutStatus, string> = { pending: "待复核", approved: "已放款", refused: "已退回" };

/** Payouts at or above this many yuan wait for a second reviewer; 0 (the default) means every one. */
export async function reviewThreshold(db: Db): Promise<number> {
  const value = await readSetting(db, "payoutReviewThreshold");
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** Who acts, and from where, for the audit entry written with the change. */
export interface Acting {
  actor: ActorRef;
  ip: string;
}

export function payoutAnswer(r: PayoutRow & { phone?: string }) {
  return {
    id: r.id,
    applicationId: r.application_id,
    customerId: r.user_id,
    customerLabel: r.phone ? maskPhone(r.phone) : "",
    amount: r.amount,
    note: r.note,
    status: r.status as PayoutStatus,
    statusLabel: PAYOUT_LABELS[r.status as PayoutStatus] ?? r.status,
    requestedBy: actorRef(r.requested_kind, r.requested_id, r.requested_name),
    requestedAt: r.requested_at,
    reviewedBy: r.reviewed_kind ? actorRef(r.reviewed_kind, r.reviewed_id, r.reviewed_name ?? "") : null,
    reviewNote: r.review_note,
    reviewedAt: r.reviewed_at,
  };
}

export type PayoutAnswer = ReturnType<typeof payoutAnswer>;

async function phoneOf(trx: Db, userId: number): Promise<string> {
  const row = await trx.selectFrom("users").select("phone").where("id", "=", userId).executeTakeFirst();
  return row?.phone ?? "";
}

/** What waits for a second reviewer on the locked application, in cents. */
async function pendingCents(trx: Db, applicationId: number): Promise<number> {
  const rows = await trx
    .selectFrom("payouts")
    .select("amount")
    .where("application_id", "=", applicationId)
    .where("status", "=", "pending")
    .execute();
  return rows.reduce((sum, r) => sum + cents(r.amount), 0);
}

function checkPayable(app: ApplicationRow): void {
  if (!(PAYABLE as readonly string[]).includes(app.status)) throw new ApiError(409, WRONG_STATUS);
}

/** Pays an approved payout into the wallet on the locked application; may complete the application. */
async function pay(ctx: Ctx, trx: Db, app: ApplicationRow, payout: PayoutRow, by: ActorRef, phone: string) {
  const { credit, row } = await creditWallet(ctx, trx, {
    userId: app.user_id,
    application: app,
    amount: payout.amount,
    note: payout.note,
    actor: by,
  });
  const funded = await fundedByPayouts(ctx, trx, row!, by);
  await announceCredit(ctx, trx, funded ?? row!, phone, "payout");
  return credit!.id;
}

/**
 * A reviewer asks for a payout. Below the threshold it is paid at once; otherwise it waits as
 * 待复核. Either way the total asked and paid stays within the application's amount.
 */
export async function requestPayout(ctx: Ctx, acting: Acting, applicationId: number, amount: number, note: string) {
  return ctx.db.transaction().execute(async (trx) => {
    const app = await lockApplication(ctx, trx, applicationId);
    checkPayable(app);
    const waiting = await pendingCents(trx, app.id);
    if (cents(app.wallet_credit_amount) + waiting + cents(amount) > cents(app.amount)) {
      const left = Math.max(0, cents(app.amount) - cents(app.wallet_credit_amount) - waiting) / 100;
      throw new ApiError(409, `${overAmount(app.amount)}，本次最多 ¥${left.toFixed(2)}`);
    }
    const now = nowSeconds();
    const direct = amount < (await reviewThreshold(trx));
    const phone = await phoneOf(trx, app.user_id);
    let payout = await trx
      .insertInto("payouts")
      .values({
        application_id: app.id,
        user_id: app.user_id,
        amount,
        note,
        status: "pending",
        requested_kind: acting.actor.kind,
        requested_id: acting.actor.id,
        requested_name: acting.actor.name,
        requested_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    if (direct) {
      const creditId = await pay(ctx, trx, app, payout, acting.actor, phone);
      payout = await trx
        .updateTable("payouts")
        .set({ status: "approved", credit_id: creditId, reviewed_at: now })
        .where("id", "=", payout.id)
        .returningAll()
        .executeTakeFirstOrThrow();
    } else {
      await announceCredit(ctx, trx, app, phone, "payout");
    }
    // Last: the audit entry holds the chain until the commit.
    const label = { customerId: app.user_id, customerLabel: maskPhone(phone), applicationId: app.id };
    await writeAudit(trx, acting.actor, acting.ip, {
      action: "payout.request",
      ...label,
      detail: `#${payout.id} ${amount.toFixed(2)} 元：${note}${direct ? "（低于复核金额，直接放款）" : "（待复核）"}`,
    });
    return payoutAnswer({ ...payout, phone });
  });
}

/**
 * The second reviewer's decision. Only a waiting payout, only by someone other than who asked,
 * and an approval only while the application may still be paid and the amount still fits.
 */
export async function decidePayout(
  ctx: Ctx,
  acting: Acting,
  payoutId: number,
  decision: { approve: boolean; note: string },
) {
  const found = Number.isSafeInteger(payoutId)
    ? await ctx.db.selectFrom("payouts").select("application_id").where("id", "=", payoutId).executeTakeFirst()
    : undefined;
  if (!found) throw new ApiError(404, NO_PAYOUT);
  return ctx.db.transaction().execute(async (trx) => {
    // The application first, as every change of its money does, then the payout under it.
    const app = await lockApplication(ctx, trx, found.application_id);
    const payout = await trx.selectFrom("payouts").selectAll().where("id", "=", payoutId).executeTakeFirstOrThrow();
    if (payout.status !== "pending") throw new ApiError(409, DECIDED);
    const { actor } = acting;
    if (actor.kind === payout.requested_kind && actor.id === payout.requested_id) throw new ApiError(403, OWN_PAYOUT);
    const now = nowSeconds();
    const phone = await phoneOf(trx, app.user_id);
    let creditId: number | null = null;
    if (decision.approve) {
      checkPayable(app);
      if (cents(app.wallet_credit_amount) + cents(payout.amount) > cents(app.amount))
        throw new ApiError(409, overAmount(app.amount));
      creditId = await pay(ctx, trx, app, payout, actor, phone);
    } else {
      await announceCredit(ctx, trx, app, phone, "payout");
    }
    // Conditional on still waiting: whatever else got past the checks, only one decision lands.
    const decided = await trx
      .updateTable("payouts")
      .set({
        status: decision.approve ? "approved" : "refused",
        reviewed_kind: actor.kind,
        reviewed_id: actor.id,
        reviewed_name: actor.name,
        review_note: decision.note,
        reviewed_at: now,
        credit_id: creditId,
      })
      .where("id", "=", payoutId)
      .where("status", "=", "pending")
      .returningAll()
      .executeTakeFirst();
    if (!decided) throw new ApiError(409, DECIDED);
    await writeAudit(trx, actor, acting.ip, {
      action: decision.approve ? "payout.approve" : "payout.refuse",
      customerId: app.user_id,
      customerLabel: maskPhone(phone),
      applicationId: app.id,
      detail: `#${payout.id} ${payout.amount.toFixed(2)} 元${decision.note ? `：${decision.note}` : ""}`,
    });
    return payoutAnswer({ ...decided, phone });
  });
}

/** Payouts of one application, oldest first. */
export async function payoutsOf(db: Db, applicationId: number): Promise<PayoutAnswer[]> {
  const rows = await db
    .selectFrom("payouts")
    .selectAll()
    .where("application_id", "=", applicationId)
    .orderBy("id", "asc")
    .execute();
  return rows.map((r) => payoutAnswer(r));
}

/** One page of payouts in a status, newest first, with the count of each status. */
export async function listPayouts(db: Db, status: PayoutStatus, page: { before: number; limit: number }) {
  const rows = await db
    .selectFrom("payouts as p")
    .innerJoin("users as u", "u.id", "p.user_id")
    .selectAll("p")
    .select("u.phone")
    .where("p.status", "=", status)
    .$if(page.before > 0, (q) => q.where("p.id", "<", page.before))
    .orderBy("p.id", "desc")
    .limit(page.limit + 1)
    .execute();
  const counted = await db
    .selectFrom("payouts")
    .select((eb) => ["status", eb.fn.countAll<number>().as("n"), eb.fn.sum<number>("amount").as("total")])
    .groupBy("status")
    .execute();
  const counts = {} as Record<PayoutStatus, { count: number; total: number }>;
  for (const s of PAYOUT_STATUSES) counts[s] = { count: 0, total: 0 };
  for (const r of counted) counts[r.status as PayoutStatus] = { count: Number(r.n), total: Number(r.total ?? 0) };
  const items = rows.slice(0, page.limit).map((r) => payoutAnswer(r));
  return { items, counts, hasMore: rows.length > page.limit };
}
