// The checks and compositions of an application's values that the client's sections, its
// submission, the service and a staff correction share (the field table is in applicationFields.ts).

export const MOBILE = /^1[3-9]\d{9}$/;
export const ID_NUMBER = /^(\d{15}|\d{17}[\dXx])$/;
export const BANK_CARD = /^\d{12,19}$/;

export const isMobile = (text: string) => MOBILE.test(text.trim());
export const isIdNumber = (text: string) => ID_NUMBER.test(text.trim());
export const isBankCard = (text: string) => BANK_CARD.test(text.trim());
export const nonBlank = (text: string) => text.trim() !== "";

export const CONSENT_REQUIRED = "请先阅读并同意服务协议、隐私协议和费用测算说明";

/** Each part trimmed, empty ones dropped, the rest joined with one blank. */
export function joinAddressParts(...parts: string[]): string {
  return parts
    .map((part) => part.trim())
    .filter(Boolean)
    .join(" ");
}

/** "Name(relation)" for each contact that has one, joined with "；". */
export function composeContactNames(
  directName: string,
  directRelation: string,
  otherName: string,
  otherRelation: string,
): string {
  const one = (name: string, relation: string) =>
    joinAddressParts(name, relation.trim() ? `(${relation.trim()})` : "");
  return [one(directName, directRelation), one(otherName, otherRelation)].filter(Boolean).join("；");
}

export function composeContactPhones(directPhone: string, otherPhone: string): string {
  return [directPhone, otherPhone]
    .map((p) => p.trim())
    .filter(Boolean)
    .join(" / ");
}
