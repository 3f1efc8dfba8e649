// The messages tab's header and, while logged out, its login card, drawn with the page's own
// DOM as the tab opens: the customer sees them while the conversation's code is on its way.
import { RefreshCw } from "lucide";
import { el, icon, shownWhile } from "../core/dom.ts";
import { PAINT_MARK } from "../shell/frames.ts";
import { loginCard } from "../shell/loginCard.ts";
import type { Shell } from "../shell/state.ts";
import "./ChatHead.css";

export function ChatHead(shell: Shell): HTMLElement {
  const { token, authPending } = shell.state;
  return el(
    "div",
    { class: "chat-head" },
    el(
      "header",
      { class: "chat-header" },
      el("h1", null, "Veltaro客服"),
      el(
        "button",
        {
          type: "button",
          class: "icon-btn chat-refresh",
          "aria-label": "刷新消息",
          disabled: () => !token.value || authPending.value,
          onClick: () => void import("./chat.ts").then((chat) => chat.loadLatestMessages(shell, false)),
        },
        icon(RefreshCw, 20),
      ),
    ),
    shownWhile(
      () => !token.value,
      () => {
        const card = loginCard(
          shell,
          "chat-phone",
          el("h2", { id: "chat-login-title" }, "登录后咨询"),
          // What the tab's code waits for at start, when the customer is logged out.
          el("p", { elementtiming: PAINT_MARK }, "请先登录或注册账号，再向客服发送咨询；客服不在线时也会保留留言。"),
        );
        card.classList.add("chat-login");
        card.setAttribute("aria-labelledby", "chat-login-title");
        return card;
      },
    ),
  );
}
