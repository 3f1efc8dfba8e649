// The end of the flow: the signature's upload, the whole draft's checks and its submission,
// and what a successful submission leaves behind for the next application.
import type { Shell } from "../shell/state.ts";
import { PRIVACY_CONSENT_VERSION } from "../core/config.ts";
import { purgeKeyList } from "../core/store.ts";
import { friendlyError } from "../core/text.ts";
import { refreshApplications } from "../home/records.ts";
import { submissionRefusal as refusalOf } from "../../domain/applicationFields.ts";
import { DEFAULT_CUSTOMER_MESSAGES } from "../../domain/settings.ts";
import {
  CONSENT_TEXT,
  REMEMBERED,
  composeContactNames,
  composeContactPhones,
  joinAddressParts,
  type ApplicationDraft,
} from "./draft.ts";
import { setField, show, type Flow } from "./flow.ts";
import { progressInto, uploadDocumentImage } from "./uploads.ts";

/**
 * Uses || rather than ??, so a configured text that is empty also gives way to the default.
 */
export function submittedText(shell: Shell): string {
  return shell.state.customerMessages.value.submitted || DEFAULT_CUSTOMER_MESSAGES.submitted;
}

export function reviewingText(shell: Shell): string {
  return shell.state.customerMessages.value.reviewing || DEFAULT_CUSTOMER_MESSAGES.reviewing;
}

/** "去签约" / "重新签约". */
export function openSignaturePad(flow: Flow): void {
  // Stops before the event is recorded, so a click without consent shows the text and counts for
  // nothing.
  if (!flow.draft.value.privacyConsentAccepted) return flow.shell.showToast(CONSENT_TEXT);
  flow.shell.env.trackEvent("h5_contract_click", "open_contract");
  flow.padOpen.value = true;
}

/** The pad's confirm: uploads the drawing and, once stored, signs the contract with the name. */
export async function saveSignature(flow: Flow, file: File, dataUrl: string): Promise<void> {
  // The early checks, the flag and the placeholder all run before the first await, so callers see
  // the saving state as soon as the call returns its promise.
  const { shell } = flow;
  if (!flow.draft.value.name.trim()) return shell.showToast("请先填写真实姓名");
  // A second confirm while one upload runs is dropped without a message.
  if (flow.signatureSaving.value) return;
  flow.signatureSaving.value = true;
  // The placeholder shows the drawing at once but has an empty key, so a draft submitted during
  // the upload fails the signature check. It also takes the place of any earlier signature
  // picture.
  setField(flow, "contractSignatureImage", { key: "", url: "", preview: dataUrl, uploading: true });
  // The condition ties progress to a picture still marked as uploading, so a late report has no
  // claim on a finished one.
  const onProgress = progressInto(flow, "contractSignatureImage", (image) => image.uploading);
  try {
    const consent = flow.draft.value.privacyConsentAccepted;
    const stored = await uploadDocumentImage(shell, file, "contract_signature", consent, onProgress);
    // The flow may have ended during the upload; its draft and pad are then left alone and no
    // toast appears. The finally block still lowers the flag.
    if (!flow.alive) return;
    // Builds a new picture from the stored one, so the placeholder's preview and percent do not
    // carry over by themselves.
    setField(flow, "contractSignatureImage", Object.assign({}, stored, { uploading: false }));
    // The name as it is now, when the signature is stored, is the name it belongs to.
    setField(flow, "contractSignature", flow.draft.value.name.trim());
    // Reached only after the upload has succeeded and both signature fields are set; on failure
    // the pad stays open for another try.
    flow.padOpen.value = false;
    shell.showToast("手写签名已保存");
  } catch (failure) {
    if (!flow.alive) return;
    // Removes the placeholder, which would otherwise stay marked as uploading. The signed name is
    // not touched.
    setField(flow, "contractSignatureImage", null);
    shell.showToast(friendlyError(failure, "签名保存失败，请重新签署"));
  } finally {
    flow.signatureSaving.value = false;
  }
}

/** The copy that is submitted: the four composed fields filled, the draft itself untouched. */
export function submissionCopy(d: ApplicationDraft): ApplicationDraft {
  // The copy is shallow: pictures are shared with the draft. The composed fields are overwritten
  // even when their parts are empty, so "北京市 北京市 东城区" and "和平里 3 号楼 201" become one line, while
  // two empty parts give an empty one.
  return Object.assign({}, d, {
    residentialAddress: joinAddressParts(d.residenceArea, d.residenceDetailAddress),
    workAddress: joinAddressParts(d.companyAddress, d.companyDetailAddress),
    emergencyContactName: composeContactNames(
      d.directContactName,
      d.directContactRelation,
      d.otherContactName,
      d.otherContactRelation,
    ),
    emergencyContactPhone: composeContactPhones(d.directContactPhone, d.otherContactPhone),
  });
}

export async function submitFromContract(flow: Flow): Promise<void> {
  // The current draft is read once at the call, so edits made while the request runs do not change
  // what is sent.
  const ok = await submitApplication(flow.shell, submissionCopy(flow.draft.value));
  if (ok) show(flow, "done");
}

