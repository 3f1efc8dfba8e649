// The thread's rows, drawn with the page's own DOM rather than through Preact: a new message
// builds its one row and touches nothing else, a changed message gets a new row in place, and
// rows that stay are the same nodes as before.
import { el } from "../core/dom.ts";
import type { ClientConfig } from "../core/config.ts";
import type { SupportSettings } from "../../domain/settings.ts";
import type { ThreadOrder } from "./thread.ts";
import type { ChatMessage } from "./types.ts";
import {
  formatMessageTime,
  linkPieces,
  messageSummary,
  openExternalLink,
  resolveAvatarUrl,
  safeMediaUrl,
  senderDisplayName,
  senderRole,
  type SenderRole,
} from "./render.ts";

export interface PreviewPicture {
  src: string;
  title: string;
  /** The picture that opened the preview; focus goes back to it on close. */
  opener?: HTMLElement;
}

/** What a row is drawn with besides its message; a row is drawn again when any of it changes. */
export interface RowContext {
  support: SupportSettings;
  config: Pick<ClientConfig, "primaryBase" | "baseList" | "inNativeShell">;
  onPreview: (picture: PreviewPicture) => void;
}

/** Message text with its web addresses as links; everything else stays text. */
export function messageText(text: string, inNativeShell: boolean): Array<Node | string> {
  return linkPieces(text).map((piece) =>
    piece.link
      ? el(
          "a",
          {
            class: "chat-message-link",
            href: piece.text,
            target: "_blank",
            rel: "noopener noreferrer",
            onClick: (event: Event) => {
              event.preventDefault();
              event.stopPropagation();
              void openExternalLink(piece.text, inNativeShell);
            },
          },
          piece.text,
        )
      : piece.text,
  );
}

/** The square beside a service message; a picture that does not load leaves the letter. */
function avatar(message: ChatMessage, role: Exclude<SenderRole, "mine">, { support, config }: RowContext): HTMLElement {
  const letter = role === "system" ? "系" : "服";
  const box = el("span", { class: `avatar chat-avatar ${role}` });
  const src = resolveAvatarUrl(role === "system" ? support.systemAvatar : support.staffAvatar, config.primaryBase);
  if (!src) box.append(letter);
  else {
    const alt = senderDisplayName(message, support) + "头像";
    box.append(el("img", { src, alt, loading: "lazy", decoding: "async", onError: () => box.replaceChildren(letter) }));
  }
  return box;
}

/** A picture opens the preview; one that does not load says so and can still be opened to retry. */
function picture(src: string, name: string, onPreview: RowContext["onPreview"]): HTMLElement {
  const button: HTMLButtonElement = el("button", {
    type: "button",
    class: "chat-media chat-media-image chat-media-button",
    "aria-label": "预览" + name,
    onClick: () => onPreview({ src, title: name, opener: button }),
  });
  const fallback = () => {
    // What the button says in the picture's place is part of its name, for those who name it to work it.
    button.ariaLabel = `预览${name}，图片加载失败，点此重试`;
    button.replaceChildren(el("span", { class: "chat-media-fallback" }, "图片加载失败，点此重试"));
  };
  button.append(el("img", { src, alt: name, loading: "lazy", decoding: "async", onError: fallback }));
  return button;
}

/** The body of one bubble: a picture or video from the service, the text, or the summary. */
function body(message: ChatMessage, ctx: RowContext): Array<Node | null> {
  const src = safeMediaUrl(message.media_url, ctx.config);
  const content = message.content ?? "";
  let media: Node | null = null;
  if (src && message.media_type === "image") media = picture(src, message.media_name || "聊天图片", ctx.onPreview);
  else if (src && message.media_type === "video") {
    media = el(
      "figure",
      { class: "chat-media chat-media-video" },
      el("video", { src, controls: true, playsinline: true, preload: "metadata" }),
      el("figcaption", { class: "chat-media-caption" }, message.media_name || "聊天视频"),
    );
  }
  const text = content || (src ? "" : messageSummary(message) || "消息内容为空");
  return [media, text ? el("p", { class: "chat-text" }, ...messageText(text, ctx.config.inNativeShell)) : null];
}

/** One row of the thread. */
export function messageRow(message: ChatMessage, ctx: RowContext): HTMLLIElement {
  const role = senderRole(message);
  const time = formatMessageTime(message.created_at);
  const mine = role === "mine";
  let receipt: HTMLElement | null = null;
  if (mine) {
    receipt = message.unread
      ? el("span", { class: "chat-receipt delivered" }, "✓ 已送达")
      : el("span", { class: "chat-receipt read" }, "✓✓ 已读");
  }
  return el(
    "li",
    { class: `chat-bubble-row ${role}`, "data-message-id": message.id },
    mine ? null : avatar(message, role, ctx),
    el(
      "div",
      { class: "chat-bubble" },
      el(
        "div",
        { class: "chat-bubble-head" },
        mine ? null : el("span", { class: "chat-sender" }, senderDisplayName(message, ctx.support)),
        time ? el("time", { class: "chat-time" }, time) : null,
      ),
      el("div", { class: "chat-bubble-body" }, ...body(message, ctx)),
      receipt,
    ),
  );
}

interface Drawn {
  message: ChatMessage;
  node: HTMLLIElement;
}

/** Keeps a list element's rows in step with the thread from a given position to its end. */
export class ThreadRows {
  private drawn: Drawn[] = [];
  private ctx: RowContext | null = null;

  constructor(readonly list: HTMLElement) {}

  /** Both lists run oldest first, so one walk finds what came, what went and what changed. */
  update(thread: ThreadOrder, start: number, ctx: RowContext): void {
    const before = this.drawn;
    const sameCtx =
      this.ctx !== null && this.ctx.support === ctx.support && this.ctx.onPreview === ctx.onPreview && this.ctx.config === ctx.config;
    this.ctx = ctx;
    const after: Drawn[] = [];
    let i = 0;
    for (let k = Math.max(0, start); k < thread.length; k++) {
      const message = thread.at(k);
      if (!message) continue;
      const id = message.id || 0;
      while (i < before.length && ((before[i] as Drawn).message.id || 0) < id) (before[i++] as Drawn).node.remove();
      const old = before[i];
      if (old && (old.message.id || 0) === id) {
        i++;
        if (old.message === message && sameCtx) {
          after.push(old);
          continue;
        }
        const node = messageRow(message, ctx);
        old.node.replaceWith(node);
        after.push({ message, node });
      } else {
        const node = messageRow(message, ctx);
        this.list.insertBefore(node, old?.node ?? null);
        after.push({ message, node });
      }
    }
    while (i < before.length) (before[i++] as Drawn).node.remove();
    this.drawn = after;
  }
}
