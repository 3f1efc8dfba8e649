// Pictures of the application: the checked upload to the service, and the identity slots
// that show a chosen photo at once and take the service's answer when it arrives.
import type { Shell } from "../shell/state.ts";
import { PRIVACY_CONSENT_VERSION } from "../core/config.ts";
import { friendlyError } from "../core/text.ts";
import { CONSENT_TEXT, type PhotoField, type UploadAnswer, type UploadKind, type UploadedImage } from "./draft.ts";
import { setField, type Flow } from "./flow.ts";

export const MAX_IMAGE_BYTES = 4 * 1024 * 1024;
const READ_FAILED = "图片读取失败，请重新选择";

/** The whole file as a "data:" address with its type and Base64 content. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      const reader = new FileReader();
      reader.onload = () =>
        typeof reader.result === "string" ? resolve(reader.result) : reject(new Error(READ_FAILED));
      reader.onerror = () => reject(new Error(READ_FAILED));
      reader.readAsDataURL(file);
    } catch {
      reject(new Error(READ_FAILED));
    }
  });
}

function refuse(shell: Shell, message: string, show = true): never {
  if (show) shell.showToast(message);
  throw new Error(message);
}

/**
 * Checks one picture and posts it to /api/uploads. Answers the service's record with the
 * picture's data address as `preview`, or fails with the text to show.
 */
export async function uploadDocumentImage(
  shell: Shell,
  file: File,
  kind: UploadKind,
  consent: boolean,
  onProgress?: (percent: number) => void,
): Promise<UploadAnswer> {
  const token = shell.state.token.value;
  if (!token) refuse(shell, "请先登录账号");
  if (!consent) refuse(shell, CONSENT_TEXT);
  if (!file.type.startsWith("image/")) refuse(shell, "请上传图片文件");
  if (file.size > MAX_IMAGE_BYTES) refuse(shell, "图片过大，请压缩到 4MB 内");
  let data: string;
  try {
    data = await readAsDataUrl(file);
  } catch {
    refuse(shell, READ_FAILED, false);
  }
  const { identity } = shell.env.config;
  const body = JSON.stringify({
    kind,
    contentType: file.type,
    data,
    privacyConsentAccepted: consent,
    privacyConsentVersion: PRIVACY_CONSENT_VERSION,
    channel: identity.channel,
    clientKind: identity.clientKind,
    platform: identity.platform,
    deviceId: identity.deviceId,
  });
  const answer = await shell.env.apiRequest("/api/uploads", { method: "POST", body, onProgress }, token);
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  if (typeof record.key !== "string" || record.key === "") throw new Error("上传失败，请重新选择图片");
  return Object.assign({}, record, { key: record.key, url: typeof record.url === "string" ? record.url : "", preview: data });
}

/** How the screen shows a chosen file before its upload is done; the browser's object URLs. */
export interface PreviewUrls {
  create(file: File): string;
  release(url: string): void;
}

export const objectUrls: PreviewUrls = {
  create: (file) => {
    try {
      return URL.createObjectURL(file);
    } catch {
      return "";
    }
  },
  release: (url) => {
    if (url) URL.revokeObjectURL(url);
  },
};

/** Writes an upload's rising percent into its draft field for as long as `owns` says it is this upload's. */
export function progressInto(
  flow: Flow,
  field: PhotoField | "contractSignatureImage",
  owns: (image: UploadedImage) => boolean,
): (percent: number) => void {
  return (progress) => {
    const image = flow.draft.value[field];
    if (image && owns(image)) setField(flow, field, Object.assign({}, image, { progress }));
  };
}

/** One identity slot's upload, started when the customer chooses a file in its tile. */
export async function uploadIdPhoto(
  flow: Flow,
  field: PhotoField,
  kind: UploadKind,
  file: File | null | undefined,
  urls: PreviewUrls = objectUrls,
): Promise<void> {
  if (!file) return;
  const { shell } = flow;
  const consent = flow.draft.value.privacyConsentAccepted;
  if (!consent) return shell.showToast(CONSENT_TEXT);
  const preview = urls.create(file);
  setField(flow, field, { key: "", url: "", preview, uploading: true });
  // A later choice in the same slot owns it; this upload then writes nothing more to it.
  const owns = (image = flow.draft.value[field]) => image?.preview === preview;
  const onProgress = progressInto(flow, field, owns);
  let result: UploadedImage | null;
  let failure: unknown = null;
  try {
    result = Object.assign(await uploadDocumentImage(shell, file, kind, consent, onProgress), { uploading: false });
  } catch (error) {
    result = null;
    failure = error;
  }
  urls.release(preview);
  if (!flow.alive || !owns()) return;
  setField(flow, field, result);
  if (!result) shell.showToast(friendlyError(failure, "上传失败，请重新选择图片"));
}
