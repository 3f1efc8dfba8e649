// The application draft: its record, the rules that say when each section is complete,
// the figures derived for the contract, and the four choices remembered between flows.
import type { PersistentStore } from "../core/store.ts";
import { shanghaiParts } from "../core/format.ts";
import { totalInterest as interestOf } from "../../domain/loan.ts";
import { isRegionComplete } from "./regionValue.ts";
import {
  composeContactNames,
  composeContactPhones,
  CONSENT_REQUIRED,
  isBankCard,
  isIdNumber,
  isMobile,
  joinAddressParts,
  nonBlank,
} from "../../domain/application.ts";

export { composeContactNames, composeContactPhones, isBankCard, isIdNumber, isMobile, isRegionComplete, joinAddressParts, nonBlank };

/** One uploaded picture inside the draft; any further fields of the service's answer ride along. */
export interface UploadAnswer {
  /**
   * Empty until the picture is stored; the section rules take a non-empty key as proof of the
   * upload.
   */
  key: string;
  url: string;
  preview: string;
  /**
   * Typed unknown, so a reader must narrow an extra field before using it.
   */
  [extra: string]: unknown;
}

export interface UploadedImage extends UploadAnswer {
  uploading: boolean;
  /** While uploading: the whole percent of the request sent so far. */
  progress?: number;
}

/**
 * The completeness rules read only part of this record. Occupation, the contact relations, the
 * emergency contact, and the residential and work addresses do not affect any flag.
 */
export interface ApplicationDraft {
  name: string;
  idNumber: string;
  occupation: string;
  bankCard: string;
  bankName: string;
  bankReservedPhone: string;
  idCardFront: UploadedImage | null;
  idCardBack: UploadedImage | null;
  idCardHandheld: UploadedImage | null;
  residentialAddress: string;
  workAddress: string;
  companyAddress: string;
  companyDetailAddress: string;
  residenceArea: string;
  residenceDetailAddress: string;
  monthlyIncome: string;
  emergencyContactName: string;
  emergencyContactPhone: string;
  directContactName: string;
  directContactRelation: string;
  directContactPhone: string;
  otherContactName: string;
  otherContactRelation: string;
  otherContactPhone: string;
  loanPurpose: string;
  /**
   * Compared with the current name to decide whether the signature still counts, so it must hold
   * the name as it was at signing.
   */
  contractSignature: string;
  contractSignatureImage: UploadedImage | null;
  privacyConsentAccepted: boolean;
}

export type PhotoField = "idCardFront" | "idCardBack" | "idCardHandheld";
export type UploadKind = "id_front" | "id_back" | "id_handheld" | "contract_signature";

export const CONSENT_TEXT = CONSENT_REQUIRED;

export const OCCUPATIONS = ["上班族", "个体工商户", "企业主", "自由职业"] as const;
export const DIRECT_RELATIONS = ["父母", "配偶", "子女", "兄弟姐妹"] as const;
export const OTHER_RELATIONS = ["朋友", "同事", "亲属", "其他"] as const;

/** The four choices a finished application leaves for the next one, with their defaults. */
export const REMEMBERED = {
  occupation: ["loan_last_occupation", "上班族"],
  loanPurpose: ["loan_last_loan_purpose", "日常资金周转"],
  directContactRelation: ["loan_last_direct_contact_relation", "父母"],
  otherContactRelation: ["loan_last_other_contact_relation", "朋友"],
} as const;

/**
 * Reads the store afresh on each call. Everything except the remembered choices starts empty, and
 * consent starts false, so it must be given again for each new draft.
 */
export function createDraft(store: PersistentStore): ApplicationDraft {
  // readText already answers the fallback for a missing or empty key.
  const remembered = (field: keyof typeof REMEMBERED) => store.readText(REMEMBERED[field][0], REMEMBERED[field][1]);
  return {
    name: "",
    idNumber: "",
    occupation: remembered("occupation"),
    bankCard: "",
    bankName: "",
    bankReservedPhone: "",
    idCardFront: null,
    idCardBack: null,
    idCardHandheld: null,
    residentialAddress: "",
    workAddress: "",
    companyAddress: "",
    companyDetailAddress: "",
    residenceArea: "",
    residenceDetailAddress: "",
    monthlyIncome: "",
    emergencyContactName: "",
    emergencyContactPhone: "",
    directContactName: "",
    directContactRelation: remembered("directContactRelation"),
    directContactPhone: "",
    otherContactName: "",
    otherContactRelation: remembered("otherContactRelation"),
    otherContactPhone: "",
    loanPurpose: remembered("loanPurpose"),
    contractSignature: "",
    contractSignatureImage: null,
    privacyConsentAccepted: false,
  };
}

// ---- rules shared by the sections and the submission ----

export const hasKey = (image: UploadedImage | null | undefined) => !!image && image.key !== "";


// ---- input filters, applied on every change ----

export const digitsOnly = (text: string, max = Infinity) => text.replace(/\D/g, "").slice(0, max);
/**
 * Keeps an X at any position while typing; whether it stands in the last place is left to
 * isIdNumber.
 */
