/*
 * Draws a small phone page with a login form, a toast and a tab bar, all from three pieces of
 * component state. Submitting checks only the phone number and shows the outcome as a toast; no
 * request is sent.
 */
import { useState } from "react";
import { createRoot } from "react-dom/client";
import "../style.css";

const TABS = ["首页", "申请", "消息", "我的"];

function App() {
  const [tab, setTab] = useState(0);
  const [phone, setPhone] = useState("");
  const [toast, setToast] = useState("");
  const submit = (e) => {
    e.preventDefault();
    // Accepts eleven digits that start with 1 and then 3 to 9: 13812345678 passes, 12812345678
    // does not.
    setToast(/^1[3-9]\d{9}$/.test(phone) ? "登录成功" : "请输入正确的手机号");
    setTimeout(() => setToast(""), 2600);
  };
  return (
    <>
      <main>
        <h1>{TABS[tab]}</h1>
        <form onSubmit={submit}>
          <label>手机号<input value={phone} onInput={(e) => setPhone(e.target.value)} inputMode="numeric" /></label>
          <label>密码<input type="password" /></label>
          <button type="submit">登录</button>
        </form>
      </main>
      {toast && <div class="toast" role="status">{toast}</div>}
      <nav class="tabs">
        {TABS.map((t, i) => (
          <button key={t} className={i === tab ? "active" : ""} onClick={() => setTab(i)}>{t}</button>
        ))}
      </nav>
    </>
  );
}
createRoot(document.getElementById("root")).render(<App />);
