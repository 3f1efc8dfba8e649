import { useShell } from "../shell/context.tsx";

/** Shown while logged out: the shared phone field and the way to the login form. */
export function LoginCard() {
  const shell = useShell();
  const { phone, authPending } = shell.state;
  const pending = authPending.value;
  return (
    <section class="card chat-login" aria-labelledby="chat-login-title">
      <h2 id="chat-login-title">登录后咨询</h2>
      <p>请先登录或注册账号，再向客服发送咨询；客服不在线时也会保留留言。</p>
      <label class="chat-login-field">
        <span>手机号</span>
        <input
          type="tel"
          inputMode="numeric"
          autoComplete="tel"
          placeholder="请输入本人手机号"
          maxLength={11}
          value={phone.value}
          onInput={(event) => {
            const input = event.currentTarget;
            const digits = input.value.replace(/\D/g, "").slice(0, 11);
            // The field must show the cleaned text even when the shared value did not change.
            if (input.value !== digits) input.value = digits;
            phone.value = digits;
          }}
        />
      </label>
      <button type="button" class="btn btn-primary btn-block" disabled={pending} onClick={() => shell.switchTab("apply")}>
        {pending ? "处理中..." : "去登录/注册"}
      </button>
    </section>
  );
}
