// The inbox's views, as the service draws them, kept in step by the live feed: which
// conversations each view holds and in what order, and the words for a conversation's state.
import type { Conversation, View } from "../../../domain/wire.ts";

export { CONVERSATION_STATUS_LABELS as STATUS_LABELS, VIEWS } from "../../../domain/conversations.ts";

export function inView(item: Conversation, view: View, me: number): boolean {
  if (view === "pending") return item.status === "pending";
  if (view === "mine") return item.owner?.id === me && item.status !== "resolved";
  if (view === "resolved") return item.status === "resolved";
  return true;
}

/** Negative when `a` comes first. 待处理 and 我的: the longest waiting first, then the newest. */
export function compareIn(view: View): (a: Conversation, b: Conversation) => number {
  const newest = (a: Conversation, b: Conversation) => b.lastMessage.id - a.lastMessage.id;
  if (view === "all" || view === "resolved") return newest;
  return (a, b) => {
    const wa = a.waitingFromId ?? Infinity;
    const wb = b.waitingFromId ?? Infinity;
    return wa === wb ? newest(a, b) : wa < wb ? -1 : 1;
  };
}

/** Puts `item` at its place in the view (or takes it out when it no longer belongs there). */
export function placeIn(list: readonly Conversation[], item: Conversation, view: View, me: number): Conversation[] {
  const next = list.filter((c) => c.customerId !== item.customerId);
  if (!inView(item, view, me)) return next;
  const before = compareIn(view);
  let at = 0;
  while (at < next.length && before(next[at]!, item) < 0) at++;
  next.splice(at, 0, item);
  return next;
}

/** "等待 12 分钟": how long the customer has waited for an answer. */
export function waitingText(since: number | null, now = Date.now()): string {
  if (since === null) return "";
  const minutes = Math.max(0, Math.floor((now / 1000 - since) / 60));
  if (minutes < 1) return "等待不到 1 分钟";
  if (minutes < 60) return `等待 ${minutes} 分钟`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `等待 ${hours} 小时`;
  return `等待 ${Math.floor(hours / 24)} 天`;
}

/** The badge a row shows: the customer's unread messages, or one for a conversation marked unread. */
export const badgeOf = (item: Pick<Conversation, "unread" | "markedUnread">) =>
  item.unread > 0 ? item.unread : item.markedUnread ? 1 : 0;