/** The body of /api/applications, fields in the service's order, texts trimmed. */
export function applicationBody(shell: Shell, d: ApplicationDraft): Record<string, unknown> {
  // Inner spaces stay, which the address texts depend on: " 1.5 " becomes "1.5", but "科技园 8 栋 12
  // 号" is unchanged.
  const t = (s: string) => s.trim();
  const { identity } = shell.env.config;
  const { amount, months } = shell.state;
  // JSON keeps the order in which these keys are written, so moving a line changes the body sent.
  // Composed fields are rebuilt from their parts and use the draft's own line only when the result
  // is empty. A missing picture is sent as an empty key.
  return {
    name: t(d.name),
    idNumber: t(d.idNumber).toUpperCase(),
    occupation: t(d.occupation),
    bankCard: t(d.bankCard),
    idCardFront: d.idCardFront?.key ?? "",
    idCardBack: d.idCardBack?.key ?? "",
    idCardHandheld: d.idCardHandheld?.key ?? "",
    residentialAddress: joinAddressParts(d.residenceArea, d.residenceDetailAddress) || t(d.residentialAddress),
    workAddress: joinAddressParts(d.companyAddress, d.companyDetailAddress) || t(d.workAddress),
    monthlyIncome: t(d.monthlyIncome),
    emergencyContactName:
      composeContactNames(d.directContactName, d.directContactRelation, d.otherContactName, d.otherContactRelation) ||
      t(d.emergencyContactName),
    emergencyContactPhone: composeContactPhones(d.directContactPhone, d.otherContactPhone) || t(d.emergencyContactPhone),
    companyAddress: t(d.companyAddress),
    companyDetailAddress: t(d.companyDetailAddress),
    residenceArea: t(d.residenceArea),
    residenceDetailAddress: t(d.residenceDetailAddress),
    directContactName: t(d.directContactName),
    directContactRelation: t(d.directContactRelation),
    directContactPhone: t(d.directContactPhone),
    otherContactName: t(d.otherContactName),
    otherContactRelation: t(d.otherContactRelation),
    otherContactPhone: t(d.otherContactPhone),
    bankName: t(d.bankName),
    bankReservedPhone: t(d.bankReservedPhone),
    loanPurpose: t(d.loanPurpose),
    contractSignature: t(d.contractSignature),
    contractSignatureImage: d.contractSignatureImage?.key ?? "",
    privacyConsentAccepted: d.privacyConsentAccepted,
    privacyConsentVersion: PRIVACY_CONSENT_VERSION,
    clientKind: identity.clientKind,
    platform: identity.platform,
    deviceId: identity.deviceId,
    amount: amount.value,
    months: months.value,
    channel: identity.channel,
  };
}

/** The first check the draft fails, as the text to show; null when it may be sent. */
export function submissionRefusal(d: ApplicationDraft, body: Record<string, unknown>): string | null {
  // Reads from the body rather than the draft, so the checks judge the trimmed values that will be
  // sent; a missing field counts as empty text.
  const s = (key: string) => String(body[key] ?? "");
  // Consent is passed as the draft's boolean because as text "false" would not be empty. A picture
  // counts as present when its key is not empty, so one still uploading does not.
  return refusalOf(s, d.privacyConsentAccepted, (field) => s(field) !== "");
}

function loadLatestMessagesQuietly(shell: Shell): void {
  // The chat code is loaded on demand, and the catch covers a failed load as well as a failed
  // refresh, since neither may disturb a submission that has succeeded.
  void import("../messages/chat.ts")
    .then((m) => m.loadLatestMessages(shell, true))
    .catch(() => undefined);
}

/** Checks and posts one application; answers true once the service has it. */
export async function submitApplication(shell: Shell, draft: ApplicationDraft): Promise<boolean> {
  const { state, env } = shell;
  // There is no await between this test and raising the flag, so two quick calls cannot both pass.
  if (state.submitPending.value) return false;
  const token = state.token.value;
  if (!token) {
    shell.showToast("请先登录账号");
    return false;
  }
  // Built once: the same object is checked, posted and used for the remembered choices.
  const body = applicationBody(shell, draft);
  const refusal = submissionRefusal(draft, body);
  if (refusal) {
    shell.showToast(refusal);
    return false;
  }
  // Taken before the request, so that the test after it asks about the session that submitted and
  // not one that has replaced it.
  const scope = shell.scope;
  state.submitPending.value = true;
  try {
    // A rejected request jumps to the catch, so the purge and the remembered choices happen only
    // after a successful answer.
    await env.apiRequest("/api/applications", { method: "POST", body: JSON.stringify(body) }, token);
    shell.showToast(submittedText(shell));
    env.store.removeKeys(purgeKeyList);
    // The first item of each REMEMBERED entry is the store key, such as loan_last_occupation. The
    // values are the trimmed ones from the body.
    env.store.writeText(REMEMBERED.occupation[0], String(body.occupation));
    env.store.writeText(REMEMBERED.loanPurpose[0], String(body.loanPurpose));
    env.store.writeText(REMEMBERED.directContactRelation[0], String(body.directContactRelation));
    env.store.writeText(REMEMBERED.otherContactRelation[0], String(body.otherContactRelation));
    // Refreshes belong to the session that submitted; a session that ended meanwhile gets none.
    if (!scope || scope.active) {
      // Not awaited, and its failure is swallowed: a slow or broken refresh must not delay the
      // answer or turn it into false.
      void refreshApplications(shell).catch(() => undefined);
      loadLatestMessagesQuietly(shell);
    }
    return true;
  } catch (failure) {
    shell.showToast(friendlyError(failure, "提交失败，请稍后再试"));
    return false;
  } finally {
    // Runs on success and failure alike, before the caller gets its answer, so a new try can start
    // right away.
    state.submitPending.value = false;
  }
}
