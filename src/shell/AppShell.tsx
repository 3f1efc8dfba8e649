// The root screen: owns the shared state, shows the current tab and the bottom bar,
// and runs what a session needs.
import { useEffect, useLayoutEffect, useMemo } from "preact/hooks";
import { ShellContext } from "./context.ts";
import { createShell } from "./state.ts";
import type { Env } from "../core/env.ts";
import { BottomNav } from "./BottomNav.tsx";
import { Toast } from "./Toast.tsx";
import { HomeScreen } from "../home/HomeScreen.tsx";
import { fetchDialogFocus, lazyScreen, whenScreensReady, type LazyScreen } from "./lazy.tsx";
import { afterFirstFrame } from "./AfterFirstPaint.tsx";
import "./AppShell.css";

const ApplyFlow = lazyScreen(() => import("../apply/ApplyFlow.tsx").then((m) => m.ApplyFlow));
const MessagesScreen = lazyScreen(() => import("../messages/chat.ts").then((m) => m.MessagesScreen));
const ProfileScreen = lazyScreen(() => import("../home/ProfileScreen.tsx").then((m) => m.ProfileScreen));
const AgreementDialog = lazyScreen(() => {
  fetchDialogFocus();
  return import("../home/AgreementDialog.tsx").then((m) => () => <m.AgreementDialog />);
});
const UpdatePrompt = lazyScreen(() => {
  fetchDialogFocus();
  return import("./UpdatePrompt.tsx").then((m) => () => <m.UpdatePrompt />);
});

const TAB_CODE: Partial<Record<string, LazyScreen>> = {
  apply: ApplyFlow,
  messages: MessagesScreen,
  profile: ProfileScreen,
};
/** Starts fetching a tab's code before anything else is done for it. */
const preloadTab = (tab: string) => TAB_CODE[tab]?.preload();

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

/** `startTab` is a tab the host asked for before the shell was drawn; the shell opens on it. */
export function AppShell({ env, startTab = "" }: { env: Env; startTab?: string }) {
  const shell = useMemo(() => {
    const created = createShell(env);
    if (startTab) {
      preloadTab(startTab);
      // The tab the shell starts on, reported once by the mount work like any other.
      created.state.tab.value = startTab;
    }
    return created;
  }, [env, startTab]);
  // The hosting page or shell may steer the tab from the very first moment, before any
  // frame (a page that dispatches on DOMContentLoaded): listen as the first render commits.
  useLayoutEffect(() => {
    const navigate = (event: Event) => {
      const detail: unknown = (event as CustomEvent).detail;
      if (typeof detail !== "string" || !detail) return;
      preloadTab(detail);
      shell.switchTab(detail);
    };
    window.addEventListener("loan:navigate", navigate);
    return () => window.removeEventListener("loan:navigate", navigate);
  }, [shell]);
  useEffect(() => {
    // What the shell starts at mount arrives as a chunk of its own, once the first frame is
    // on screen, and once a tab the host opened before that frame is drawn too: nothing it
    // fetches then competes with what the customer is waiting to see.
    let stop: (() => void) | null = null;
    let gone = false;
    const start = () => {
      if (gone) return;
      import("./boot.ts").then(
        (boot) => {
          if (!gone) stop = boot.mountShell(shell);
        },
        () => undefined,
      );
    };
    const cancel = afterFirstFrame(() => whenScreensReady(() => afterFirstFrame(start)));
    return () => {
      gone = true;
      cancel();
      stop?.();
    };
  }, [shell]);
  const tab = shell.state.tab.value;
  return (
    <ShellContext.Provider value={shell}>
      <div class="app">
        <main class={tab === "messages" ? "screen messages-screen" : "screen"}>
          <CurrentScreen tab={tab} />
        </main>
        <Toast />
        <BottomNav onReach={preloadTab} />
        {shell.state.openAgreement.value ? <AgreementDialog /> : null}
        {shell.state.updateOffer.value ? <UpdatePrompt /> : null}
      </div>
    </ShellContext.Provider>
  );
}
