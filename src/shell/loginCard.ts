// The login card of the home tab and of the logged-out messages tab: the shared phone field and
// the way to the login form, or to the account centre once logged in.
import { el } from "../core/dom.ts";
import type { Shell } from "./state.ts";
import "./loginCard.css";

/** `intro`: what the card shows above the field. */
export function loginCard(shell: Shell, phoneId: string, ...intro: Node[]): HTMLElement {
  const { state } = shell;
  const loggedIn = () => state.token.value !== "";
  const pending = () => state.authPending.value;
  return el(
    "section",
    { class: "card login-card" },
    ...intro,
    el("label", { class: "login-label", for: phoneId }, () => (loggedIn() ? "当前登录手机号" : "手机号")),
    el("input", {
      id: phoneId,
      class: "login-field",
      type: "tel",
      inputmode: "numeric",
      autocomplete: "tel",
      maxlength: 11,
      placeholder: "请输入本人手机号",
      readonly: loggedIn,
      value: () => state.phone.value,
      onInput: (event) => {
        const input = event.currentTarget as HTMLInputElement;
        const digits = input.value.replace(/\D/g, "").slice(0, 11);
        // What the customer typed is kept only as digits; the field shows exactly that.
        input.value = digits;
        state.phone.value = digits;
      },
    }),
    el(
      "button",
      {
        type: "button",
        class: () => (loggedIn() && !pending() ? "btn btn-block" : "btn btn-primary btn-block"),
        disabled: pending,
        onClick: () => shell.switchTab(loggedIn() ? "profile" : "apply"),
      },
      () => (pending() ? "处理中..." : loggedIn() ? "账户中心" : "去登录/注册"),
    ),
  );
}