export const idNumberInput = (text: string) => text.replace(/[^0-9Xx]/g, "").toUpperCase();
export const incomeInput = (text: string) => text.replace(/[^0-9.]/g, "");

// ---- derived values ----

export interface DraftFlags {
  identityComplete: boolean;
  materialComplete: boolean;
  contactsComplete: boolean;
  bankComplete: boolean;
  contractSigned: boolean;
  /**
   * From 0 to 4. The signature is not a section and is not counted.
   */
  completedCount: number;
  /**
   * One of 0, 25, 50, 75 or 100, so 100 can appear while the contract is still unsigned.
   */
  completionPercent: number;
}

/**
 * Needs a trimmed name of at least two characters, a well-formed number and all three photos
 * stored. A single photo still on its way keeps the section incomplete.
 */
export function identityComplete(d: ApplicationDraft): boolean {
  return (
    d.name.trim().length >= 2 &&
    isIdNumber(d.idNumber) &&
    hasKey(d.idCardFront) &&
    hasKey(d.idCardBack) &&
    hasKey(d.idCardHandheld)
  );
}

/**
 * Both regions must be complete and both detail lines filled in. Income is held as text and tested
 * for being non-blank, not as a number.
 */
export function materialComplete(d: ApplicationDraft): boolean {
  return (
    isRegionComplete(d.companyAddress) &&
    isRegionComplete(d.residenceArea) &&
    nonBlank(d.companyDetailAddress) &&
    nonBlank(d.residenceDetailAddress) &&
    nonBlank(d.monthlyIncome) &&
    nonBlank(d.loanPurpose)
  );
}

/**
 * The phones are trimmed before they are compared, so a trailing blank cannot make one number pass
 * as two.
 */
export function contactsComplete(d: ApplicationDraft): boolean {
  return (
    nonBlank(d.directContactName) &&
    nonBlank(d.otherContactName) &&
    isMobile(d.directContactPhone) &&
    isMobile(d.otherContactPhone) &&
    d.directContactPhone.trim() !== d.otherContactPhone.trim()
  );
}

export function bankComplete(d: ApplicationDraft): boolean {
  return nonBlank(d.bankName) && isBankCard(d.bankCard) && isMobile(d.bankReservedPhone);
}

/**
 * Ties the signature to the name: editing the name afterwards unsigns the contract without
 * anything having to clear the picture, and restoring the name signs it again. The non-blank test
 * is needed because an empty name would otherwise equal an empty signature.
 */
export function contractSigned(d: ApplicationDraft): boolean {
  return nonBlank(d.name) && d.contractSignature.trim() === d.name.trim() && hasKey(d.contractSignatureImage);
}

export function draftFlags(d: ApplicationDraft): DraftFlags {
  // The order matters: the flags below pick their results out of this array by position.
  const sections = [identityComplete(d), materialComplete(d), contactsComplete(d), bankComplete(d)];
  const completedCount = sections.filter(Boolean).length;
  // The array has four entries every time, so the false fallbacks never take effect.
  return {
    identityComplete: sections[0] ?? false,
    materialComplete: sections[1] ?? false,
    contactsComplete: sections[2] ?? false,
    bankComplete: sections[3] ?? false,
    contractSigned: contractSigned(d),
    completedCount,
    completionPercent: Math.round((completedCount / 4) * 100),
  };
}

/**
 * Complete sections are not enough: consent and a valid signature are needed too. The pending test
 * holds back a second submission while one is running.
 */
export function submitAllowed(d: ApplicationDraft, submitPending: boolean): boolean {
  const f = draftFlags(d);
  return (
    !submitPending &&
    d.privacyConsentAccepted &&
    f.identityComplete &&
    f.materialComplete &&
    f.contactsComplete &&
    f.bankComplete &&
    f.contractSigned
  );
}

/**
 * The import is renamed so that this name is free for the export; the calculation itself stays in
 * loanMath.
 */
export const totalInterest = interestOf;

/** "2026/06/19 14:05" in Asia/Shanghai. */
export function signedAt(now = Date.now()): string {
  // The parts are inserted as they come, so the leading zero in a month such as 06 has to be
  // supplied by shanghaiParts.
  const p = shanghaiParts(now);
  return `${p.year}/${p.month}/${p.day} ${p.hour}:${p.minute}`;
}

// ---- sections and their save button ----

export type SectionScreen = "identity" | "material" | "contacts" | "bank";

/**
 * Keyed by every screen name, so adding a screen without its rule and message fails to compile.
 * The rules are the same functions draftFlags uses, which keeps the save button and the flags in
 * agreement.
 */
const SECTION_RULES: Record<SectionScreen, [(d: ApplicationDraft) => boolean, string]> = {
  identity: [identityComplete, "请完整填写身份信息并上传三张身份证照片"],
  material: [materialComplete, "请完整填写资料信息"],
  contacts: [contactsComplete, "请完整填写联系人和正确手机号"],
  bank: [bankComplete, "请完整填写本人银行卡信息"],
};

/** The save button's test for the section showing: null when it may be left, else the message. */
export function sectionRefusal(screen: SectionScreen, d: ApplicationDraft): string | null {
  const [complete, message] = SECTION_RULES[screen];
  return complete(d) ? null : message;
}
