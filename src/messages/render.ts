// Small rules for drawing one message: who wrote it, its name and avatar, the time label,
// a one-line summary, which media addresses may be shown, and opening links outside the app.
import type { ChatMessage } from "./types.ts";
import { CUSTOMER_SENDER } from "./types.ts";
import type { SupportSettings } from "../../domain/settings.ts";
import { shanghaiParts } from "../core/format.ts";
import { safeMediaUrl as serviceMediaUrl, type MediaBases } from "../../domain/media.ts";

export { linkPieces, type TextPiece } from "../../domain/messageText.ts";
export { MEDIA_PATH, type MediaBases } from "../../domain/media.ts";

export type SenderRole = "mine" | "system" | "staff";

/** Who wrote it: the service's `kind` where it sent one, else read from the sender text. */
export function senderRole(message: Pick<ChatMessage, "sender" | "kind">): SenderRole {
  const kind = message.kind;
  if (kind === "customer") return "mine";
  if (kind === "system" || kind === "staff") return kind;
  const sender = typeof message.sender === "string" ? message.sender : "";
  if (sender === CUSTOMER_SENDER) return "mine";
  if (sender.includes("系统")) return "system";
  return "staff";
}

export function senderDisplayName(message: Pick<ChatMessage, "sender" | "kind">, support: SupportSettings): string {
  const role = senderRole(message);
  if (role === "mine") return "我";
  if (role === "system") return "系统通知";
  return support.staffName || message.sender || "在线客服";
}

const WEB_SCHEME = /^https?:\/\//i;

/** An avatar setting as an address: web and data addresses as they are, anything else a path on the service. */
export function resolveAvatarUrl(setting: string | undefined, primaryBase: string): string {
  const value = setting ?? "";
  if (!value) return "";
  if (WEB_SCHEME.test(value) || value.startsWith("data:")) return value;
  return primaryBase + "/" + value.replace(/^\/+/, "");
}

// Shanghai has kept UTC+8 without summer time since September 1991: from then on its clock
// is the UTC clock moved by eight hours, far cheaper than the platform's formatter on every
// drawn bubble. Earlier times still ask the formatter.
const SHANGHAI_OFFSET_MS = 8 * 3600 * 1000;
const FIXED_OFFSET_SINCE_MS = Date.UTC(1991, 8, 16);
const twoDigits = (n: number) => (n < 10 ? "0" : "") + n;

/** "3/7 09:05" in Asia/Shanghai time; empty without a time. */
export function formatMessageTime(createdAt: number | undefined): string {
  if (!createdAt || !Number.isFinite(createdAt)) return "";
  const ms = createdAt * 1000;
  if (ms >= FIXED_OFFSET_SINCE_MS) {
    const clock = new Date(ms + SHANGHAI_OFFSET_MS);
    // Past the platform's last date there is no time to show.
    if (Number.isNaN(clock.getTime())) return "";
    return `${clock.getUTCMonth() + 1}/${clock.getUTCDate()} ${twoDigits(clock.getUTCHours())}:${twoDigits(clock.getUTCMinutes())}`;
  }
  const p = shanghaiParts(ms);
  if (!p.month || !p.day) return "";
  return `${Number(p.month)}/${Number(p.day)} ${p.hour}:${p.minute}`;
}

export function messageSummary(message: ChatMessage): string {
  const prefix = message.media_type === "image" ? "[图片]" : message.media_type === "video" ? "[视频]" : "";
  const text = (message.content ?? "").replace(/\s+/g, " ").trim();
  if (message.summary) return message.summary;
  if (prefix && text) return prefix + " " + text;
  return text || prefix;
}

function pageAddress(): string | undefined {
  return typeof location === "undefined" ? undefined : location.href;
}

/** The media address when it may be shown, relative ones read against this page; empty otherwise. */
export function safeMediaUrl(mediaUrl: string | undefined, bases: MediaBases, page = pageAddress()): string {
  return serviceMediaUrl(mediaUrl, bases, page);
}

/** Opens a web address outside the app: the shell's own browser when it has one, else a new window. */
export async function openExternalLink(address: string, inNativeShell: boolean): Promise<void> {
  if (!WEB_SCHEME.test(address)) return;
  if (inNativeShell) {
    try {
      // The bridge is fetched on the first link (the chat chunk then waits on no other).
      const { externalBrowserPlugin } = await import("../core/native.ts");
      const answer: unknown = await externalBrowserPlugin().open({ url: address });
      if (typeof answer === "object" && answer !== null && (answer as { opened?: unknown }).opened === true) return;
    } catch {
      // Falls through to a plain window.
    }
  }
  try {
    window.open(address, "_blank", "noopener,noreferrer");
  } catch {
    // Nothing more to try.
  }
}
