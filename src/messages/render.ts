// Small rules for drawing one message: who wrote it, its name and avatar, the time label,
// a one-line summary, which media addresses may be shown, and opening links outside the app.
import type { ChatMessage } from "./types.ts";
import { CUSTOMER_SENDER } from "./types.ts";
import type { SupportSettings } from "../shell/settingsTypes.ts";
import { shanghaiParts } from "../core/format.ts";

export type SenderRole = "mine" | "system" | "staff";

export function senderRole(message: Pick<ChatMessage, "sender">): SenderRole {
  const sender = typeof message.sender === "string" ? message.sender : "";
  if (sender === CUSTOMER_SENDER) return "mine";
  if (sender.includes("系统")) return "system";
  return "staff";
}

export function senderDisplayName(message: Pick<ChatMessage, "sender">, support: SupportSettings): string {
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

export const MEDIA_PATH = "/api/message-media/";

export interface MediaBases {
  primaryBase: string;
  baseList: readonly string[];
}

function pageAddress(): string | undefined {
  return typeof location === "undefined" ? undefined : location.href;
}

/**
 * Only the service's own media may be shown: an address on one of its origins, under its
 * media path once dot segments are gone. An empty base (the service serving this page)
 * stands for the page's own origin.
 */
export function safeMediaUrl(mediaUrl: string | undefined, bases: MediaBases, page = pageAddress()): string {
  const raw = (mediaUrl ?? "").trim();
  // Browsers read a backslash as a slash in web addresses, which hides a host or a climb out of the path.
  if (!raw || /^data:/i.test(raw) || raw.includes("\\")) return "";
  let resolved: URL;
  try {
    resolved = new URL(raw, new URL(bases.primaryBase + "/", page));
  } catch {
    return "";
  }
  const origins = new Set<string>();
  for (const base of bases.baseList) {
    try {
      const origin = new URL(base + "/", page).origin;
      if (origin !== "null") origins.add(origin);
    } catch {
      // An entry that does not parse allows nothing.
    }
  }
  if (!origins.has(resolved.origin)) return "";
  if (resolved.username || resolved.password) return "";
  if (!resolved.pathname.startsWith(MEDIA_PATH)) return "";
  // Encoded dots and separators would be read as segments again further along.
  if (/%(2e|2f|5c)/i.test(resolved.pathname)) return "";
  return resolved.href;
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

/** A run of message text: plain, or a web address to show as a link. */
export interface TextPiece {
  text: string;
  link: boolean;
}

// Stops: white space, markup and quote characters, ASCII brackets and the full-width punctuation of Chinese text.
const ADDRESS = /https?:\/\/[^\s<>"'()[\]{}，。！？；：、（）【】]+/gi;
const TRAILING = new Set(".,!?;:，。！？；：、）)】]");

/** Where the address ends once its trailing punctuation is cut off (a backward scan, never a regex). */
function addressEnd(found: string): number {
  let end = found.length;
  while (end > 0 && TRAILING.has(found.charAt(end - 1))) end--;
  return end;
}

/** Splits text into plain runs and links; linear in the text's length. */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let plainStart = 0;
  const pushPlain = (end: number) => {
    if (end > plainStart) pieces.push({ text: text.slice(plainStart, end), link: false });
  };
  ADDRESS.lastIndex = 0;
  for (let match = ADDRESS.exec(text); match; match = ADDRESS.exec(text)) {
    const start = match.index;
    const found = match[0];
    const end = addressEnd(found);
    const schemeLength = found.charAt(4) === ":" ? 7 : 8;
    // Nothing left after the scheme is no address at all.
    if (end <= schemeLength) continue;
    const address = found.slice(0, end);
    pushPlain(start);
    pieces.push({ text: address, link: true });
    plainStart = start + address.length;
  }
  pushPlain(text.length);
  return pieces;
}
