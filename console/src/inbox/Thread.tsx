// One conversation's messages, oldest at the top, as a virtual list of measured rows. The list
// is anchored at its end: it opens on the newest message, follows new ones while the reader is
// at the bottom, and keeps the reader's place when older pages arrive above or a picture
// finishes loading.
import { useEffect, useRef, useState } from "preact/hooks";
import { safeMediaUrl } from "../../../domain/media.ts";
import { linkPieces } from "../../../domain/messageText.ts";
import { useConsole } from "../context.ts";
import { formatDateTime } from "../format.ts";
import type { StaffMessage } from "../../../domain/wire.ts";
import { useSelect } from "../ui/emitter.ts";
import { Dialog } from "../ui/Dialog.tsx";
import { ErrorLine, Loading } from "../ui/bits.tsx";
import { useVirtualizer } from "../ui/virtual.ts";
import { memo } from "../ui/memo.ts";

/**
 * Pixels assumed for a row before it is measured: ten unmeasured messages take 720, apart from the
 * padding at both ends.
 */
const ESTIMATE = 72;
/** Room above the first message for the line about older ones. */
const HEAD_SPACE = 40;

/**
 * Must be mounted only while the store has a thread, which is what the non-null assertion rests
 * on; InboxPage renders it under that condition. The hooks all come before the early returns for
 * loading and gone, so their order is the same in each render.
 */
export function Thread() {
  const { inbox } = useConsole();
  const thread = useSelect(inbox, () => inbox.thread)!;
  const scroller = useRef<HTMLDivElement>(null);
  const [preview, setPreview] = useState<{ url: string; name: string } | null>(null);
  const messages = thread.messages;
  const virtual = useVirtualizer({
    count: messages.length,
    // Read through a function because the scrolling element does not exist while the loading line
    // or the deleted notice is shown.
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATE,
    // Keyed by message id, not by index, because older pages shift the indexes: after 20 older
    // messages arrive, the row at 0 is at 20 but is still the same message with the same measured
    // height.
    getItemKey: (index) => messages[index]!.id,
    overscan: 6,
    anchorTo: "end",
    followOnAppend: true,
    scrollEndThreshold: 48,
    paddingStart: HEAD_SPACE,
    paddingEnd: 12,
  });

  // A newly opened thread starts at its newest message; older pages are asked for only once it
  // is there and the reader scrolls up (or presses the button above the first message).
  const shownFor = useRef<number | null>(null);
  // Refs, not state: both change without a render. shownFor remembers which customer's thread has
  // been scrolled to its end, and settled tells whether scrolling may ask for older pages yet.
  const settled = useRef(false);
  useEffect(() => {
    // Waits for messages to exist, then lets the jump happen once per customer. Without the
    // shownFor test each new message or older page would change messages.length and throw the
    // reader back to the bottom.
    if (thread.loading || messages.length === 0 || shownFor.current === thread.customerId) return;
    shownFor.current = thread.customerId;
    settled.current = false;
    virtual.scrollToIndex(messages.length - 1, { align: "end" });
    // Two frames are left for the jump and its layout to finish. Scroll events in that time can
    // report a position near the top, which nearTop would otherwise take as a wish for older
    // messages.
    const frame = requestAnimationFrame(() => requestAnimationFrame(() => (settled.current = true)));
    return () => cancelAnimationFrame(frame);
  }, [thread.customerId, thread.loading, messages.length, virtual]);
  const nearTop = () => {
    const el = scroller.current;
    // Asks while there are still up to 400 pixels above, so the older page can arrive before the
    // reader reaches the top. A thread too short to scroll fires no scroll event and relies on the
    // button.
    if (settled.current && el && el.scrollTop < 400) void inbox.loadOlder();
  };

  if (thread.loading) return <Loading />;
  if (thread.gone) return <p class="thread-empty">该客户已被删除，对话已不存在。</p>;
  // The canvas takes the height of the whole conversation so that the scrollbar is right, while
  // only the rows near the visible part exist. Each is moved to its start by a transform, and
  // measureElement with data-index replaces its estimated height by the real one.
  return (
    <>
      <ErrorLine text={thread.error} />
      <div class="thread-scroller" ref={scroller} tabIndex={0} role="log" aria-label="消息记录" aria-live="off" onScroll={nearTop}>
        <div class="thread-canvas" style={{ height: `${virtual.getTotalSize()}px` }}>
          <p class="thread-more">
            {thread.hasMore ? (
              <button type="button" class="link-button" disabled={thread.loadingOlder} onClick={() => void inbox.loadOlder()}>
                {thread.loadingOlder ? "正在加载更早的消息…" : "加载更早的消息"}
              </button>
            ) : messages.length ? (
              "没有更早的消息了"
            ) : (
              "还没有消息"
            )}
          </p>
          <ol class="thread-list">
            {virtual.getVirtualItems().map((row) => (
              <li key={row.key} data-index={row.index} ref={virtual.measureElement} class="thread-slot" style={{ transform: `translateY(${row.start}px)` }}>
                <MessageRow message={messages[row.index]!} onPreview={setPreview} />
              </li>
            ))}
          </ol>
        </div>
      </div>
      {preview ? (
        <Dialog title="图片预览" wide onClose={() => setPreview(null)}>
          <img class="preview-image" src={preview.url} alt={preview.name || "图片"} />
        </Dialog>
      ) : null}
    </>
  );
}

