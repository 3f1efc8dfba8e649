import { House, FileText, MessageCircle, User, type IconNode } from "lucide";
import { Icon } from "../core/Icon.tsx";
import { useShell } from "./context.ts";
import type { TabKey } from "./state.ts";
import "./BottomNav.css";

const TABS: Array<{ key: TabKey; label: string; icon: IconNode }> = [
  { key: "home", label: "首页", icon: House },
  { key: "apply", label: "申请", icon: FileText },
  { key: "messages", label: "消息", icon: MessageCircle },
  { key: "profile", label: "我的", icon: User },
];

export function badgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

/** A component of its own, so that a new count redraws the badge and not the whole bar. */
function UnreadBadge() {
  const unread = useShell().state.unreadCount.value;
  return unread > 0 ? (
    <span class="nav-badge" aria-label={`${unread} 条未读消息`}>
      {badgeText(unread)}
    </span>
  ) : null;
}

/** `onReach` hears of a tab as the finger or pointer goes down on it, before the click. */
export function BottomNav({ onReach }: { onReach?: (tab: string) => void }) {
  const shell = useShell();
  const current = shell.state.tab.value;
  return (
    <nav class="bottom-nav" aria-label="主导航">
      {TABS.map(({ key, label, icon }) => (
        <button
          key={key}
          type="button"
          class={current === key ? "nav-item active" : "nav-item"}
          aria-current={current === key ? "page" : undefined}
          onPointerDown={() => onReach?.(key)}
          onClick={() => shell.switchTab(key)}
        >
          <span class="nav-icon">
            <Icon icon={icon} size={22} />
            {key === "messages" ? <UnreadBadge /> : null}
          </span>
          <span class="nav-label">{label}</span>
        </button>
      ))}
    </nav>
  );
}
