// The apply tab's banner above the login form, drawn with the page's own DOM as the tab opens:
// the customer sees it while the form's code is still on its way.
import { el } from "../core/dom.ts";
import type { Shell } from "../shell/state.ts";
import { PAINT_MARK } from "../shell/frames.ts";
import "./AuthBanner.css";

/** Shown while logged out, when the tab shows the login and registration form. */
export function AuthBanner(shell: Shell): HTMLElement {
  const loggedOut = shell.state.token.value === "";
  return el(
    "div",
    { class: "auth-banner", hidden: () => shell.state.token.value !== "" },
    el("p", { class: "auth-kicker" }, "正规持牌消费金融机构"),
    // What the tab's code waits for at start, when the banner is there to be painted.
    el("h1", { elementtiming: loggedOut ? PAINT_MARK : null }, "最高可贷30万"),
    el("p", { class: "auth-lines" }, "随借随还 · 在线申请 · 进度实时通知"),
  );
}
