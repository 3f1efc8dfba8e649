// The customer beside the chat: masked, with their latest application and their wallet.
import type { Ctx } from "../context.ts";
import { readWallet } from "../wallet/wallet.ts";
import { maskPhone } from "../staff/masking.ts";
import { statusLabel } from "../staff/views.ts";

export async function contactCard(ctx: Ctx, customer: { id: number; phone: string; created_at: number }) {
  // The highest id counts as the latest application, so two created in the same second still have
  // a clear order.
  const latest = await ctx.db
    .selectFrom("applications")
    .select(["id", "status", "amount", "months", "created_at"])
    .where("user_id", "=", customer.id)
    .orderBy("id", "desc")
    .executeTakeFirst();
  const wallet = await readWallet(ctx.db, customer.id);
  // Built field by field so that the full phone number stays behind: 13700000100 goes out as
  // 137****0100. A customer who has not applied gets a null application, not an error.
  return {
    customer: { id: customer.id, phone: maskPhone(customer.phone), createdAt: customer.created_at },
    application: latest
      ? {
          id: latest.id,
          status: latest.status,
          statusLabel: statusLabel(latest.status),
          amount: latest.amount,
          months: latest.months,
          createdAt: latest.created_at,
        }
      : null,
    wallet: { balance: wallet.balance, frozen: wallet.frozen, available: wallet.available },
  };
}
