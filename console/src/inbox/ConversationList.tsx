// The conversations of the chosen view, drawn as a virtual list: only the rows in view (and a
// few around them) exist, so two thousand cost what twenty do. Each row is a link, so Enter
// opens a conversation and its address can be shared; the list is one tab stop, and j/k or
// the arrow keys move between its rows.
import { useEffect, useRef, useState } from "preact/hooks";
import { useConsole } from "../context.ts";
import { formatShort } from "../format.ts";
import type { Conversation } from "../../../domain/wire.ts";
import { ErrorLine, Loading } from "../ui/bits.tsx";
import { useVirtualizer } from "../ui/virtual.ts";
import { useSelect } from "../ui/emitter.ts";
import { memo } from "../ui/memo.ts";
import { badgeOf, STATUS_LABELS, waitingText } from "./views.ts";
import "./ConversationList.css";

/**
 * In pixels, used both as the virtualizer's size estimate and as the inline height of each slot.
 * The two must agree, or rows would overlap or leave gaps.
 */
const ROW_HEIGHT = 84;

/** Focuses a conversation's row once it is drawn (a scroll or a route change may take a frame or two). */
export function focusRow(customerId: number, frames = 4): void {
  // Looks once per frame and calls itself with one frame fewer, so the default 4 means at most
  // four looks. If the row never appears it gives up and focus stays where it was.
  requestAnimationFrame(() => {
    const row = document.querySelector<HTMLElement>(`[data-customer="${customerId}"]`);
    if (row) row.focus();
    else if (frames > 1) focusRow(customerId, frames - 1);
  });
}

/** Whether a key press belongs to a field being typed in (or a dialog), not to the list. */
export function typingTarget(target: EventTarget | null): boolean {
  // An event's target can be something other than an element, such as the document, which has no
  // closest method.
  if (!(target instanceof HTMLElement)) return false;
  return !!target.closest("input, textarea, select, [contenteditable], dialog");
}

/**
 * The store holds the conversations, the cursor here says which row the keyboard is on, and the
 * virtualizer decides which rows are drawn. A key press moves the cursor, scrolls its row into
 * view and then focuses it, in that order.
 */
export function ConversationList({ openId }: { openId: number | null }) {
  const { inbox, can } = useConsole();
  const scroller = useRef<HTMLDivElement>(null);
  // Only the conversations are unpacked; loading, loadingMore, error and search are read straight
  // from the inbox further down.
  const [items] = useSelect(
    inbox,
    () => [inbox.conversations, inbox.loading, inbox.loadingMore, inbox.error, inbox.search, inbox.view] as const,
  );
  const [cursor, setCursor] = useState<number | null>(openId);
  // Moves on every 30 seconds so that the waiting times keep counting while nothing else changes.
  const [now, setNow] = useState(() => Date.now());
  const showCounts = can("conversations.reply");
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);
  useEffect(() => {
    // Closing a conversation leaves the cursor on its row, so the keyboard carries on from there.
    if (openId !== null) setCursor(openId);
  }, [openId]);
  const virtual = useVirtualizer({
    count: items.length,
    // Passed as a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    // Keyed by customer rather than position, so a row keeps its identity when the list is
    // reordered.
    getItemKey: (index) => items[index]!.customerId,
    overscan: 8,
    onChange: (instance) => {
      const last = instance.getVirtualItems().at(-1);
      // Asks for more once the last drawn row is among the final 20: with 100 conversations, from
      // index 80 on. An empty list has no last row and asks for nothing.
      if (last && last.index >= items.length - 20) void inbox.loadMore();
    },
  });
  // When the cursor's conversation is not in the list, the first row takes its place, so there is
  // a row to tab to unless the list is empty.
  const current = items.some((c) => c.customerId === cursor) ? cursor : (items[0]?.customerId ?? null);

  // j/k anywhere on the page outside a field; the arrow keys inside the list.
  useEffect(() => {
    function onKey(event: KeyboardEvent) {
      // Presses with Alt, Ctrl or Meta are left to the browser's own shortcuts.
      if (event.altKey || event.ctrlKey || event.metaKey || typingTarget(event.target)) return;
      const inList =
        event.target instanceof HTMLElement &&
        !!event.target.closest("[data-customer]") &&
        !!scroller.current?.contains(event.target);
      const step =
        event.key === "j" || (inList && event.key === "ArrowDown")
          ? 1
          : event.key === "k" || (inList && event.key === "ArrowUp")
            ? -1
            : 0;
      if (!step || items.length === 0) return;
      // Keeps the arrow keys from also scrolling the list.
      event.preventDefault();
      // Steps stop at the ends instead of wrapping. With 5 rows, j on index 4 gives min(4, 5) = 4,
      // and k on index 0 gives max(0, -1) = 0.
      const at = items.findIndex((c) => c.customerId === current);
      // The first press (from outside the list) lands on the current row itself.
      const next = !inList && at >= 0 ? at : Math.min(items.length - 1, Math.max(0, at + step));
      const id = items[next]!.customerId;
      setCursor(id);
      // The target row may not exist in the page until the list has scrolled to it, which is why
      // focusRow comes after and tries over several frames.
      virtual.scrollToIndex(next, { align: "auto" });
      focusRow(id);
    }
    // Registered again when the list, current row or virtualizer changes, so onKey works with the
    // latest values.
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [items, current, virtual]);

  // Stands after the hooks, which must run on each render. Rows already present stay on screen
  // during a reload.
  if (inbox.loading && items.length === 0) return <Loading />;
  return (
    <div class="conversation-scroller" ref={scroller} tabIndex={-1}>
      <ErrorLine text={inbox.error} />
      {items.length === 0 && !inbox.loading ? (
        <p class="empty-line">{inbox.search ? "没有匹配的会话" : "这里还没有会话"}</p>
      ) : null}
      <ul class="conversation-list" aria-label="会话列表" style={{ height: `${virtual.getTotalSize()}px` }}>
        {virtual.getVirtualItems().map((row) => {
          const item = items[row.index]!;
          return (
            <li
              key={row.key}
              class="conversation-slot"
              aria-setsize={items.length}
              aria-posinset={row.index + 1}
              style={{ transform: `translateY(${row.start}px)`, height: `${ROW_HEIGHT}px` }}
            >
              <ConversationRow
                item={item}
                open={item.customerId === openId}
                current={item.customerId === current}
                me={inbox.me}
                showCount={showCounts}
                now={item.waitingSince === null ? 0 : now}
                onEnter={() => (inbox.focusReply = true)}
              />
            </li>
          );
        })}
      </ul>
      {inbox.loadingMore ? <Loading /> : null}
    </div>
  );
}

