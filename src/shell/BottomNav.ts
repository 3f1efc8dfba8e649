/*
 * Builds the bar once as plain DOM. The shell's state is read inside functions handed to `el` and
 * `shownWhile`, so a new tab or count has no need of a second call of `BottomNav`. Nothing here
 * sets the tab: a press reports to `onReach`, and the click that follows goes through
 * `shell.switchTab`.
 */
import { House, FileText, MessageCircle, User, type IconNode } from "lucide";
import { el, icon, shownWhile } from "../core/dom.ts";
import type { Shell, TabKey } from "./state.ts";
import "./BottomNav.css";

const TABS: Array<{ key: TabKey; label: string; icon: IconNode }> = [
  { key: "home", label: "首页", icon: House },
  { key: "apply", label: "申请", icon: FileText },
  { key: "messages", label: "消息", icon: MessageCircle },
  { key: "profile", label: "我的", icon: User },
];

export function badgeText(count: number): string {
  // The cap starts above 99: 99 prints as "99", 100 as "99+".
  return count > 99 ? "99+" : String(count);
}

/** `onReach` hears of a tab as the finger or pointer goes down on it, before the click. */
export function BottomNav(shell: Shell, onReach?: (tab: string) => void): HTMLElement {
  const { tab, unreadCount } = shell.state;
  // A count of zero shows no badge at all rather than a "0".
  const unreadBadge = () =>
    shownWhile(
      () => unreadCount.value > 0,
      () => el("span", { class: "nav-badge", "aria-label": () => `${unreadCount.value} 条未读消息` }, () => badgeText(unreadCount.value)),
    );
  return el(
    "nav",
    { class: "bottom-nav", "aria-label": "主导航" },
    ...TABS.map(({ key, label, icon: glyph }) =>
      el(
        "button",
        {
          type: "button",
          class: () => (tab.value === key ? "nav-item active" : "nav-item"),
          "aria-current": () => (tab.value === key ? "page" : null),
          onPointerDown: () => onReach?.(key),
          onClick: () => shell.switchTab(key),
        },
        el("span", { class: "nav-icon" }, icon(glyph, 22), key === "messages" && unreadBadge()),
        el("span", { class: "nav-label" }, label),
      ),
    ),
  );
}
