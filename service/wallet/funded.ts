// An approved application becomes funded once its payouts reach its amount.
import type { Ctx } from "../context.ts";
import { nowSeconds } from "../http.ts";
import type { ApplicationRow, Db } from "../storage/index.ts";
import { storeStatusNotice } from "../staff/notice.ts";
import type { ActorRef } from "../staff/views.ts";
import { cents } from "./wallet.ts";

/**
 * Moves an approved application to funded when the credited total covers its amount, working in
 * the caller's transaction so that the row, its history entry and the customer's notice stand or
 * fall together. It returns the updated row, or null when nothing changed.
 */
export async function fundedByPayouts(ctx: Ctx, trx: Db, row: ApplicationRow, by: ActorRef) {
  // An application that is already funded also gives null, so a further payout adds no second
  // history entry or notice.
  if (row.status !== "approved" || cents(row.wallet_credit_amount) < cents(row.amount)) return null;
  const updated = await trx
    .updateTable("applications")
    .set({ status: "funded", status_text: "", updated_at: nowSeconds(), version: row.version + 1 })
    .where("id", "=", row.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await trx
    .insertInto("application_history")
    .values({
      application_id: row.id,
      from_status: row.status,
      to_status: "funded",
      note: "放款已达申请金额",
      status_text: "",
      actor_kind: by.kind,
      actor_id: by.id,
      actor_name: by.name,
      created_at: updated.updated_at,
    })
    .execute();
  await storeStatusNotice(ctx, trx, row.user_id, row.id, "funded", "");
  return updated;
}
