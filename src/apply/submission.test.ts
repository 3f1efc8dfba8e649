/*
 * Drives the end of the application flow against a scripted shell: checking a draft, posting it,
 * what success or failure leaves behind, and the signature's upload. A test builds a testFlow,
 * whose routes map a path to an answer, then reads the outcome from the recorded requests, toasts,
 * stored data and state. Answers held back with deferred expose the state in between, such as a
 * raised pending flag, before the call finishes. completeDraft supplies a draft that passes the
 * checks, so a test overrides just the fields it is about.
 */
import { describe, expect, it, vi } from "vitest";
import { purgeKeyList } from "../core/store.ts";
import { ScriptedXhr } from "../core/testing.ts";
import { SessionScope } from "../shell/scope.ts";
import type { ApplicationDraft } from "./draft.ts";
import { openSignaturePad, saveSignature, submissionCopy, submitApplication, submitFromContract } from "./submission.ts";
import { completeDraft, deferred, offline, pictureFile, stored, testFlow } from "./testing.ts";

/**
 * The method matters: a successful submission also refreshes the list with a GET on the same path,
 * which must not count as a second post.
 */
const postsOf = (t: ReturnType<typeof testFlow>) =>
  t.requests.filter((r) => r.path === "/api/applications" && r.method === "POST");

describe("submitApplication checks", () => {
  // A row breaks the named check and, up to the purpose row, a later one as well, so the message
  // proves the order and not just the check. The name row has one character left after trimming
  // and an ID number of "1", yet the name message must win.
  it.each<[string, Partial<ApplicationDraft>, string]>([
    ["consent", { privacyConsentAccepted: false, name: "" }, "请先阅读并同意服务协议、隐私协议和费用测算说明"],
    ["name", { name: " 张 ", idNumber: "1" }, "请输入真实姓名"],
    ["ID number", { idNumber: "1101051949123100", occupation: "" }, "请输入正确的身份证号"],
    ["occupation", { occupation: "  ", bankCard: "1" }, "请选择职业类型"],
    ["bank card", { bankCard: "62220212345", idCardFront: null }, "请输入正确的银行卡号"],
    ["photos", { idCardBack: stored(""), residenceArea: "", residenceDetailAddress: "" }, "请上传身份证正面、反面和手持身份证照片"],
    ["addresses and income", { monthlyIncome: " ", directContactName: "" }, "请完善住址、工作或经营地址和真实月收入"],
    ["direct contact", { directContactPhone: "12900139000", otherContactName: "" }, "请填写直系联系人和正确手机号"],
    ["other contact", { otherContactName: " ", otherContactPhone: "13900139000" }, "请填写其他联系人和正确手机号"],
    ["distinct phones", { otherContactPhone: " 13900139000", loanPurpose: "" }, "两个联系人手机号不能相同"],
    ["purpose", { loanPurpose: "  ", contractSignature: "" }, "请填写真实贷款用途"],
    ["signature text", { contractSignature: "张三丰" }, "请在签名板完成本人手写签名"],
    ["signature key", { contractSignatureImage: null }, "请在签名板完成本人手写签名"],
  ])("refuses on the %s check before any later one, sending nothing", async (_name, fields, message) => {
    const t = testFlow();
    // Goes through submissionCopy as submitFromContract does, so the composed fields come from the
    // row's broken parts and cannot hide them.
    expect(await submitApplication(t.shell, submissionCopy(completeDraft(fields)))).toBe(false);
    // Comparing the whole list also proves that one refusal shows one message, not one for each
    // broken field.
    expect(t.toasts).toEqual([message]);
    expect(postsOf(t)).toEqual([]);
    // The flag goes up only once the checks have passed, so a refusal must leave it down or the
    // next try would be ignored.
    expect(t.shell.state.submitPending.value).toBe(false);
  });

  it("refuses without a session and while another submission runs", async () => {
    const signedOut = testFlow({ token: "" });
    expect(await submitApplication(signedOut.shell, completeDraft())).toBe(false);
    expect(signedOut.toasts).toEqual(["请先登录账号"]);

    // The unanswered route holds the first submission open while the second one is tried.
    const answer = deferred();
    const t = testFlow({ routes: { "/api/applications": () => answer.promise } });
    // Not awaited on purpose: the call runs synchronously up to its request, so the pending flag
    // is already up on the next line.
    const first = submitApplication(t.shell, completeDraft());
    expect(t.shell.state.submitPending.value).toBe(true);
    // The second call answers false at once, before it builds a body or sends anything.
    expect(await submitApplication(t.shell, completeDraft())).toBe(false);
    answer.resolve({});
    expect(await first).toBe(true);
    expect(postsOf(t)).toHaveLength(1);
    expect(t.shell.state.submitPending.value).toBe(false);
  });

  it("falls back to the draft's composed texts when the parts are empty", async () => {
    const t = testFlow({ routes: { "/api/applications": () => ({}) } });
    // With both residence parts empty the join gives an empty text, and the body falls back to the
    // stored line, trimmed from " 旧地址 " to "旧地址". The draft is passed without submissionCopy,
    // which would overwrite that line with the empty join.
    const draft = completeDraft({ residenceArea: "", residenceDetailAddress: "", residentialAddress: " 旧地址 " });
    expect(await submitApplication(t.shell, draft)).toBe(true);
    expect(postsOf(t)[0]?.body).toMatchObject({ residentialAddress: "旧地址" });
  });
});

