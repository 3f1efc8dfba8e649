/*
 * Checks the draft's rules, input filters and composed texts as plain function calls, with nothing
 * rendered. Most rule cases start from completeDraft, which passes every section, and override a
 * field or two, so a changed result can be traced to that override. The flags are tested first,
 * then the submission and save-button decisions built on them or on the same rules. The filters
 * and contract figures follow, with exact expected strings and numbers. A memory-backed store
 * supplies the remembered choices, so no state passes between tests.
 */
import { describe, expect, it } from "vitest";
import { createStore } from "../core/store.ts";
import { memoryBackend } from "../core/testing.ts";
import {
  composeContactNames,
  composeContactPhones,
  createDraft,
  digitsOnly,
  draftFlags,
  idNumberInput,
  incomeInput,
  sectionRefusal,
  signedAt,
  submitAllowed,
  totalInterest,
  type ApplicationDraft,
} from "./draft.ts";
import { accountTail } from "./BankSection.tsx";
import { completeDraft, stored } from "./testing.ts";

/**
 * Applies the overrides to a complete draft and returns its flags; an empty object therefore gives
 * the all-complete case.
 */
const flagsOf = (fields: Partial<ApplicationDraft>) => draftFlags(completeDraft(fields));

describe("a new draft", () => {
  it("starts empty but for the four remembered choices, which fall back on missing or empty keys", () => {
    // The store covers each situation: two keys hold values, the loan purpose is an empty string,
    // and the direct relation has no key at all.
    const draft = createDraft(
      createStore(memoryBackend({ loan_last_occupation: "企业主", loan_last_loan_purpose: "", loan_last_other_contact_relation: "同事" })),
    );
    expect(draft).toMatchObject({
      occupation: "企业主",
      loanPurpose: "日常资金周转",
      directContactRelation: "父母",
      otherContactRelation: "同事",
      name: "",
      idCardFront: null,
      contractSignatureImage: null,
      privacyConsentAccepted: false,
    });
    // The remembered choices complete no section by themselves, since the material and contacts
    // sections also need typed fields.
    const flags = draftFlags(draft);
    expect(flags).toMatchObject({ completedCount: 0, completionPercent: 0, contractSigned: false });
  });
});

describe("section rules", () => {
  // The row with two blanks is three characters long before trimming, so it shows that the length
  // is taken from the trimmed name. The number rows sit on and around the two accepted lengths, 15
  // and 18.
  it.each<[string, Partial<ApplicationDraft>, boolean]>([
    ["a one-character name", { name: "张" }, false],
    ["two blanks and one character", { name: "  张" }, false],
    ["a two-character name", { name: "张三" }, true],
    ["15 digits", { idNumber: "110105491231002" }, true],
    ["17 digits and X", { idNumber: "11010519491231002X" }, true],
    ["17 digits and x", { idNumber: "11010519491231002x" }, true],
    ["16 characters", { idNumber: "1101051949123100" }, false],
    ["19 characters", { idNumber: "1101051949123100211" }, false],
    ["a photo still uploading", { idCardBack: { key: "", url: "", preview: "blob:x", uploading: true } }, false],
    ["a missing photo", { idCardHandheld: null }, false],
  ])("identity with %s: %s", (_name, fields, complete) => {
    expect(flagsOf(fields).identityComplete).toBe(complete);
  });

  // A region of two parts fails, while one with four space-separated parts passes. Changing the
  // occupation leaves the section complete because the rule does not read it.
  it.each<[string, Partial<ApplicationDraft>, boolean]>([
    ["a province and city only", { residenceArea: "北京市 北京市" }, false],
    ["a district typed with spaces", { companyAddress: "广东省 东莞市 松山湖 科技园" }, true],
    ["a detail line of blanks", { companyDetailAddress: "   " }, false],
    ["a lone dot as income", { monthlyIncome: "." }, true],
    ["an empty income", { monthlyIncome: "" }, false],
    ["a blank purpose", { loanPurpose: " " }, false],
    ["an empty occupation (never tested)", { occupation: "" }, true],
  ])("material with %s: %s", (_name, fields, complete) => {
    expect(flagsOf(fields).materialComplete).toBe(complete);
  });

  // The first row repeats the number completeDraft gives the direct contact. Only the two
  // contacts' numbers are compared with each other; names and the applicant's own number play no
  // part.
  it.each<[string, Partial<ApplicationDraft>, boolean]>([
    ["the same number twice", { otherContactPhone: "13900139000" }, false],
    ["a second digit of 2", { directContactPhone: "12900139000" }, false],
    ["ten digits", { otherContactPhone: "1370013700" }, false],
    ["a name of blanks", { directContactName: "  " }, false],
    ["the applicant's own number", { directContactPhone: "13800138000" }, true],
    ["equal names", { otherContactName: "张父" }, true],
  ])("contacts with %s: %s", (_name, fields, complete) => {
    expect(flagsOf(fields).contactsComplete).toBe(complete);
  });

  // Both ends of the 12 to 19 digit range are tested, each with the nearest length outside it.
  it.each<[string, Partial<ApplicationDraft>, boolean]>([
    ["11 digits", { bankCard: "62220212345" }, false],
    ["12 digits", { bankCard: "622202123456" }, true],
    ["19 digits", { bankCard: "6222021234567890123" }, true],
    ["20 digits", { bankCard: "62220212345678901234" }, false],
    ["a blank bank name", { bankName: "  " }, false],
    ["a bad reserved number", { bankReservedPhone: "1380013800" }, false],
  ])("bank card with %s: %s", (_name, fields, complete) => {
    expect(flagsOf(fields).bankComplete).toBe(complete);
  });

  it("counts complete sections, not the signature, and gives the percentage", () => {
    expect(flagsOf({})).toMatchObject({ completedCount: 4, completionPercent: 100, contractSigned: true });
    // The short name fails identity alone, leaving 3 of 4 sections, or 75 percent. Removing the
    // signature as well does not lower the count further.
    expect(flagsOf({ name: "张", contractSignatureImage: null })).toMatchObject({ completedCount: 3, completionPercent: 75 });
    // Each of the three fields breaks a different section, so only material remains: 1 of 4 is 25
    // percent.
    expect(flagsOf({ name: "", bankCard: "", directContactName: "" })).toMatchObject({ completedCount: 1, completionPercent: 25 });
  });

  it("unsigns the contract when the name changes, and keeps it signed for surrounding blanks", () => {
    // The signature still holds the earlier name, so the mismatch alone unsigns the contract
    // although the picture is still there.
    expect(flagsOf({ name: "张三丰" }).contractSigned).toBe(false);
    expect(flagsOf({ name: " 张三 " }).contractSigned).toBe(true);
    expect(flagsOf({ contractSignatureImage: stored("") }).contractSigned).toBe(false);
  });

  it("allows submission only with consent, all sections, a signature and no submission running", () => {
    // The allowed case comes first; each refusal below differs from it in a single condition.
    expect(submitAllowed(completeDraft(), false)).toBe(true);
    expect(submitAllowed(completeDraft(), true)).toBe(false);
    expect(submitAllowed(completeDraft({ privacyConsentAccepted: false }), false)).toBe(false);
    expect(submitAllowed(completeDraft({ contractSignature: "" }), false)).toBe(false);
  });

  // The const assertion keeps the screen names as literal types, which sectionRefusal requires; as
  // plain strings they would not compile.
  it.each([
    ["identity", { name: "" }, "请完整填写身份信息并上传三张身份证照片"],
    ["material", { residenceArea: "北京市" }, "请完整填写资料信息"],
    ["contacts", { otherContactPhone: "13900139000" }, "请完整填写联系人和正确手机号"],
    ["bank", { bankCard: "123" }, "请完整填写本人银行卡信息"],
  ] as const)("the %s save button refuses an incomplete section", (screen, fields, message) => {
    expect(sectionRefusal(screen, completeDraft(fields))).toBe(message);
    // The same screen with a complete draft returns null, which ties the refusal above to the
    // overridden field.
    expect(sectionRefusal(screen, completeDraft())).toBeNull();
  });
});

