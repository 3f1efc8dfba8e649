import type { FastifyInstance } from "fastify";
import { sealDetails, applicationDetails } from "../applicationDetails.ts";
import { storeMessage, SYSTEM_SENDER } from "../chat.ts";
import type { Ctx } from "../context.ts";
import { annualRate, requireUser, textRecord } from "../context.ts";
import {
  ApiError,
  bodyObject,
  envelope,
  MOBILE_RULE,
  nowSeconds,
  text,
  type Body,
} from "../http.ts";
import type { FieldKeyring } from "../fieldSeal.ts";
import { recordAnswer } from "../idempotency.ts";
import { loanAmount, monthlyRepayment, validTerm } from "../loan.ts";
import type { ApplicationRow } from "../storage/index.ts";
import { CONSENT_REQUIRED, ownUpload } from "./uploads.ts";
import { readWallet } from "../wallet/wallet.ts";
import { recordStaffEvent } from "../staff/events.ts";
import { lockCustomer } from "../storage/locks.ts";
import { recordSubmission } from "../staff/history.ts";
import { applicationSummary } from "../staff/views.ts";

export type { ApplicationRow } from "../storage/index.ts";

/** Text fields of an application as the client sends them, with their length limits. */
export const TEXT_FIELDS: Record<string, number> = {
  name: 50,
  idNumber: 40,
  occupation: 40,
  bankCard: 40,
  idCardFront: 64,
  idCardBack: 64,
  idCardHandheld: 64,
  residentialAddress: 400,
  workAddress: 400,
  monthlyIncome: 20,
  emergencyContactName: 200,
  emergencyContactPhone: 40,
  companyAddress: 200,
  companyDetailAddress: 200,
  residenceArea: 200,
  residenceDetailAddress: 200,
  directContactName: 50,
  directContactRelation: 20,
  directContactPhone: 40,
  otherContactName: 50,
  otherContactRelation: 20,
  otherContactPhone: 40,
  bankName: 60,
  bankReservedPhone: 40,
  loanPurpose: 200,
  contractSignature: 50,
  contractSignatureImage: 64,
  privacyConsentVersion: 64,
  clientKind: 16,
  platform: 32,
  deviceId: 120,
  channel: 80,
};

export const STATUSES = [
  "reviewing",
  "needs_info",
  "approved",
  "rejected",
  "funded",
  "closed",
] as const;

export const DEFAULT_SUBMITTED =
  "您的资料和电子合同已提交，请联系在线客服审核下款。";

export const ID_NUMBER = /^(\d{15}|\d{17}[\dXx])$/;
export const BANK_CARD = /^\d{12,19}$/;

export function joinAddress(...parts: string[]): string {
  return parts
    .map((p) => p.trim())
    .filter(Boolean)
    .join(" ");
}

/** The same checks, in the same order and with the same messages, as the client's submission. */
async function validate(
  ctx: Ctx,
  userId: number,
  body: Body,
): Promise<{ fields: Record<string, string>; amount: number; months: number }> {
  const f: Record<string, string> = {};
  for (const [key, max] of Object.entries(TEXT_FIELDS))
    f[key] = text(body, key, max).trim();
  const get = (key: string) => f[key] ?? "";
  f.idNumber = get("idNumber").toUpperCase();
  f.residentialAddress =
    joinAddress(get("residenceArea"), get("residenceDetailAddress")) ||
    get("residentialAddress");
  f.workAddress =
    joinAddress(get("companyAddress"), get("companyDetailAddress")) ||
    get("workAddress");

  if (body.privacyConsentAccepted !== true)
    throw new ApiError(400, CONSENT_REQUIRED);
  if (get("name").length < 2) throw new ApiError(400, "请输入真实姓名");
  if (!ID_NUMBER.test(get("idNumber")))
    throw new ApiError(400, "请输入正确的身份证号");
  if (!get("occupation")) throw new ApiError(400, "请选择职业类型");
  if (!BANK_CARD.test(get("bankCard")))
    throw new ApiError(400, "请输入正确的银行卡号");
  if (
    !(await ownUpload(ctx, userId, get("idCardFront"), "id_front")) ||
    !(await ownUpload(ctx, userId, get("idCardBack"), "id_back")) ||
    !(await ownUpload(ctx, userId, get("idCardHandheld"), "id_handheld"))
  ) {
    throw new ApiError(400, "请上传身份证正面、反面和手持身份证照片");
  }
  if (
    !get("residentialAddress") ||
    !get("workAddress") ||
    !get("monthlyIncome")
  ) {
    throw new ApiError(400, "请完善住址、工作或经营地址和真实月收入");
  }
  if (
    !get("directContactName") ||
    !MOBILE_RULE.test(get("directContactPhone"))
  ) {
    throw new ApiError(400, "请填写直系联系人和正确手机号");
  }
  if (!get("otherContactName") || !MOBILE_RULE.test(get("otherContactPhone"))) {
    throw new ApiError(400, "请填写其他联系人和正确手机号");
  }
  if (get("directContactPhone") === get("otherContactPhone"))
    throw new ApiError(400, "两个联系人手机号不能相同");
  if (!get("loanPurpose")) throw new ApiError(400, "请填写真实贷款用途");
  if (
    get("contractSignature") !== get("name") ||
    !(await ownUpload(ctx, userId, get("contractSignatureImage"), "contract_signature"))
  ) {
    throw new ApiError(400, "请在签名板完成本人手写签名");
  }
  // The bank section cannot be completed without these, so the client never sends them empty.
  if (!get("bankName")) throw new ApiError(400, "请填写开户银行");
  if (!MOBILE_RULE.test(get("bankReservedPhone")))
    throw new ApiError(400, "请输入正确的银行预留手机号");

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
      (await textRecord(db, "customerMessages")).submitted || DEFAULT_SUBMITTED;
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
