// The customer's wallet and its credits: the one place where money enters or leaves a wallet,
// used by a payout's approval and by the staff key's operations alike, with every ceiling.
import type { Ctx } from "../context.ts";
import { lockCustomer } from "../storage/locks.ts";
import { ApiError, nowSeconds } from "../http.ts";
import type { ApplicationRow, Db, WalletCreditRow } from "../storage/index.ts";
import { recordStaffEvent } from "../feed/events.ts";
import { actorRef } from "../applications/history.ts";
import { applicationSummary, type ActorRef } from "../staff/views.ts";
import { applicationDetails } from "../applications/details.ts";

/** Largest wallet figure: far above any loan, far below where doubles lose whole yuan. */
export const MAX_WALLET_YUAN = 100_000_000;

export interface WalletRow {
  balance: number;
  frozen: number;
  available: number;
  updated_at: number;
}

/** Money compared in whole cents, so that sums of doubles never let a cent through. */
export const cents = (yuan: number) => Math.round(yuan * 100);

export async function readWallet(db: Db, userId: number): Promise<WalletRow> {
  const row = await db
    .selectFrom("wallets")
    .select(["balance", "frozen", "available", "updated_at"])
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row ?? { balance: 0, frozen: 0, available: 0, updated_at: 0 };
}

export function creditAnswer(r: WalletCreditRow) {
  return {
    id: r.id,
    applicationId: r.application_id,
    amount: r.amount,
    note: r.note,
    actor: actorRef(r.actor_kind, r.actor_id, r.actor_name),
    at: r.created_at,
  };
}

/** Credits of one application, or of every application of a customer. */
export async function creditsOf(db: Db, where: { applicationId: number } | { customerId: number }) {
  const rows = await db
    .selectFrom("wallet_credits")
    .selectAll()
    .$if("applicationId" in where, (q) =>
      q.where("application_id", "=", (where as { applicationId: number }).applicationId),
    )
    .$if("customerId" in where, (q) => q.where("user_id", "=", (where as { customerId: number }).customerId))
    .orderBy("id", "asc")
    .execute();
  return rows.map(creditAnswer);
}

/** The application's row held against every other change until the transaction ends. */
export async function lockApplication(ctx: Ctx, trx: Db, id: number, customerId?: number): Promise<ApplicationRow> {
  const owner = Number.isSafeInteger(id)
    ? await trx.selectFrom("applications").select("user_id").where("id", "=", id).executeTakeFirst()
    : undefined;
  // Another customer's application is refused before their lock is taken.
  if (!owner || (customerId !== undefined && owner.user_id !== customerId)) throw new ApiError(404, "申请不存在");
  // The customer's lock comes before any other (storage/locks.ts).
  await lockCustomer(ctx.dialect, trx, owner.user_id);
  const row = await ctx.dialect.forUpdate(trx.selectFrom("applications").selectAll().where("id", "=", id)).executeTakeFirst();
  if (!row) throw new ApiError(404, "申请不存在");
  return row;
}

/** The wallet's row, made when missing and held until the transaction ends. */
export async function lockWallet(ctx: Ctx, trx: Db, userId: number): Promise<Omit<WalletRow, "updated_at">> {
  await trx
    .insertInto("wallets")
    .values({ user_id: userId, updated_at: nowSeconds() })
    .onConflict((oc) => oc.column("user_id").doNothing())
    .execute();
  return ctx.dialect
    .forUpdate(trx.selectFrom("wallets").select(["balance", "frozen", "available"]).where("user_id", "=", userId))
    .executeTakeFirstOrThrow();
}

/** What a change leaves in a wallet must lie between 0 and the ceiling. */
export function checkWallet(next: Omit<WalletRow, "updated_at">): void {
  for (const [key, value] of Object.entries(next)) {
    if (!(value >= 0)) throw new ApiError(400, `${key} 不能为负数`);
    if (value > MAX_WALLET_YUAN) throw new ApiError(400, `${key} 不能超过 ${MAX_WALLET_YUAN} 元`);
  }
}

export const overAmount = (amount: number) => `放款总额不能超过申请金额 ¥${amount.toFixed(2)}`;

export interface Credit {
  userId: number;
  /** The application it is paid against; absent only for an operation on a customer without one. */
  application?: ApplicationRow;
  /** Yuan; negative for a debit (the staff key only). */
  amount: number;
  note: string;
  actor: ActorRef;
}

/**
 * Moves money into (or out of) a wallet inside the caller's transaction, whose application row
 * the caller has locked: what the application was credited stays between 0 and its amount, the
 * wallet between 0 and the ceiling. Answers the wallet, the credit row and the application after.
 */
export async function creditWallet(ctx: Ctx, trx: Db, credit: Credit) {
  const now = nowSeconds();
  const wallet = await lockWallet(ctx, trx, credit.userId);
  const next = { ...wallet, balance: wallet.balance + credit.amount, available: wallet.available + credit.amount };
  let row: ApplicationRow | undefined;
  let entry: WalletCreditRow | undefined;
  checkWallet(next);
  if (credit.application) {
    const app = credit.application;
    const credited = (cents(app.wallet_credit_amount) + cents(credit.amount)) / 100;
    if (cents(credited) > cents(app.amount)) throw new ApiError(409, overAmount(app.amount));
    if (credited < 0) throw new ApiError(400, "申请的入账金额不能为负数");
    row = await trx
      .updateTable("applications")
      .set({ wallet_credit_amount: credited, updated_at: now })
      .where("id", "=", app.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    entry = await trx
      .insertInto("wallet_credits")
      .values({
        application_id: app.id,
        user_id: credit.userId,
        amount: credit.amount,
        note: credit.note,
        actor_kind: credit.actor.kind,
        actor_id: credit.actor.id,
        actor_name: credit.actor.name,
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }
  await trx
    .updateTable("wallets")
    .set({ ...next, updated_at: now })
    .where("user_id", "=", credit.userId)
    .execute();
  return { wallet: { ...next, updated_at: now }, credit: entry ? creditAnswer(entry) : undefined, row };
}

/** Sets wallet figures as they are (the staff key's `wallet` command), checked like a credit. */
export async function setWallet(ctx: Ctx, trx: Db, userId: number, values: Partial<Omit<WalletRow, "updated_at">>) {
  const next = { ...(await lockWallet(ctx, trx, userId)) };
  for (const [key, value] of Object.entries(values)) if (value !== undefined) next[key as keyof typeof next] = value;
  checkWallet(next);
  await trx
    .updateTable("wallets")
    .set({ ...next, updated_at: nowSeconds() })
    .where("user_id", "=", userId)
    .execute();
}

/** Tells open consoles that an application's money moved. */
export async function announceCredit(ctx: Ctx, trx: Db, row: ApplicationRow, phone: string, change = "credit") {
  await recordStaffEvent(ctx, trx, "application", row.user_id, {
    change,
    application: applicationSummary(row, phone, applicationDetails(ctx.fieldKeys, row).name ?? ""),
  });
}
