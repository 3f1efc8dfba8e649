// The one place that decides how a customer's data looks to staff before a logged reveal.

const STAR = "*";

/** `13800138000` → `138****8000`; anything too short to keep both ends is hidden whole. */
export function maskPhone(value: string): string {
  const v = value.trim();
  if (!v) return "";
  if (v.length < 8) return "****";
  return `${v.slice(0, 3)}****${v.slice(-4)}`;
}

/** First 6 and last 4 kept, one star per hidden character: `110101********123X`. */
export function maskIdNumber(value: string): string {
  const v = value.trim();
  if (!v) return "";
  if (v.length <= 10) return STAR.repeat(v.length);
  return v.slice(0, 6) + STAR.repeat(v.length - 10) + v.slice(-4);
}

/** The way the customer's own contract shows a card: `6222 **** **** 1234`. */
export function maskBankCard(value: string): string {
  const v = value.replace(/\s+/g, "");
  if (!v) return "";
  if (v.length <= 8) return `**** ${v.slice(-4)}`;
  return `${v.slice(0, 4)} **** **** ${v.slice(-4)}`;
}

const COMPOUND_SURNAMES = new Set(
  (
    "欧阳 司马 上官 诸葛 东方 皇甫 尉迟 公孙 慕容 长孙 宇文 司徒 司空 夏侯 轩辕 令狐 钟离 闾丘 端木 独孤 " +
    "南宫 西门 百里 呼延 澹台 公冶 太史 申屠 赫连 万俟 左丘 东郭 拓跋 濮阳 淳于 单于 第五 谷梁 宰父 巫马"
  ).split(" "),
);

/** Surname kept (two characters for a compound one), one star per other character: `张*`, `欧阳**`. */
export function maskName(value: string): string {
  const chars = Array.from(value.trim());
  if (chars.length === 0) return "";
  if (chars.length === 1) return STAR;
  const head = chars.slice(0, 2).join("");
  const keep = chars.length > 2 && COMPOUND_SURNAMES.has(head) ? 2 : 1;
  return chars.slice(0, keep).join("") + STAR.repeat(chars.length - keep);
}

const ADMINISTRATIVE = /(省|市|区|县|州|旗|盟|自治区|特别行政区)$/;

/** The leading administrative parts stay (`广东省 深圳市 南山区`), the street and house become `****`. */
export function maskAddress(value: string): string {
  const parts = value.trim().split(/\s+/).filter(Boolean);
  if (parts.length === 0) return "";
  const kept: string[] = [];
  for (const part of parts) {
    if (!ADMINISTRATIVE.test(part)) break;
    kept.push(part);
  }
  return kept.length === parts.length ? kept.join(" ") : [...kept, "****"].join(" ");
}

/** A street-and-house field on its own holds nothing that may be shown. */
export function maskDetail(value: string): string {
  return value.trim() ? "****" : "";
}

/** `李四 (父母)；王五 (朋友)`: each name masked, the relations kept. */
export function maskContactNames(value: string): string {
  return value
    .split("；")
    .map((part) => {
      const match = /^(.*?)(\s*\([^)]*\))?$/.exec(part);
      return maskName(match?.[1] ?? part) + (match?.[2] ?? "");
    })
    .join("；");
}

/** `13900139000 / 13700137000`: every phone number inside masked. */
export function maskPhoneList(value: string): string {
  return value.replace(/\d{7,}/g, (digits) => maskPhone(digits));
}

type Masker = (value: string) => string;

/**
 * How each stored application field is shown before a reveal. A field missing here is shown as it is
 * (regions, occupation, income, bank name, purpose, relations, client details).
 */
export const APPLICATION_FIELD_MASKS: Readonly<Record<string, Masker>> = {
  name: maskName,
  contractSignature: maskName,
  directContactName: maskName,
  otherContactName: maskName,
  emergencyContactName: maskContactNames,
  idNumber: maskIdNumber,
  bankCard: maskBankCard,
  bankReservedPhone: maskPhone,
  directContactPhone: maskPhone,
  otherContactPhone: maskPhone,
  emergencyContactPhone: maskPhoneList,
  residentialAddress: maskAddress,
  workAddress: maskAddress,
  residenceDetailAddress: maskDetail,
  companyDetailAddress: maskDetail,
};

export function maskApplicationFields<F extends Readonly<Record<string, string>>>(fields: F): F {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(fields)) {
    const mask = APPLICATION_FIELD_MASKS[key];
    out[key] = mask ? mask(value) : value;
  }
  return out as F;
}

/** What a reviewer may reveal, by group: only the fields of the groups picked open. */
export const REVEAL_GROUPS = {
  names: {
    label: "姓名",
    fields: ["name", "contractSignature", "directContactName", "otherContactName", "emergencyContactName"],
  },
  phone: { label: "客户手机号", fields: [] },
  idNumber: { label: "身份证号", fields: ["idNumber"] },
  bankCard: { label: "银行卡号与预留手机号", fields: ["bankCard", "bankReservedPhone"] },
  contactPhones: { label: "联系人电话", fields: ["directContactPhone", "otherContactPhone", "emergencyContactPhone"] },
  addresses: {
    label: "地址",
    fields: ["residentialAddress", "workAddress", "residenceDetailAddress", "companyDetailAddress"],
  },
} as const satisfies Record<string, { label: string; fields: readonly string[] }>;

export type RevealGroup = keyof typeof REVEAL_GROUPS;
export const REVEAL_GROUP_KEYS = Object.keys(REVEAL_GROUPS) as RevealGroup[];

/** The fields masked except those of the groups revealed. */
export function maskExcept<F extends Readonly<Record<string, string>>>(fields: F, groups: readonly RevealGroup[]): F {
  const open = new Set<string>(groups.flatMap((g) => REVEAL_GROUPS[g].fields));
  const masked: Readonly<Record<string, string>> = maskApplicationFields(fields);
  const out: Record<string, string> = {};
  for (const key of Object.keys(fields)) out[key] = open.has(key) ? (fields[key] ?? "") : (masked[key] ?? "");
  return out as F;
}
