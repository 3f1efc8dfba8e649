/*
 * Draws a login form, a toast and a tab bar with direct h() calls, so no template has to be
 * compiled. setup() runs once and returns the render function, which runs again when a ref it has
 * read changes.
 */
import { createApp, h, ref } from "vue";
import "../style.css";

const TABS = ["首页", "申请", "消息", "我的"];

createApp({
  setup() {
    const tab = ref(0);
    const phone = ref("");
    const toast = ref("");
    const submit = (e) => {
      e.preventDefault();
      toast.value = /^1[3-9]\d{9}$/.test(phone.value) ? "登录成功" : "请输入正确的手机号";
      setTimeout(() => (toast.value = ""), 2600);
    };
    // The refs must be read inside this function; values read in setup() would stay at their first
    // state.
    return () => [
      h("main", [
        h("h1", TABS[tab.value]),
        h("form", { onSubmit: submit }, [
          h("label", ["手机号", h("input", { value: phone.value, inputmode: "numeric", onInput: (e) => (phone.value = e.target.value) })]),
          h("label", ["密码", h("input", { type: "password" })]),
          h("button", { type: "submit" }, "登录"),
        ]),
      ]),
      toast.value ? h("div", { class: "toast", role: "status" }, toast.value) : null,
      h("nav", { class: "tabs" }, TABS.map((t, i) => h("button", { key: t, class: i === tab.value ? "active" : "", onClick: () => (tab.value = i) }, t))),
    ];
  },
}).mount("#root");