describe("the submitted body", () => {
  it("carries every field in order, trimmed, with the composed lines and the picture keys", async () => {
    const t = testFlow({ routes: { "/api/applications": () => ({}) } });
    // Amount and months are read from the shell's state, not from the draft, so they are set here.
    t.shell.state.amount.value = 50000;
    t.shell.state.months.value = 24;
    // Padded texts and a lower-case x show the clean-up: the ID number must arrive ending in "X",
    // the income as "1.5", and the relation trimmed both in its own field and inside the composed
    // contact names.
    const draft = completeDraft({ name: " 张三 ", idNumber: "11010519491231002x", monthlyIncome: " 1.5 ", directContactRelation: " 配偶 " });
    expect(await submitApplication(t.shell, submissionCopy(draft))).toBe(true);
    const body = postsOf(t)[0]?.body as Record<string, unknown>;
    const identity = t.shell.env.config.identity;
    // toEqual compares keys and values but not their order, which is why the two checks after it
    // look at the key lists.
    expect(body).toEqual({
      name: "张三",
      idNumber: "11010519491231002X",
      occupation: "上班族",
      bankCard: "6222021234567890",
      idCardFront: "k-front",
      idCardBack: "k-back",
      idCardHandheld: "k-hand",
      residentialAddress: "北京市 北京市 东城区 和平里 3 号楼 201",
      workAddress: "广东省 深圳市 南山区 科技园 8 栋 12 号",
      monthlyIncome: "1.5",
      emergencyContactName: "张父 (配偶)；李四 (朋友)",
      emergencyContactPhone: "13900139000 / 13700137000",
      companyAddress: "广东省 深圳市 南山区",
      companyDetailAddress: "科技园 8 栋 12 号",
      residenceArea: "北京市 北京市 东城区",
      residenceDetailAddress: "和平里 3 号楼 201",
      directContactName: "张父",
      directContactRelation: "配偶",
      directContactPhone: "13900139000",
      otherContactName: "李四",
      otherContactRelation: "朋友",
      otherContactPhone: "13700137000",
      bankName: "中国工商银行",
      bankReservedPhone: "13800138000",
      loanPurpose: "日常资金周转",
      contractSignature: "张三",
      contractSignatureImage: "k-sign",
      privacyConsentAccepted: true,
      privacyConsentVersion: "vlt-privacy-2026-06-19",
      clientKind: identity.clientKind,
      platform: identity.platform,
      deviceId: identity.deviceId,
      amount: 50000,
      months: 24,
      channel: identity.channel,
    });
    // The first and last eight keys pin the order in which the body is written; the fields between
    // them are checked by value only.
    expect(Object.keys(body).slice(0, 8)).toEqual(["name", "idNumber", "occupation", "bankCard", "idCardFront", "idCardBack", "idCardHandheld", "residentialAddress"]);
    expect(Object.keys(body).slice(-8)).toEqual(["privacyConsentAccepted", "privacyConsentVersion", "clientKind", "platform", "deviceId", "amount", "months", "channel"]);
  });
});

