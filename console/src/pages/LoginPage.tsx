// 登录: the account and password, the service's answer shown in the form. A lockout is said
// plainly, with the time to wait. While the service has no staff account, it says how to make
// the first admin.
import { useEffect, useState } from "preact/hooks";
import { StaffApiError, failureText, type StaffApi } from "../api.ts";
import type { Me, StaffSetup } from "../../../domain/wire.ts";
import { FirstAdminHint } from "./FirstAdminHint.tsx";

export interface LoginPageProps {
  api: StaffApi;
  /** Why the login page is shown (an ended session), or "". */
  notice: string;
  /**
   * Receives the signed-in staff member; moving on from the login page is left to the caller.
   */
  onSignedIn(me: Me): void;
}

export function LoginPage({ api, notice, onSignedIn }: LoginPageProps) {
  const [login, setLogin] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  // Separate from error because a lockout is not a mistake in the fields: it selects the lockout
  // box and keeps both inputs from being marked invalid.
  const [locked, setLocked] = useState(false);
  const [busy, setBusy] = useState(false);
  // False until the service answers, so the first-admin hint does not flash up for a team that
  // already has accounts.
  const [noAccounts, setNoAccounts] = useState(false);

  // Asked again after a refused login: the first admin may have been made meanwhile.
  function checkAccounts() {
    // A failed check is swallowed on purpose of the form: the hint stays as it was and signing in
    // remains possible. The hint needs an explicit hasAccounts of false; any other answer hides
    // it.
    api.get<StaffSetup>("/auth/setup").then(
      (answer) => setNoAccounts(answer.hasAccounts === false),
      () => undefined,
    );
  }
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(checkAccounts, []);

  async function submit(event: Event) {
    event.preventDefault();
    // Drops a second submit while the first is still waiting for its answer.
    if (busy) return;
    // The account name is trimmed here and in the request, but the password is taken exactly as
    // typed, since spaces can be part of it.
    if (!login.trim() || !password) {
      // Without this reset, the message about empty fields would appear under the lockout heading
      // left by an earlier attempt.
      setLocked(false);
      setError("请输入账号和密码");
      return;
    }
    setBusy(true);
    setError("");
    try {
      const me = await api.send<Me>("POST", "/auth/login", { login: login.trim(), password });
      // The password is cleared from state before control passes to the caller. A refused login
      // does not reach this line, so the field keeps its text.
      setPassword("");
      onSignedIn(me);
    } catch (failure) {
      // Status 429 alone counts as a lockout. Any other status, or a failure that is no
      // StaffApiError, is shown as an ordinary error and clears an earlier lockout.
      setLocked(failure instanceof StaffApiError && failure.status === 429);
      setError(failureText(failure));
      checkAccounts();
    } finally {
      setBusy(false);
    }
  }

  return (
    <main class="login-page">
      <form class="login-card" onSubmit={submit} noValidate aria-labelledby="login-title">
        <h1 id="login-title">Veltaro 员工后台</h1>
        {noAccounts ? <FirstAdminHint /> : null}
        {notice && !error ? (
          <p class="notice-line" role="status">
            {notice}
          </p>
        ) : null}
        <div class="field">
          <label for="login-name">账号</label>
          <input
            id="login-name"
            name="username"
            autocomplete="username"
            value={login}
            onInput={(e) => setLogin(e.currentTarget.value)}
            aria-invalid={error && !locked ? "true" : undefined}
            aria-describedby={error ? "login-error" : undefined}
          />
        </div>
        <div class="field">
          <label for="login-password">密码</label>
          <input
            id="login-password"
            name="password"
            type="password"
            autocomplete="current-password"
            value={password}
            onInput={(e) => setPassword(e.currentTarget.value)}
            aria-invalid={error && !locked ? "true" : undefined}
            aria-describedby={error ? "login-error" : undefined}
          />
        </div>
        {error ? (
          <p id="login-error" class={locked ? "lockout-box" : "error-line"} role="alert">
            {locked ? <strong>账号已临时锁定</strong> : null}
            {error}
          </p>
        ) : null}
        <button type="submit" class="button primary block" disabled={busy}>
          {busy ? "登录中…" : "登录"}
        </button>
      </form>
    </main>
  );
}
