// The root screen: owns the shared state, shows the current tab and the bottom bar,
// and runs what a session needs.
import { useEffect, useMemo } from "preact/hooks";
import { ShellContext } from "./context.ts";
import { createShell, type Shell } from "./state.ts";
import type { Env } from "../core/env.ts";
import { purgeKeyList } from "../core/store.ts";
import { BottomNav } from "./BottomNav.tsx";
import { Toast } from "./Toast.tsx";
import { watchSession } from "./sessionWork.ts";
import { loadRemoteSettings, checkForUpdate } from "./settings.ts";
import { recalculate } from "../home/calculator.ts";
import { unlockAudio } from "../messages/audio.ts";
import { HomeScreen } from "../home/HomeScreen.tsx";
import { lazyScreen } from "./lazy.tsx";
import { notifierPlugin } from "../core/native.ts";
import { UpdatePrompt } from "./UpdatePrompt.tsx";
import "./AppShell.css";

const ApplyFlow = lazyScreen(() => import("../apply/ApplyFlow.tsx").then((m) => m.ApplyFlow));
const MessagesScreen = lazyScreen(() => import("../messages/MessagesScreen.tsx").then((m) => m.MessagesScreen));
const ProfileScreen = lazyScreen(() => import("../home/ProfileScreen.tsx").then((m) => m.ProfileScreen));
const AgreementDialog = lazyScreen(() => import("../home/AgreementDialog.tsx").then((m) => m.AgreementDialog));

/** Everything the shell starts at mount; answers the clean-up for when it goes away. */
export function mountShell(shell: Shell): () => void {
  const { env, state } = shell;
  const cleanups: Array<() => void> = [];
  const on = (target: EventTarget, type: string, handler: (event: Event) => void) => {
    target.addEventListener(type, handler);
    cleanups.push(() => target.removeEventListener(type, handler));
  };

  on(window, "loan:navigate", (event) => {
    const detail: unknown = (event as CustomEvent).detail;
    if (typeof detail === "string" && detail) shell.switchTab(detail);
  });
  env.trackEvent("h5_open", "entry");
  env.store.removeKeys(purgeKeyList);
  on(window, "pointerdown", unlockAudio);
  on(window, "keydown", unlockAudio);

  if (env.config.inNativeShell) {
    // A plugin object answers `then`, so the listener handle is taken from the call's promise only.
    let removed = false;
    let remove: (() => void) | null = null;
    try {
      notifierPlugin()
        .addListener("notificationTapped", () => shell.switchTab("messages"))
        .then(
          (handle) => {
            remove = () => void handle.remove().catch(() => undefined);
            if (removed) remove();
          },
          () => undefined,
        );
    } catch {
      // No notifier: taps simply never arrive.
    }
    cleanups.push(() => {
      removed = true;
      remove?.();
    });
  }

  cleanups.push(watchSession(shell));
  void loadRemoteSettings(shell);
  if (env.config.inNativeShell) {
    void checkForUpdate(shell, false);
    const silentCheck = () => {
      if (document.visibilityState !== "hidden") void checkForUpdate(shell, false);
    };
    on(document, "visibilitychange", silentCheck);
    on(window, "focus", () => void checkForUpdate(shell, false));
  }
  env.trackEvent("h5_tab_view", state.tab.value);
  recalculate(shell);
  return () => {
    for (const fn of cleanups.splice(0).reverse()) fn();
  };
}

function CurrentScreen({ tab }: { tab: string }) {
  switch (tab) {
    case "home":
      return <HomeScreen />;
    case "apply":
      return <ApplyFlow />;
    case "messages":
      return <MessagesScreen />;
    case "profile":
      return <ProfileScreen />;
    default:
      return null;
  }
}

export function AppShell({ env }: { env: Env }) {
  const shell = useMemo(() => createShell(env), [env]);
  useEffect(() => mountShell(shell), [shell]);
  const tab = shell.state.tab.value;
  return (
    <ShellContext.Provider value={shell}>
      <div class="app">
        <main class={tab === "messages" ? "screen messages-screen" : "screen"}>
          <CurrentScreen tab={tab} />
        </main>
        <Toast />
        <BottomNav />
        {shell.state.openAgreement.value ? <AgreementDialog /> : null}
        {shell.state.updateOffer.value ? <UpdatePrompt /> : null}
      </div>
    </ShellContext.Provider>
  );
}
