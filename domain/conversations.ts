// A conversation as a team works it: its statuses and the inbox's views, with their words.
import type { ConversationStatus, View } from "./wire.ts";

export const CONVERSATION_STATUS_LABELS: Record<ConversationStatus, string> = {
  pending: "待处理",
  open: "处理中",
  resolved: "已解决",
};

/** The inbox's views, in the order the console shows them. */
export const VIEWS: readonly { view: View; label: string }[] = [
  { view: "pending", label: "待处理" },
  { view: "mine", label: "我的" },
  { view: "all", label: "全部" },
  { view: "resolved", label: "已解决" },
];

export function isView(value: unknown): value is View {
  return VIEWS.some((v) => v.view === value);
}
