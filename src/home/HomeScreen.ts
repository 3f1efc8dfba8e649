// The home tab: where the customer stands, the login card, the calculator, quick actions,
// the plans and the trust panel. Everything comes from the shell; nothing is kept here.
// Drawn without Preact: this is the first screen.
import { Bell, MessageCircle, RefreshCw, ShieldCheck } from "lucide";
import { bind, builtLater, el, icon, onEnd } from "../core/dom.ts";
import { formatMoney } from "../core/format.ts";
import { afterMarkPainted, afterPaint, PAINT_MARK } from "../shell/frames.ts";
import { showIsland } from "../shell/islands.ts";
import type { Shell } from "../shell/state.ts";
import { loginCard } from "../shell/loginCard.ts";
import { homeView } from "./homeView.ts";
import "./HomeScreen.css";

// The wallet and login cards, the calculator, quick actions, plans and trust panel lie at or
// below the fold and are drawn after the first paint. Everything from the calculator down is
// a file of its own, requested only once the first screen is painted.

/** The bar's filled part; its width is set as a style property, which the page's policy allows. */
function progressFill(percent: () => number): HTMLElement {
  const fill = el("span");
  bind(() => {
    fill.style.width = `${percent()}%`;
  });
  return fill;
}

export function HomeScreen(shell: Shell): HTMLElement {
  const { state } = shell;
  const view = () =>
    homeView({
      token: state.token.value,
      applications: state.applications.value,
      wallet: state.wallet.value,
      customerMessages: state.customerMessages.value,
    });
  const hasBalance = () => view().balance > 0;

  const wallet = () =>
    el(
      "section",
      { class: "card home-wallet", "aria-label": "钱包余额" },
      el(
        "div",
        null,
        el("p", { class: "home-label" }, "钱包余额"),
        el("strong", { class: "home-money" }, () => formatMoney(view().balance)),
        el("p", { class: "home-sub" }, () => (hasBalance() ? "可用余额 " + formatMoney(view().available) : view().statusMessage)),
      ),
      el(
        "button",
        { type: "button", class: "btn", onClick: () => shell.switchTab(hasBalance() ? "profile" : "messages") },
        () => (hasBalance() ? "查看明细" : "联系客服"),
      ),
    );

  // Its files are requested only once the browser reports the first screen's largest text
  // painted: requested in the frame after it, Lighthouse counted that request toward the largest
  // paint, and two frames on still raced that paint on a slow machine.
  const lower = () => {
    const place = el("div", { class: "home-lower" });
    // Not what the customer waits for: the shell's mount work does not wait for it either.
    const load = () => import("./HomeLower.tsx").then((m) => m.HomeLower);
    onEnd(showIsland(place, shell, load, { holdsStart: false }));
    return place;
  };

  return el(
    "div",
    { class: "home" },
    el(
      "header",
      { class: "home-top" },
      el("div", null, el("p", { class: "home-eyebrow" }, "Veltaro"), el("h1", null, "额度申请")),
      el(
        "button",
        { type: "button", class: "icon-btn home-icon-btn", "aria-label": "通知", onClick: () => shell.switchTab("messages") },
        icon(Bell),
      ),
    ),
    el(
      "section",
      { class: "home-hero" },
      el(
        "div",
        { class: "home-hero-text" },
        el("span", { class: "home-pill" }, icon(ShieldCheck, 14), () => view().pill),
        el("h2", null, "最高可借 500,000 元"),
        el("p", null, "在线填写资料，系统快速测算额度，提交后由专属客服跟进审核进度。"),
      ),
      el("div", { class: "home-meter", role: "img", "aria-label": "审批进度" }, el("span", { "aria-hidden": "true" }, "72%")),
    ),
    el(
      "section",
      { class: "card home-status", "aria-label": "申请进度" },
      el(
        "div",
        { class: "home-row" },
        el("div", null, el("p", { class: "home-label" }, "申请进度"), el("h2", { class: "home-headline" }, () => view().headline)),
        el("strong", { class: "home-percent" }, () => view().progress + "%"),
      ),
      el(
        "div",
        {
          class: "home-bar",
          role: "progressbar",
          "aria-label": "申请进度",
          "aria-valuemin": 0,
          "aria-valuemax": 100,
          "aria-valuenow": () => view().progress,
        },
        progressFill(() => view().progress),
      ),
      el(
        "ul",
        { class: "home-tags" },
        el("li", null, icon(ShieldCheck, 14), "资料保护"),
        el("li", null, icon(RefreshCw, 14), "进度同步"),
        el("li", null, icon(MessageCircle, 14), () => {
          const unread = state.unreadCount.value;
          return unread > 0 ? `${unread} 条新消息` : "客服跟进";
        }),
      ),
      // The largest text of the first screen: the lower part waits until it is painted.
      el("p", { class: "home-detail", elementtiming: PAINT_MARK }, () => view().detail),
    ),
    // The wallet and the login card reach the fold's edge: drawn after the first frame, they
    // keep the first screen's task short and its bottom bar early.
    builtLater(afterPaint, () => {
      const both = document.createDocumentFragment();
      both.append(wallet(), loginCard(shell, "home-phone"));
      return both;
    }),
    builtLater(afterMarkPainted, lower),
  );
}