/**
 * A function, so location is read when a message is drawn and not when the module is imported.
 */
const MEDIA_BASES = () => ({ primaryBase: location.origin, baseList: [location.origin] });

/**
 * onPreview is the state setter, which keeps its identity between renders, so an unchanged message
 * object means unchanged props. A message that changes must therefore come as a new object for its
 * row to show it.
 */
const MessageRow = memo(function MessageRow({ message, onPreview }: { message: StaffMessage; onPreview(p: { url: string; name: string }): void }) {
  // True for staff messages and system notices alike. It decides what unread means below: for
  // these the customer has not read them, for a customer's message our side has not. Withheld is
  // tested before both read states.
  const mine = message.kind !== "customer";
  // Empty for a plain text message and for an address that safeMediaUrl does not accept. In the
  // second case media_type is still set, which brings up the notice in place of the attachment.
  const url = message.media_type ? safeMediaUrl(message.media_url, MEDIA_BASES()) : "";
  return (
    <article class={`message ${message.kind}`} aria-label={`${senderLabel(message)} ${formatDateTime(message.created_at)}`}>
      <header class="message-head">
        <span class="message-sender">{senderLabel(message)}</span>
        <time class="message-time">{formatDateTime(message.created_at)}</time>
      </header>
      <div class="bubble">
        {message.media_type === "image" && url ? (
          <button type="button" class="media-button" onClick={() => onPreview({ url, name: message.media_name })} aria-label={`查看图片 ${message.media_name}`}>
            <img class="message-image" src={url} alt={message.media_name || "图片"} loading="lazy" />
          </button>
        ) : null}
        {message.media_type === "video" && url ? (
          <video class="message-video" src={url} controls preload="metadata" aria-label={`视频 ${message.media_name}`} />
        ) : null}
        {message.media_type && !url ? <p class="muted">[附件无法显示]</p> : null}
        {message.content ? <p class="message-text">{textWithLinks(message.content)}</p> : null}
      </div>
      {mine ? (
        <p class="message-state">
          {message.withheld ? "未送达客户" : message.unread ? "客户未读" : "客户已读"}
        </p>
      ) : message.unread ? (
        <p class="message-state unread">未读</p>
      ) : null}
    </article>
  );
});

/**
 * The kind decides before the name, so the sender field counts only for staff messages, with a
 * general label when it is empty.
 */
function senderLabel(message: StaffMessage): string {
  if (message.kind === "customer") return "客户";
  if (message.kind === "system") return "系统通知";
  return message.sender || "客服";
}

/**
 * Builds elements from the pieces and never HTML from the text, so markup typed in a message shows
 * as plain characters. The index is enough as a key since the pieces hold no state.
 */
function textWithLinks(text: string) {
  return linkPieces(text).map((piece, i) =>
    piece.link ? (
      <a key={i} href={piece.text} target="_blank" rel="noopener noreferrer">
        {piece.text}
      </a>
    ) : (
      piece.text
    ),
  );
}