describe("after the answer", () => {
  it("on success shows the submitted text, purges, remembers four choices and refreshes", async () => {
    // Fills every key due for purging, so that an empty result later proves removal and not mere
    // absence.
    const leftovers = Object.fromEntries(purgeKeyList.map((k) => [k, "x"]));
    // One route serves both uses of the path: an empty answer to the post and an empty list to the
    // refresh that follows.
    const t = testFlow({ stored: leftovers, routes: { "/api/applications": (r) => (r.method === "POST" ? {} : { items: [] }) } });
    t.shell.scope = new SessionScope("tok-1");
    // An empty configured text makes the toast fall back to the default message, which is the one
    // expected below.
    t.shell.state.customerMessages.value = { ...t.shell.state.customerMessages.value, submitted: "" };
    const draft = completeDraft({ occupation: "企业主", loanPurpose: " 装修 ", directContactRelation: "配偶", otherContactRelation: "同事" });
    expect(await submitApplication(t.shell, draft)).toBe(true);
    await t.settle();
    expect(t.toasts).toEqual(["您的资料和电子合同已提交，请联系在线客服审核下款。"]);
    expect(purgeKeyList.filter((k) => t.data.has(k))).toEqual([]);
    // The remembered values come from the trimmed body, so " 装修 " is stored as "装修". Filtering by
    // prefix also shows that exactly four choices are kept.
    expect(Object.fromEntries([...t.data].filter(([k]) => k.startsWith("loan_last_")))).toEqual({
      loan_last_occupation: "企业主",
      loan_last_loan_purpose: "装修",
      loan_last_direct_contact_relation: "配偶",
      loan_last_other_contact_relation: "同事",
    });
    // The message refresh arrives through a chunk of its own, so give it time to load.
    await vi.waitFor(() => {
      // Only reads count here, since the submission itself has already put the same path into the
      // request list.
      const reads = t.requests.filter((r) => r.method === "GET").map((r) => r.path);
      expect(reads).toContain("/api/applications");
      expect(reads.some((p) => p.startsWith("/api/messages"))).toBe(true);
      // Loading that chunk in the test's module graph takes over a second on a busy machine.
    }, { timeout: 10_000 });
  });

  it("on failure shows the failure, answers false and leaves the store alone", async () => {
    const t = testFlow({ routes: { "/api/applications": offline } });
    expect(await submitApplication(t.shell, completeDraft())).toBe(false);
    expect(t.toasts).toEqual(["网络连接异常，请检查网络后重试"]);
    // Remembering happens after the awaited post, so a failed one must not reach it.
    expect(t.data.has("loan_last_occupation")).toBe(false);
    expect(t.shell.state.submitPending.value).toBe(false);
  });

  it("shows the done screen after success and leaves the draft as it was", async () => {
    const t = testFlow({ routes: { "/api/applications": () => ({}) } });
    t.flow.draft.value = completeDraft();
    // Keeps the reference, not a copy: toBe below then proves that the draft object was never
    // replaced, as only a copy is submitted.
    const before = t.flow.draft.value;
    t.flow.screen.value = "contract";
    await submitFromContract(t.flow);
    expect(t.flow.screen.value).toBe("done");
    expect(t.flow.draft.value).toBe(before);
  });
});

