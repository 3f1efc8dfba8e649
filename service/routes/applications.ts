import type { FastifyInstance } from "fastify";
import { joinAddressParts } from "../../domain/application.ts";
import {
  APPLICATION_FIELDS,
  submissionRefusal,
  UPLOAD_FIELDS,
  type UploadField,
  type UploadKind,
} from "../../domain/applicationFields.ts";
import { DEFAULT_CUSTOMER_MESSAGES } from "../../domain/settings.ts";
import { sealDetails, applicationDetails } from "../applicationDetails.ts";
import { storeMessage, SYSTEM_SENDER } from "../chat.ts";
import type { Ctx } from "../context.ts";
import { annualRate, requireUser, textRecord } from "../context.ts";
import {
  ApiError,
  bodyObject,
  envelope,
  nowSeconds,
  text,
  type Body,
} from "../http.ts";
import type { FieldKeyring } from "../fieldSeal.ts";
import { recordAnswer } from "../idempotency.ts";
import { monthlyRepayment } from "../../domain/loan.ts";
import { loanAmount, validTerm } from "../loan.ts";
import type { ApplicationRow } from "../storage/index.ts";
import { ownUpload } from "./uploads.ts";
import { readWallet } from "../wallet/wallet.ts";
import { recordStaffEvent } from "../staff/events.ts";
import { lockCustomer } from "../storage/locks.ts";
import { recordSubmission } from "../staff/history.ts";
import { applicationSummary } from "../staff/views.ts";

export type { ApplicationRow } from "../storage/index.ts";

/** The same checks, in the same order and with the same messages, as the client's submission. */
async function validate(
  ctx: Ctx,
  userId: number,
  body: Body,
): Promise<{ fields: Record<string, string>; amount: number; months: number }> {
  const f: Record<string, string> = {};
  for (const [key, rule] of Object.entries(APPLICATION_FIELDS))
    f[key] = text(body, key, rule.max).trim();
  const get = (key: string) => f[key] ?? "";
  f.idNumber = get("idNumber").toUpperCase();
  f.residentialAddress =
    joinAddressParts(get("residenceArea"), get("residenceDetailAddress")) ||
    get("residentialAddress");
  f.workAddress =
    joinAddressParts(get("companyAddress"), get("companyDetailAddress")) ||
    get("workAddress");

  const held = new Set<UploadField>();
  if (body.privacyConsentAccepted === true)
    for (const [field, kind] of Object.entries(UPLOAD_FIELDS) as [UploadField, UploadKind][])
      if (await ownUpload(ctx, userId, get(field), kind)) held.add(field);
  const refusal = submissionRefusal(get, body.privacyConsentAccepted === true, (field) => held.has(field));
  if (refusal) throw new ApiError(400, refusal);

  const amount = loanAmount(body.amount);
  const months = body.months;
  if (typeof months !== "number" || !validTerm(months))
    throw new ApiError(400, "借款期数不正确，请选择 3 至 36 期");
  return { fields: f, amount, months };
}

/** What the customer sees of a record: no ID number, card or upload keys travel back. */
function customerRecord(row: ApplicationRow) {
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

/** Every stored field, for staff. */
export function staffRecord(ring: FieldKeyring, row: ApplicationRow, phone: string) {
  const { details: _details, sealed_details: _sealed, user_id: _userId, ...rest } = row;
  return { ...rest, phone, ...applicationDetails(ring, row) };
}

function money(value: number): string {
  return new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 3 }).format(
    value,
  );
}

export function applicationRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get("/api/applications", async (request) => {
    const user = await requireUser(ctx, request);
    const rows = await db
      .selectFrom("applications")
      .selectAll()
      .where("user_id", "=", user.id)
      .orderBy("id", "desc")
      .limit(50)
      .execute();
    return envelope({
      items: rows.map(customerRecord),
      wallet: await readWallet(db, user.id),
    });
  });

  app.post("/api/applications", async (request) => {
    const user = await requireUser(ctx, request);
    const { fields, amount, months } = await validate(
      ctx,
      user.id,
      bodyObject(request.body),
    );
    const rate = await annualRate(db);
    const payment = monthlyRepayment(amount, months, rate);
    const now = nowSeconds();
    // The contract as it read when the customer signed it, for the back office to show later.
    const terms = await textRecord(db, "contract");
    const submitted =
      (await textRecord(db, "customerMessages")).submitted || DEFAULT_CUSTOMER_MESSAGES.submitted;
    // The application, its notice in the chat and the answer under the request's key are stored together.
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
      await recordAnswer(trx, request, { application: customerRecord(stored) });
      return stored;
    });
    return envelope({ application: customerRecord(row) });
  });
}
