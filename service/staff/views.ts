// How stored records look in staff answers. Pure: rows in, answer objects out, masked unless told.
import { statusLabelFor } from "../../domain/status.ts";
import {
  maskApplicationFields,
  maskExcept,
  maskName,
  maskPhone,
  REVEAL_GROUP_KEYS,
  type RevealGroup,
} from "./masking.ts";
import type { ActorRef } from "../../domain/wire.ts";

/** The status's short label, the one the customer's screens show. */
export const statusLabel = statusLabelFor;

/** The fields of a stored application that staff answers carry, in this order. */
export const APPLICATION_FIELDS = [
  "name",
  "idNumber",
  "occupation",
  "monthlyIncome",
  "bankName",
  "bankCard",
  "bankReservedPhone",
  "residenceArea",
  "residenceDetailAddress",
  "residentialAddress",
  "companyAddress",
  "companyDetailAddress",
  "workAddress",
  "directContactName",
  "directContactRelation",
  "directContactPhone",
  "otherContactName",
  "otherContactRelation",
  "otherContactPhone",
  "emergencyContactName",
  "emergencyContactPhone",
  "loanPurpose",
  "contractSignature",
  "privacyConsentVersion",
  "channel",
  "clientKind",
  "platform",
  "deviceId",
] as const;

export interface ApplicationRecord {
  id: number;
  user_id: number;
  status: string;
  status_text: string;
  amount: number;
  months: number;
  monthly_repayment: number;
  annual_rate: number;
  wallet_credit_amount: number;
  created_at: number;
  updated_at: number;
  version: number;
}

/** The list view: what every role may see of an application. */
export function applicationSummary(row: ApplicationRecord, phone: string, name: string, masked = true) {
  return {
    id: row.id,
    customerId: row.user_id,
    phone: masked ? maskPhone(phone) : phone,
    name: masked ? maskName(name) : name,
    status: row.status,
    statusLabel: statusLabel(row.status),
    statusText: row.status_text,
    amount: row.amount,
    months: row.months,
    monthlyRepayment: row.monthly_repayment,
    walletCreditAmount: row.wallet_credit_amount,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    version: row.version,
  };
}

export type ApplicationSummary = ReturnType<typeof applicationSummary>;

/** One application with every field; `details` are the decrypted stored fields. */
export function staffApplication(
  row: ApplicationRecord,
  phone: string,
  details: Readonly<Record<string, string>>,
  masked = true,
) {
  const fields = {} as Record<(typeof APPLICATION_FIELDS)[number], string>;
  for (const key of APPLICATION_FIELDS) fields[key] = details[key] ?? "";
  return {
    ...applicationSummary(row, phone, fields.name, masked),
    masked,
    annualRate: row.annual_rate,
    totalInterest: Math.max(0, Math.round(row.monthly_repayment * row.months - row.amount)),
    fields: masked ? maskApplicationFields(fields) : fields,
  };
}

/** The application with only the groups picked open: the customer's phone and name among them. */
export function revealedApplication(
  row: ApplicationRecord,
  phone: string,
  details: Readonly<Record<string, string>>,
  groups: readonly RevealGroup[],
) {
  const full = staffApplication(row, phone, details, false);
  const masked = staffApplication(row, phone, details, true);
  return {
    ...full,
    phone: groups.includes("phone") ? full.phone : masked.phone,
    name: groups.includes("names") ? full.name : masked.name,
    masked: REVEAL_GROUP_KEYS.some((g) => !groups.includes(g)),
    revealed: [...groups],
    fields: maskExcept(full.fields, groups),
  };
}

export type StaffApplication = ReturnType<typeof staffApplication>;

export type { ActorRef };
export type ActorKind = ActorRef["kind"];

export const KEY_ACTOR_NAME = "系统密钥";
export const CUSTOMER_ACTOR_NAME = "客户";

export const MATERIAL_LABELS = {
  id_front: "身份证正面",
  id_back: "身份证反面",
  id_handheld: "手持身份证",
  contract_signature: "手写签名",
} as const;

export type MaterialKind = keyof typeof MATERIAL_LABELS;

export const MATERIAL_KINDS = Object.keys(MATERIAL_LABELS) as MaterialKind[];

/** The application's field naming each material's upload key. */
export const MATERIAL_FIELDS: Record<MaterialKind, string> = {
  id_front: "idCardFront",
  id_back: "idCardBack",
  id_handheld: "idCardHandheld",
  contract_signature: "contractSignatureImage",
};

export function isMaterialKind(value: string): value is MaterialKind {
  return Object.hasOwn(MATERIAL_LABELS, value);
}

const EXTENSIONS: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/bmp": "bmp",
  "image/heic": "heic",
  "image/heif": "heif",
  "image/avif": "avif",
};

export function materialFileName(kind: MaterialKind, contentType: string): string {
  return `${kind}.${EXTENSIONS[contentType] ?? "bin"}`;
}

export function materialUrl(applicationId: number, kind: MaterialKind): string {
  return `/staff/api/applications/${applicationId}/materials/${kind}`;
}

/** A short line for a conversation list: the text, or what the attachment is. */
export function messagePreview(content: string, mediaType: string): string {
  const text = content.replace(/\s+/g, " ").trim();
  if (text) return Array.from(text).slice(0, 60).join("");
  if (mediaType === "video") return "[视频]";
  if (mediaType === "image") return "[图片]";
  return "";
}
