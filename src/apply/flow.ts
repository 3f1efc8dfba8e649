// The flow's own state (draft, current screen, login texts, signature flags) and the moves
// between screens. It lives as long as the apply tab is current; nothing of it is saved.
import { computed, effect, signal, type ReadonlySignal, type Signal } from "../core/reactive.ts";
import type { Shell } from "../shell/state.ts";
import {
  createDraft,
  draftFlags,
  isMobile,
  sectionRefusal,
  type ApplicationDraft,
  type DraftFlags,
  type SectionScreen,
} from "./draft.ts";

export type FlowScreen =
  | "auth-login"
  | "auth-register"
  | "quota"
  | "overview"
  | SectionScreen
  | "contract"
  | "done";

export interface Flow {
  shell: Shell;
  draft: Signal<ApplicationDraft>;
  flags: ReadonlySignal<DraftFlags>;
  screen: Signal<FlowScreen>;
  phoneText: Signal<string>;
  password: Signal<string>;
  confirm: Signal<string>;
  padOpen: Signal<boolean>;
  signatureSaving: Signal<boolean>;
  /** False once the flow is discarded; late results check it and drop themselves. */
  alive: boolean;
}

export function createFlow(shell: Shell): Flow {
  const draft = signal(createDraft(shell.env.store));
  return {
    shell,
    draft,
    flags: computed(() => draftFlags(draft.value)),
    screen: signal<FlowScreen>(shell.state.token.value ? "quota" : "auth-login"),
    phoneText: signal(shell.state.phone.value),
    password: signal(""),
    confirm: signal(""),
    padOpen: signal(false),
    signatureSaving: signal(false),
    alive: true,
  };
}

/** Replaces one field in the latest draft, leaving every other field as it is now. */
export function setField<K extends keyof ApplicationDraft>(flow: Flow, key: K, value: ApplicationDraft[K]): void {
  if (!flow.alive) return;
  flow.draft.value = Object.assign({}, flow.draft.value, { [key]: value });
}

const isAuthScreen = (screen: FlowScreen) => screen === "auth-login" || screen === "auth-register";

/**
 * Keeps the screen in step with the session and the login phone with the shell's phone.
 * Answers the function that stops watching (called when the flow is discarded).
 */
export function watchSession(flow: Flow): () => void {
  const { token, phone } = flow.shell.state;
  const stopScreen = effect(() => {
    const signedIn = token.value !== "";
    const screen = flow.screen.value;
    if (signedIn && isAuthScreen(screen)) flow.screen.value = "quota";
    else if (!signedIn && !isAuthScreen(screen)) flow.screen.value = "auth-login";
  });
  let first = true;
  const stopPhone = effect(() => {
    const value = phone.value;
    if (first) {
      first = false;
      return;
    }
    flow.phoneText.value = value;
  });
  return () => {
    stopScreen();
    stopPhone();
  };
}

export function discardFlow(flow: Flow, stopWatching: () => void): void {
  flow.alive = false;
  stopWatching();
}

/** The primary button of the login and registration screens. */
export async function authenticate(flow: Flow, mode: "login" | "register"): Promise<void> {
  const { shell } = flow;
  const phone = flow.phoneText.value.trim();
  const password = flow.password.value.trim();
  if (!isMobile(phone)) return shell.showToast("请输入正确的手机号");
  if (password.length < 6) return shell.showToast("登录密码至少 6 位");
  if (mode === "register" && password !== flow.confirm.value.trim()) return shell.showToast("两次输入的密码不一致");
  // Fetched on submit (the shell has usually loaded it already), so the apply tab's
  // first screen waits on no chunk besides its own.
  const session = await import("../shell/session.ts").catch(() => null);
  if (!session) return shell.showToast("页面加载失败，请检查网络后重试");
  const ok = await session.loginOrRegister(shell, phone, password, mode);
  if (!ok || !flow.alive) return;
  flow.password.value = "";
  flow.confirm.value = "";
  flow.screen.value = "quota";
}

export function saveSectionAndReturn(flow: Flow): void {
  const screen = flow.screen.value;
  if (screen !== "identity" && screen !== "material" && screen !== "contacts" && screen !== "bank") return;
  const refusal = sectionRefusal(screen, flow.draft.value);
  if (refusal) flow.shell.showToast(refusal);
  else flow.screen.value = "overview";
}

/** "提交资料" on the overview. */
export function continueToContract(flow: Flow): void {
  const f = flow.flags.value;
  if (f.identityComplete && f.materialComplete && f.contactsComplete && f.bankComplete) {
    flow.screen.value = "contract";
  } else {
    flow.shell.showToast("请先完善全部资料");
  }
}

export function show(flow: Flow, screen: FlowScreen): void {
  if (flow.alive) flow.screen.value = screen;
}