describe("signature", () => {
  it("opens the pad only with consent, recording the event then", async () => {
    const t = testFlow();
    // The starting draft has no consent, so the pad must stay shut with the consent text shown.
    openSignaturePad(t.flow);
    expect([t.flow.padOpen.value, t.toasts]).toEqual([false, ["请先阅读并同意服务协议、隐私协议和费用测算说明"]]);
    // The event is recorded after the consent check, so a refused opening must leave no trace of a
    // click.
    expect(t.requests.filter((r) => r.path === "/api/events")).toEqual([]);
    t.flow.draft.value = completeDraft();
    openSignaturePad(t.flow);
    expect(t.flow.padOpen.value).toBe(true);
    // The event's request is not awaited by openSignaturePad, so it needs a moment to show up.
    await t.settle();
    expect(t.requests.find((r) => r.path === "/api/events")?.body).toMatchObject({ type: "h5_contract_click", subject: "open_contract" });
  });

  it("stores the signature under the trimmed name and closes the pad", async () => {
    const answer = deferred();
    const t = testFlow({ routes: { "/api/uploads": () => answer.promise } });
    // The padded name must end up as "王五" in the signature, and both signature fields start empty
    // so that the save has to fill them.
    t.flow.draft.value = completeDraft({ name: " 王五 ", contractSignature: "", contractSignatureImage: null });
    t.flow.padOpen.value = true;
    // Left unawaited so the state during the upload can be read: the saving flag and the
    // placeholder picture are set before the first await.
    const saving = saveSignature(t.flow, pictureFile(100), "data:image/png;base64,PAD");
    expect(t.flow.signatureSaving.value).toBe(true);
    expect(t.flow.draft.value.contractSignatureImage).toEqual({ key: "", url: "", preview: "data:image/png;base64,PAD", uploading: true });
    // A second confirm during the upload returns early: it neither sends its file nor replaces the
    // preview.
    await saveSignature(t.flow, pictureFile(100), "data:image/png;base64,OTHER");
    // The upload's sender is a file of its own: on a busy machine it takes more than a few ticks to load.
    await vi.waitFor(() => expect(t.requests.filter((r) => r.path === "/api/uploads")).toHaveLength(1));
    // Once the first request has been seen, settling gives a wrongly started second one the time
    // to appear before the count is repeated.
    await t.settle();
    expect(t.requests.filter((r) => r.path === "/api/uploads")).toHaveLength(1);
    answer.resolve({ key: "ks" });
    await saving;
    const d = t.flow.draft.value;
    // Name, key, pad and flag are read together, as success must change all four.
    expect([d.contractSignature, d.contractSignatureImage?.key, t.flow.padOpen.value, t.flow.signatureSaving.value]).toEqual(["王五", "ks", false, false]);
    expect(t.toasts).toEqual(["手写签名已保存"]);
    expect((t.requests.find((r) => r.path === "/api/uploads")?.body as { kind: string }).kind).toBe("contract_signature");
  });

  it("writes the signature's rising percent into its picture until the answer replaces it", async () => {
    // The list is shared on the class, so it is emptied before this test counts on finding exactly
    // one request.
    ScriptedXhr.sent = [];
    vi.stubGlobal("XMLHttpRequest", ScriptedXhr);
    try {
      const t = testFlow();
      t.flow.draft.value = completeDraft({ contractSignatureImage: null });
      const saving = saveSignature(t.flow, pictureFile(100), "data:image/png;base64,PAD");
      // The request is created some time after the call, so the test waits for it before scripting
      // its progress.
      await vi.waitFor(() => expect(ScriptedXhr.sent).toHaveLength(1));
      // 64 of 100 bytes must show as 64 percent while the picture is still marked as uploading.
      ScriptedXhr.sent[0]!.progress(64, 100);
      expect(t.flow.draft.value.contractSignatureImage).toMatchObject({ uploading: true, progress: 64 });
      ScriptedXhr.sent[0]!.answer(200, JSON.stringify({ success: true, data: { key: "ks" } }));
      await saving;
      expect(t.flow.draft.value.contractSignatureImage).toMatchObject({ key: "ks", uploading: false });
      // The stored picture replaces the placeholder instead of being merged into it, so no old
      // percent may linger.
      expect(t.flow.draft.value.contractSignatureImage).not.toHaveProperty("progress");
    } finally {
      // Runs even when an expectation fails, so later tests do not pick up the scripted request
      // class.
      vi.stubGlobal("XMLHttpRequest", undefined);
    }
  });

  it("refuses a blank name, and on a failed upload drops the picture and keeps the pad open", async () => {
    // The route yields an error, whose own text is expected in the toast at the end.
    const t = testFlow({ routes: { "/api/uploads": () => new Error("图片过大，请压缩到 4MB 内") } });
    t.flow.draft.value = completeDraft({ name: "  " });
    t.flow.padOpen.value = true;
    await saveSignature(t.flow, pictureFile(), "data:image/png;base64,A");
    expect(t.toasts).toEqual(["请先填写真实姓名"]);
    // The blank name is refused before the placeholder is written, so the earlier signature keeps
    // its key.
    expect(t.flow.draft.value.contractSignatureImage?.key).toBe("k-sign");

    t.flow.draft.value = completeDraft();
    await saveSignature(t.flow, pictureFile(), "data:image/png;base64,A");
    const d = t.flow.draft.value;
    // A failure clears the picture but not the signed name, and the pad stays open with the flag
    // down so the user can sign again.
    expect([d.contractSignatureImage, d.contractSignature, t.flow.padOpen.value, t.flow.signatureSaving.value]).toEqual([null, "张三", true, false]);
    expect(t.toasts.at(-1)).toBe("图片过大，请压缩到 4MB 内");
  });
});