describe("input filters", () => {
  // The phone row holds 13 digits once its separators are gone and is cut to the first 11. The
  // card row passes no limit, so all 19 digits stay.
  it.each([
    [idNumberInput, "11010x-ab.X", "11010XX"],
    [incomeInput, "12,345元", "12345"],
    [incomeInput, "1.2.3", "1.2.3"],
    [(t: string) => digitsOnly(t, 11), "138-0013 8000 99", "13800138000"],
    [(t: string) => digitsOnly(t), "6222 0212 3456 7890 123", "6222021234567890123"],
  ])("%#: %s becomes %s", (filter, typed, kept) => {
    expect(filter(typed)).toBe(kept);
  });

  it("names the card by its last four digits from the fourth digit on", () => {
    expect(accountTail("622")).toBe("本人实名认证银行卡");
    expect(accountTail("6222")).toBe("尾号 6222");
    expect(accountTail("622202123")).toBe("尾号 2123");
  });
});

describe("contract figures and composed lines", () => {
  it("gives the total interest, never below zero and unrounded", () => {
    // 2600 × 12 is 31200, less the 30000 borrowed leaves 1200.
    expect(totalInterest(2600, 12, 30000)).toBe(1200);
    // 2000 × 12 is 24000, which is 6000 short of the loan; the result stops at zero.
    expect(totalInterest(2000, 12, 30000)).toBe(0);
    // 2599.5 × 12 is 31194, hence 1194. Rounding the repayment to 2600 first would give 1200.
    expect(totalInterest(2599.5, 12, 30000)).toBe(1194);
  });

  it("writes the signing time in Asia/Shanghai", () => {
    // Date.UTC counts months from zero, so 5 is June. 06:05 UTC is 14:05 in Shanghai, eight hours
    // ahead, and the seconds are dropped.
    expect(signedAt(Date.UTC(2026, 5, 19, 6, 5, 30))).toBe("2026/06/19 14:05");
    // 16:00 UTC is midnight in Shanghai, so the date moves to the next day and the hour reads 00.
    expect(signedAt(Date.UTC(2026, 5, 19, 16, 0))).toBe("2026/06/20 00:00");
  });

  it("composes contact names and phones", () => {
    expect(composeContactNames("A", "父母", "B", "朋友")).toBe("A (父母)；B (朋友)");
    // A missing relation leaves no empty brackets, and a missing name leaves the relation standing
    // alone.
    expect(composeContactNames(" A ", "", "", "朋友")).toBe("A；(朋友)");
    expect(composeContactPhones(" 13900139000", "13700137000 ")).toBe("13900139000 / 13700137000");
    expect(composeContactPhones("", "13700137000")).toBe("13700137000");
  });
});
