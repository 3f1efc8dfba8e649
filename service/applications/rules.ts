// The application's field rules: the fields, their limits and the checks a submission must pass.
import type { Ctx } from "../context.ts";
import { ApiError, MOBILE_RULE, text, type Body } from "../http.ts";
import { CONSENT_REQUIRED, ownUpload } from "../media/media.ts";
import { loanAmount, validTerm } from "../loan.ts";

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
export async function checkApplication(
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

