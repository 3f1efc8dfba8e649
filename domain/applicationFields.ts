// An application's fields and the rules the client, the service and a staff correction all
// apply to them: one table, so the three can never disagree on a limit or a message.
import { BANK_CARD, CONSENT_REQUIRED, ID_NUMBER, MOBILE } from "./application.ts";

/** The kinds of document photo an application holds, as uploads name them. */
export const UPLOAD_KINDS = ["id_front", "id_back", "id_handheld", "contract_signature"] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];

/** The fields that name an upload, with the kind the upload must be. */
export const UPLOAD_FIELDS = {
  idCardFront: "id_front",
  idCardBack: "id_back",
  idCardHandheld: "id_handheld",
  contractSignatureImage: "contract_signature",
} as const satisfies Record<string, UploadKind>;
export type UploadField = keyof typeof UPLOAD_FIELDS;

interface FieldRule {
  /** The longest text the service keeps. */
  max: number;
  /** The check the submission makes of the trimmed value, and the text shown when it fails. */
  check?: readonly [(value: string) => boolean, string];
  /** An admin may correct it after submission (with the same check). */
  correctable?: true;
}

const filled = (value: string) => value !== "";
const ADDRESS_INCOME = "请完善住址、工作或经营地址和真实月收入";
const DIRECT_CONTACT = "请填写直系联系人和正确手机号";
const OTHER_CONTACT = "请填写其他联系人和正确手机号";

/** Every text field of an application as the client sends it, in the order the service stores them. */
export const APPLICATION_FIELDS = {
  name: { max: 50, check: [(v) => v.length >= 2, "请输入真实姓名"], correctable: true },
  idNumber: { max: 40, check: [(v) => ID_NUMBER.test(v), "请输入正确的身份证号"], correctable: true },
  occupation: { max: 40, check: [filled, "请选择职业类型"], correctable: true },
  bankCard: { max: 40, check: [(v) => BANK_CARD.test(v), "请输入正确的银行卡号"], correctable: true },
  idCardFront: { max: 64 },
  idCardBack: { max: 64 },
  idCardHandheld: { max: 64 },
  residentialAddress: { max: 400 },
  workAddress: { max: 400 },
  monthlyIncome: { max: 20, check: [filled, ADDRESS_INCOME], correctable: true },
  emergencyContactName: { max: 200 },
  emergencyContactPhone: { max: 40 },
  companyAddress: { max: 200, correctable: true },
  companyDetailAddress: { max: 200, correctable: true },
  residenceArea: { max: 200, correctable: true },
  residenceDetailAddress: { max: 200, correctable: true },
  directContactName: { max: 50, check: [filled, DIRECT_CONTACT], correctable: true },
  directContactRelation: { max: 20, correctable: true },
  directContactPhone: { max: 40, check: [(v) => MOBILE.test(v), DIRECT_CONTACT], correctable: true },
  otherContactName: { max: 50, check: [filled, OTHER_CONTACT], correctable: true },
  otherContactRelation: { max: 20, correctable: true },
  otherContactPhone: { max: 40, check: [(v) => MOBILE.test(v), OTHER_CONTACT], correctable: true },
  bankName: { max: 60, check: [filled, "请填写开户银行"], correctable: true },
  bankReservedPhone: { max: 40, check: [(v) => MOBILE.test(v), "请输入正确的银行预留手机号"], correctable: true },
  loanPurpose: { max: 200, check: [filled, "请填写真实贷款用途"], correctable: true },
  contractSignature: { max: 50 },
  contractSignatureImage: { max: 64 },
  privacyConsentVersion: { max: 64 },
  clientKind: { max: 16 },
  platform: { max: 32 },
  deviceId: { max: 120 },
  channel: { max: 80 },
} as const satisfies Record<string, FieldRule>;
export type ApplicationField = keyof typeof APPLICATION_FIELDS;

const RULES: Readonly<Record<string, FieldRule>> = APPLICATION_FIELDS;

/** The check's text when the value fails the field's check; null when it passes or has none. */
export function fieldRefusal(field: string, value: string): string | null {
  const check = RULES[field]?.check;
  return check && !check[0](value) ? check[1] : null;
}

export function isCorrectable(field: string): boolean {
  return RULES[field]?.correctable === true;
}

/** A field's longest text; 200 for a name the table does not hold. */
export function fieldLimit(field: string): number {
  return RULES[field]?.max ?? 200;
}

/**
 * The first check a submission fails, as the text to show; null when it may be stored. `value`
 * reads a trimmed field (the composed addresses filled); `held` says whether the upload a field
 * names is there and is the applicant's own.
 */
export function submissionRefusal(
  value: (field: ApplicationField) => string,
  consented: boolean,
  held: (field: UploadField) => boolean,
): string | null {
  const refused = (...fields: ApplicationField[]) => {
    for (const field of fields) {
      const refusal = fieldRefusal(field, value(field));
      if (refusal) return refusal;
    }
    return null;
  };
  if (!consented) return CONSENT_REQUIRED;
  const first = refused("name", "idNumber", "occupation", "bankCard");
  if (first) return first;
  if (!held("idCardFront") || !held("idCardBack") || !held("idCardHandheld"))
    return "请上传身份证正面、反面和手持身份证照片";
  if (!value("residentialAddress") || !value("workAddress")) return ADDRESS_INCOME;
  const second = refused("monthlyIncome", "directContactName", "directContactPhone", "otherContactName", "otherContactPhone");
  if (second) return second;
  if (value("directContactPhone") === value("otherContactPhone")) return "两个联系人手机号不能相同";
  const third = refused("loanPurpose");
  if (third) return third;
  if (value("contractSignature") !== value("name") || !held("contractSignatureImage")) return "请在签名板完成本人手写签名";
  return refused("bankName", "bankReservedPhone");
}
