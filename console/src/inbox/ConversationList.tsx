// The conversations, newest message first, drawn as a virtual list: only the rows in view
// (and a few around them) exist, so two thousand cost what twenty do. Each row is a link, so
// Tab and Enter open a conversation and its address can be shared.
import { useRef } from "preact/hooks";
import { useConsole } from "../context.ts";
import { formatShort } from "../format.ts";
import type { Conversation } from "../../../domain/wire.ts";
import { ErrorLine, Loading } from "../ui/bits.tsx";
import { useVirtualizer } from "../ui/virtual.ts";
import { useSelect } from "../ui/emitter.ts";
import { memo } from "../ui/memo.ts";

const ROW_HEIGHT = 68;

export function ConversationList({ openId }: { openId: number | null }) {
  const { inbox } = useConsole();
  const scroller = useRef<HTMLDivElement>(null);
  const [items] = useSelect(inbox, () => [inbox.conversations, inbox.loading, inbox.loadingMore, inbox.error, inbox.search] as const);
  const virtual = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    getItemKey: (index) => items[index]!.customerId,
    overscan: 8,
    onChange: (instance) => {
      const last = instance.getVirtualItems().at(-1);
      if (last && last.index >= items.length - 20) void inbox.loadMore();
    },
  });

  if (inbox.loading && items.length === 0) return <Loading />;
  return (
    <div class="conversation-scroller" ref={scroller} tabIndex={-1}>
      <ErrorLine text={inbox.error} />
      {items.length === 0 && !inbox.loading ? <p class="empty-line">{inbox.search ? "没有匹配的会话" : "还没有会话"}</p> : null}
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
              <ConversationRow item={item} open={item.customerId === openId} />
            </li>
          );
        })}
      </ul>
      {inbox.loadingMore ? <Loading /> : null}
    </div>
  );
}

const ConversationRow = memo(function ConversationRow({ item, open }: { item: Conversation; open: boolean }) {
  return (
    <a
      class={open ? "conversation open" : item.unread ? "conversation unread" : "conversation"}
      href={`/staff/inbox/${item.customerId}`}
      aria-current={open ? "true" : undefined}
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
        {item.unread ? (
          <span class="count">
            <span aria-hidden="true">{item.unread > 99 ? "99+" : item.unread}</span>
            <span class="visually-hidden">{item.unread} 条未读</span>
          </span>
        ) : null}
      </span>
    </a>
  );
});
