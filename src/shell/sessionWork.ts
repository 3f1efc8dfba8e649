// What runs while a session token is held, all of it owned by one SessionScope.
import { effect, untracked } from "../core/reactive.ts";
import { SessionScope } from "./scope.ts";
import type { Shell } from "./state.ts";
import { checkSession } from "./session.ts";
import { refreshApplications } from "../home/records.ts";

export const SESSION_TICK_MS = 30000;

function startSessionWork(shell: Shell, scope: SessionScope): void {
  const { env } = shell;
  const visible = () => document.visibilityState !== "hidden";
  const presence = () => {
    if (scope.active) env.sendPresence(scope.token);
  };

  // Chat code is a chunk of its own: fetch it now, start it if the session is still ours.
  import("../messages/chat.ts").then(
    (messaging) => scope.active && messaging.startMessaging(shell, scope),
    () => undefined,
  );
  void refreshApplications(shell);
  presence();

  scope.every(SESSION_TICK_MS, () => {
    if (visible()) void refreshApplications(shell);
  });
  scope.every(SESSION_TICK_MS, () => {
    if (visible()) presence();
  });
  scope.listen(window, "focus", presence);
  scope.listen(document, "visibilitychange", () => {
    if (visible()) presence();
  });
}

/**
 * Applies the token rule for the shell's whole life: every change of the token ends the
 * old scope before anything of the new one starts. Answers the disposer.
 */
export function watchSession(shell: Shell): () => void {
  const { state } = shell;
  let lastToken: string | null = null;
  let lastCheckedToken: string | null = null;
  let lastPhone: string | null = null;

  const stopToken = effect(() => {
    const token = state.token.value;
    if (token === lastToken) return;
    lastToken = token;
    shell.scope?.dispose();
    shell.scope = null;
    shell.work.seen.clear();
    shell.work.primed = false;
    if (!token) return;
    import("../messages/chat.ts").then(
      (alerts) => untracked(() => alerts.requestNotificationPermission(shell)),
      () => undefined,
    );
    const scope = new SessionScope(token);
    shell.scope = scope;
    // Only the token drives this effect; what the session work reads must not.
    untracked(() => startSessionWork(shell, scope));
  });

  // The session check follows every change of token or phone while logged in.
  const stopCheck = effect(() => {
    const token = state.token.value;
    const phone = state.phone.value;
    if (!token || (token === lastCheckedToken && phone === lastPhone)) return;
    lastCheckedToken = token;
    lastPhone = phone;
    untracked(() => checkSession(shell));
  });

  return () => {
    stopToken();
    stopCheck();
    shell.scope?.dispose();
    shell.scope = null;
  };
}