interface RowProps {
  item: Conversation;
  open: boolean;
  current: boolean;
  me: number;
  showCount: boolean;
  /**
   * Milliseconds, or 0 for a conversation with no waitingSince, so the half-minute tick leaves
   * this prop unchanged there.
   */
  now: number;
  /**
   * Called for Enter but not for a click; it sets inbox.focusReply, which the reply box picks up
   * to take the focus.
   */
  onEnter(): void;
}

const ConversationRow = memo(function ConversationRow({ item, open, current, me, showCount, now, onEnter }: RowProps) {
  // Without the right to reply the badge is 0, which hides the count and the unread style. A badge
  // of 120 is drawn as "99+", while the hidden text gives the full unread number, or says the
  // conversation was marked unread when that number is 0.
  const badge = showCount ? badgeOf(item) : 0;
  const owner = item.owner ? (item.owner.id === me ? "我" : item.owner.name) : "";
  return (
    <a
      class={open ? "conversation open" : badge ? "conversation unread" : "conversation"}
      href={`/staff/inbox/${item.customerId}`}
      data-customer={item.customerId}
      tabIndex={current ? 0 : -1}
      data-skip-target={current ? "" : undefined}
      aria-current={open ? "true" : undefined}
      onKeyDown={(event) => event.key === "Enter" && onEnter()}
    >
      <span class="conversation-top">
        <span class="conversation-phone">{item.phone}</span>
        <time class="conversation-time">{formatShort(item.lastMessage.createdAt)}</time>
      </span>
      <span class="conversation-bottom">
        <span class="conversation-preview">
          {item.lastMessage.kind === "customer" ? "" : item.lastMessage.kind === "system" ? "[通知] " : "[我方] "}
          {item.lastMessage.preview}
        </span>
        {badge ? (
          <span class="count">
            <span aria-hidden="true">{badge > 99 ? "99+" : badge}</span>
            <span class="visually-hidden">{item.unread ? `${item.unread} 条未读` : "标为未读"}</span>
          </span>
        ) : null}
      </span>
      <span class="conversation-state">
        <span class={`state-tag ${item.status}`}>{STATUS_LABELS[item.status]}</span>
        {owner ? <span class="conversation-owner">负责人：{owner}</span> : null}
        {item.waitingSince !== null && item.status !== "resolved" ? (
          <span class="conversation-wait">{waitingText(item.waitingSince, now)}</span>
        ) : null}
      </span>
    </a>
  );
});
