// Login and registration: one layout, two tabs; the typed texts survive switching tabs.
import type { Flow } from "./flow.ts";
import { authenticate, show } from "./flow.ts";
import { digitsOnly } from "./draft.ts";
import "./AuthScreen.css";

/**
 * The typed texts live in the flow's signals, not in this component, which is why they outlast a
 * change of tab. A tab button calls show with the other screen's name, and ApplyFlow then passes
 * the other mode. Registration adds the second password field and changes the password's
 * autocomplete hint.
 */
export function AuthScreen({ flow, mode }: { flow: Flow; mode: "login" | "register" }) {
  const pending = flow.shell.state.authPending.value;
  const register = mode === "register";
  // Serves the button and the Enter key alike. Without preventDefault the browser would send the
  // form itself and load a new page. The form has noValidate, so even empty fields get as far as
  // authenticate.
  const submit = (event: Event) => {
    event.preventDefault();
    // This is the value from the latest draw, the same one that disables the submit button.
    if (!pending) void authenticate(flow, mode);
  };
  return (
    <div class="auth-screen">
      <form class="card auth-card" onSubmit={submit} noValidate>
        <div class="auth-tabs" role="group" aria-label="登录或注册">
          <button
            type="button"
            class={register ? "auth-tab" : "auth-tab active"}
            aria-pressed={!register}
            onClick={() => show(flow, "auth-login")}
          >
            登录
          </button>
          <button
            type="button"
            class={register ? "auth-tab active" : "auth-tab"}
            aria-pressed={register}
            onClick={() => show(flow, "auth-register")}
          >
            注册
          </button>
        </div>
        <label class="auth-field">
          <span>手机号</span>
          <input
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            placeholder="请输入手机号"
            value={flow.phoneText.value}
            onInput={(e) => {
              const input = e.currentTarget;
              flow.phoneText.value = digitsOnly(input.value, 11);
              // Puts the filtered text back by hand. With "138" stored, typing a dash gives
              // "138-", which filters to "138" again; the signal has not changed, so no redraw
              // would take the dash off the screen.
              input.value = flow.phoneText.value;
            }}
          />
        </label>
        <label class="auth-field">
          <span>登录密码</span>
          <input
            type="password"
            autoComplete={register ? "new-password" : "current-password"}
            placeholder="请输入登录密码"
            value={flow.password.value}
            onInput={(e) => (flow.password.value = e.currentTarget.value)}
          />
        </label>
        {register ? (
          <label class="auth-field">
            <span>确认密码</span>
            <input
              type="password"
              autoComplete="new-password"
              placeholder="请再次输入登录密码"
              value={flow.confirm.value}
              onInput={(e) => (flow.confirm.value = e.currentTarget.value)}
            />
          </label>
        ) : null}
        <button type="submit" class="btn btn-primary btn-block auth-submit" disabled={pending}>
          {pending ? "处理中..." : register ? "立即注册" : "立即登录"}
        </button>
        <p class="auth-switch">
          {register ? "已有账号？" : "新用户？"}
          <button
            type="button"
            class="link-button"
            onClick={() => show(flow, register ? "auth-login" : "auth-register")}
          >
            {register ? "去登录" : "去注册"}
          </button>
        </p>
      </form>
    </div>
  );
}
