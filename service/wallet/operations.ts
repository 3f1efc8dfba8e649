// The staff key's wallet operations (the CLI's `credit` and `wallet`): a credit (a debit when
// negative) against the given or latest application, under the same ceilings as a payout, and
// figures set as they are; logged as `wallet.credit` or `wallet.set` with the change.
import type { Ctx } from "../context.ts";
import { ApiError } from "../http.ts";
import { maskPhone } from "../staff/masking.ts";
import type { Acting } from "./payouts.ts";
import { announceCredit, creditWallet, lockApplication, MAX_WALLET_YUAN, readWallet, setWallet } from "./wallet.ts";
import { writeAudit } from "../staff/audit.ts";
import { lockCustomer } from "../storage/locks.ts";

/**
 * Checks the figures asked for, then applies the credit, the set figures and the audit entry in
 * one transaction under the customer's lock, so a failure in one undoes them all. The wallet is
 * read back for the answer after the commit.
 */
export interface WalletOperation {
  credit?: number;
  balance?: number;
  frozen?: number;
  available?: number;
  applicationId?: number;
}

export async function operateWallet(ctx: Ctx, acting: Acting, who: { id: number; phone: string }, op: WalletOperation) {
  const { credit, balance, frozen, available } = op;
  // Compared with undefined because 0 is a real figure to set.
  if ([credit, balance, frozen, available].every((v) => v === undefined))
    throw new ApiError(400, "请提供 credit、balance、frozen 或 available");
  for (const [key, value] of Object.entries({ credit, balance, frozen, available })) {
    // The absolute value is tested, so a large debit is refused like a large credit.
    if (value !== undefined && Math.abs(value) > MAX_WALLET_YUAN)
      throw new ApiError(400, `${key} 超出允许范围（不超过 ${MAX_WALLET_YUAN} 元）`);
  }
  await ctx.db.transaction().execute(async (trx) => {
    await lockCustomer(ctx.dialect, trx, who.id);
    let target: number | undefined;
    if (credit !== undefined) {
      // Without an id the newest application takes the credit; a customer who has none is credited
      // with no application.
      target =
        op.applicationId ??
        (
          await trx
            .selectFrom("applications")
            .select("id")
            .where("user_id", "=", who.id)
            .orderBy("id", "desc")
            .limit(1)
            .executeTakeFirst()
        )?.id;
      const application = target === undefined ? undefined : await lockApplication(ctx, trx, target, who.id);
      const { row } = await creditWallet(ctx, trx, {
        userId: who.id,
        application,
        amount: credit,
        note: credit < 0 ? "命令行扣减" : "命令行入账",
        actor: acting.actor,
      });
      if (row) await announceCredit(ctx, trx, row, who.phone);
    }
    const set = Object.entries({ balance, frozen, available }).filter(([, v]) => v !== undefined);
    // Runs after the credit, so a figure given along with one has the last word.
    if (set.length > 0) await setWallet(ctx, trx, who.id, { balance, frozen, available });
    // One entry covers both: credit 100 with balance 50 is logged as `wallet.credit` with the
    // detail "100.00 元：命令行 balance=50".
    await writeAudit(trx, acting.actor, acting.ip, {
      action: credit !== undefined ? "wallet.credit" : "wallet.set",
      customerId: who.id,
      customerLabel: maskPhone(who.phone),
      applicationId: target ?? null,
      detail: [credit !== undefined ? `${credit.toFixed(2)} 元：命令行` : "", ...set.map(([k, v]) => `${k}=${v}`)]
        .filter(Boolean)
        .join(" "),
    });
  });
  return readWallet(ctx.db, who.id);
}
