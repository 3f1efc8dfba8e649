// Sending a message and uploading a chat picture or video.
import type { Shell } from "../shell/state.ts";
import type { ChatMessage, MediaAttachment } from "./types.ts";
import { mergeMessages } from "./list.ts";
import { friendlyError } from "../core/text.ts";

/**
 * 31,457,280 bytes, measured on the file itself. Base64 turns every 3 bytes into 4 characters, so
 * a file at the limit travels as about 42 million characters.
 */
export const MEDIA_LIMIT_BYTES = 30 * 1024 * 1024;
/**
 * Written in the form a file input's accept attribute takes. The upload check does not read it, so
 * a change to the video types belongs here and in VIDEO_TYPES.
 */
export const MEDIA_ACCEPT = "image/*,video/mp4,video/webm,video/quicktime";
const VIDEO_TYPES = new Set(["video/mp4", "video/webm", "video/quicktime"]);

export const LOGIN_FIRST = "请先登录账号";
const NOTHING_TO_SEND = "请输入要咨询的问题，或选择图片/视频";
const TYPE_REFUSED = "仅支持图片、MP4、WebM、MOV 视频";
const TOO_LARGE = "文件过大，请压缩到 30MB 以内";
const READ_FAILED = "文件读取失败，请重新选择";

/** Answers true when the service accepted the message; shows its own toasts. */
export async function sendMessage(
  shell: Shell,
  content: string,
  topic = "general",
  attachment?: MediaAttachment | null,
): Promise<boolean> {
  const { state, env } = shell;
  // Nothing is awaited between this test and raising the flag below, so two quick calls cannot
  // both get through.
  if (state.messagePending.value) return false;
  const token = state.token.value;
  if (!token) {
    shell.showToast(LOGIN_FIRST);
    return false;
  }
  // Blank text is fine when an attachment has a key; an attachment with an empty key counts as
  // none.
  if (!content.trim() && !attachment?.key) {
    shell.showToast(NOTHING_TO_SEND);
    return false;
  }
  // Taken before the request, because by the time the answer arrives shell.scope may belong to
  // another session.
  const scope = shell.scope;
  const { identity } = env.config;
  // Raised only after the refusals above, which return without reaching the finally block that
  // lowers it.
  state.messagePending.value = true;
  try {
    const data = await env.apiRequest(
      "/api/messages",
      {
        method: "POST",
        body: JSON.stringify({
          content,
          topic,
          channel: identity.channel,
          mediaKey: attachment?.key ?? "",
          mediaName: attachment?.name ?? "",
          clientKind: identity.clientKind,
          platform: identity.platform,
          deviceId: identity.deviceId,
        }),
      },
      token,
    );
    const message = (data as { message?: ChatMessage } | null)?.message;
    // The copy is merged only into the session that sent it: its scope is still active and the
    // token is unchanged. An answer without a message still counts as sent.
    if (message && typeof message === "object" && scope?.active && state.token.value === token) {
      mergeMessages(shell, [message]);
    }
    shell.showToast("消息已发送");
    return true;
  } catch (failure) {
    shell.showToast(friendlyError(failure, "发送失败，请稍后再试"));
    return false;
  } finally {
    state.messagePending.value = false;
  }
}

/**
 * Takes every image subtype but just three video types. An empty type, as browsers give for files
 * they do not recognise, is refused.
 */
export function isAcceptedMediaType(type: string): boolean {
  return type.startsWith("image/") || VIDEO_TYPES.has(type.toLowerCase());
}

/** The whole file as a Base64 data address. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    // readAsDataURL throws at once when given something that is not a Blob; the catch turns that
    // into the same error as a failed read.
    try {
      const reader = new FileReader();
      reader.onload = () =>
        typeof reader.result === "string" && reader.result.startsWith("data:")
          ? resolve(reader.result)
          : reject(new Error(READ_FAILED));
      reader.onerror = () => reject(new Error(READ_FAILED));
      reader.readAsDataURL(file);
    } catch {
      reject(new Error(READ_FAILED));
    }
  });
}

/** Stores one chosen file on the service; fails with a customer-facing message. */
export async function uploadMessageMedia(
  shell: Shell,
  file: File,
  onProgress?: (percent: number) => void,
): Promise<MediaAttachment> {
  const { state, env } = shell;
  // Shows and throws the same text, so the caller's error matches the toast.
  const refuse = (message: string): never => {
    shell.showToast(message);
    throw new Error(message);
  };
  // Login, type and size are checked in this order, all before the file is read into memory.
  const token = state.token.value;
  if (!token) refuse(LOGIN_FIRST);
  if (!isAcceptedMediaType(file.type)) refuse(TYPE_REFUSED);
  if (file.size > MEDIA_LIMIT_BYTES) refuse(TOO_LARGE);
  let data: string;
  try {
    data = await readAsDataUrl(file);
  } catch {
    throw new Error(READ_FAILED);
  }
  const { identity } = env.config;
  const body = JSON.stringify({
    name: file.name,
    contentType: file.type,
    data,
    channel: identity.channel,
    clientKind: identity.clientKind,
    platform: identity.platform,
    deviceId: identity.deviceId,
  });
  // A failure of the request goes to the caller as it is, without a toast from here.
  return (await env.apiRequest("/api/messages/media", { method: "POST", body, onProgress }, token)) as MediaAttachment;
}
