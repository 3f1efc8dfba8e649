// Account session: login or registration, the session check, logout.
import { batch } from "../core/reactive.ts";
import type { Shell } from "./state.ts";
import { identityQuery } from "../core/config.ts";
import { friendlyError } from "../core/text.ts";
import { ZERO_WALLET } from "../home/types.ts";

export type LoginMode = "login" | "register";

export const MOBILE_RULE = /^1[3-9]\d{9}$/;
export const SESSION_EXPIRED_TEXT = "登录状态已失效，请重新登录";
export const LOGOUT_CONFIRM_TEXT = "确定要退出当前账号吗？退出后需要重新登录或注册。";
export const LOGGED_OUT_TEXT = "已退出当前账号，请重新登录或注册";

/** Failures whose own message names login, expiry or authorisation end the session. */
const REFUSED_SESSION = /登录|过期|授权|token/i;

/** Starts a session; answers true when one was started. The password lives only in this call. */
export async function loginOrRegister(
  shell: Shell,
  phone?: string,
  password?: string,
  mode: LoginMode = "login",
): Promise<boolean> {
  const { state, env } = shell;
  if (state.authPending.value) return false;
  const number = (phone ?? state.phone.value).trim();
  const secret = (password ?? "").trim();
  if (!MOBILE_RULE.test(number)) return refuse(shell, "请输入正确的手机号");
  if (!secret) return refuse(shell, "请输入登录密码");
  if (secret.length < 6) return refuse(shell, "登录密码至少 6 位");

  state.authPending.value = true;
  try {
    const { channel, clientKind, platform, deviceId } = env.config.identity;
    const data = await env.apiRequest("/api/auth/login", {
      method: "POST",
      body: JSON.stringify({ phone: number, password: secret, mode, channel, clientKind, platform, deviceId }),
    });
    const token = (data as { token?: unknown } | null)?.token;
    // An answer without a token is no session, whatever its envelope said.
    if (typeof token !== "string" || !token) throw new Error("");
    env.store.writeText("loan_token", token);
    env.store.writeText("loan_phone", number);
    batch(() => {
      state.phone.value = number;
      state.token.value = token;
    });
    shell.showToast(mode === "register" ? "注册成功" : "登录成功");
    return true;
  } catch (failure) {
    shell.showToast(friendlyError(failure, "登录失败，请稍后再试"));
    return false;
  } finally {
    state.authPending.value = false;
  }
}

function refuse(shell: Shell, text: string): false {
  shell.showToast(text);
  return false;
}

/** What the customer types into a phone field while logged out. */
export function setPhone(shell: Shell, phone: string): void {
  shell.state.phone.value = phone;
}

/**
 * Verifies the current token with the service; ends the session when it is refused.
 * An answer that arrives after the token or the phone changed is dropped: the check
 * runs again for the new values.
 */
export function checkSession(shell: Shell): void {
  const { state, env } = shell;
  const token = state.token.value;
  const phone = state.phone.value;
  if (!token) return;
  const stale = () => state.token.value !== token || state.phone.value !== phone;

  env.apiRequest(`/api/auth/me?${identityQuery(env.config.identity)}`, {}, token).then(
    (data) => {
      if (stale()) return;
      const user = (data as { user?: { phone?: unknown } } | null)?.user;
      const named = typeof user?.phone === "string" ? user.phone.trim() : "";
      if (!named) {
        endSession(shell, SESSION_EXPIRED_TEXT);
      } else if (named !== phone) {
        env.store.writeText("loan_phone", named);
        state.phone.value = named;
      }
    },
    (failure: unknown) => {
      if (stale()) return;
      const message = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
      if (REFUSED_SESSION.test(message)) endSession(shell, SESSION_EXPIRED_TEXT);
    },
  );
}

/**
 * Behind the profile's "切换账号": asks first. The session ends here at once; the service is
 * then asked to forget the old token too, and whatever it answers changes nothing here.
 */
export function logout(shell: Shell): void {
  let confirmed = false;
  try {
    confirmed = window.confirm(LOGOUT_CONFIRM_TEXT);
  } catch {
    // A web view without dialogs cannot confirm: the session stays.
  }
  if (!confirmed) return;
  const token = shell.state.token.value;
  endSession(shell, LOGGED_OUT_TEXT);
  if (token) shell.env.apiRequest("/api/auth/logout", { method: "POST", body: "{}" }, token).catch(() => undefined);
}

/** Forgets the session everywhere; emptying the token stops all session work. */
export function endSession(shell: Shell, message?: string): void {
  const { state } = shell;
  batch(() => {
    state.token.value = "";
    state.phone.value = "";
    state.messages.value = [];
    state.hasMoreMessages.value = false;
    state.applications.value = [];
    state.wallet.value = Object.assign({}, ZERO_WALLET);
  });
  shell.work.seen.clear();
  shell.env.store.clearSession();
  if (message) shell.showToast(message);
}
