// A customer's applications: submitting one, and what the customer sees of them.
import type { Ctx, User } from "../context.ts";
import { storeMessage, SYSTEM_SENDER } from "../chat/messages.ts";
import { recordStaffEvent } from "../feed/events.ts";
import { nowSeconds, type Body } from "../http.ts";
import { monthlyRepayment } from "../../domain/loan.ts";
import { DEFAULT_CUSTOMER_MESSAGES } from "../../domain/settings.ts";
import type { ApplicationRow, Db } from "../storage/index.ts";
import { lockCustomer } from "../storage/locks.ts";
import { annualRate, textRecord } from "../storage/settings.ts";
import { recordSubmission } from "./history.ts";
import { applicationSummary } from "../staff/views.ts";
import { sealDetails } from "./details.ts";
import { checkApplication } from "./rules.ts";

export type { ApplicationRow } from "../storage/index.ts";

/** What the customer sees of a record: no ID number, card or upload keys travel back. */
export function customerRecord(row: ApplicationRow) {
  const details = JSON.parse(row.details) as Record<string, string>;
  return {
    id: row.id,
    status: row.status,
    status_text: row.status_text,
    amount: row.amount,
    months: row.months,
    monthly_repayment: row.monthly_repayment,
    wallet_credit_amount: row.wallet_credit_amount,
    loan_purpose: details.loanPurpose ?? "",
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export type CustomerRecord = ReturnType<typeof customerRecord>;

function money(value: number): string {
  return new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 3 }).format(
    value,
  );
}

/** The customer's newest applications, newest first. */
export async function customerApplications(db: Db, userId: number): Promise<CustomerRecord[]> {
  const rows = await db
    .selectFrom("applications")
    .selectAll()
    .where("user_id", "=", userId)
    .orderBy("id", "desc")
    .limit(50)
    .execute();
  return rows.map(customerRecord);
}

/**
 * Checks and stores an application with its notice in the chat and its staff event, all in one
 * transaction; `alongside` runs in it too (to record the answer under the request's key).
 */
export async function submitApplication(
  ctx: Ctx,
  user: User,
  body: Body,
  alongside?: (trx: Db, record: CustomerRecord) => Promise<void>,
): Promise<CustomerRecord> {
  const { db } = ctx;
  const { fields, amount, months } = await checkApplication(ctx, user.id, body);
  const rate = await annualRate(db);
  const payment = monthlyRepayment(amount, months, rate);
  const now = nowSeconds();
  // The contract as it read when the customer signed it, for the back office to show later.
  const terms = await textRecord(db, "contract");
  const submitted =
    (await textRecord(db, "customerMessages")).submitted || DEFAULT_CUSTOMER_MESSAGES.submitted;
  const row = await db.transaction().execute(async (trx) => {
    await lockCustomer(ctx.dialect, trx, user.id);
    const stored = await trx
      .insertInto("applications")
      .values({
        user_id: user.id,
        status: "reviewing",
        amount,
        months,
        monthly_repayment: payment,
        annual_rate: rate,
        ...sealDetails(ctx.fieldKeys, user.id, fields),
        contract_terms: JSON.stringify(terms),
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await recordSubmission(trx, stored.id, now);
    await recordStaffEvent(ctx, trx, "application", user.id, {
      change: "created",
      application: applicationSummary(stored, user.phone, fields.name ?? ""),
    });
    await storeMessage(ctx, trx, {
      userId: user.id,
      kind: "system",
      sender: SYSTEM_SENDER,
      topic: "review",
      content: `申请已提交（编号 ${stored.id}）：借款 ¥${money(amount)}，分 ${months} 期，每期约 ¥${money(payment)}。${submitted}`,
    });
    await alongside?.(trx, customerRecord(stored));
    return stored;
  });
  return customerRecord(row);
}
