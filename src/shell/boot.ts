// Everything the shell starts when it mounts: listeners, the session machinery, settings,
// the update check and the first repayment calculation.
import type { Shell } from "./state.ts";
import { purgeKeyList } from "../core/store.ts";
import { watchSession } from "./sessionWork.ts";
import { loadRemoteSettings, checkForUpdate } from "./settings.ts";
import { recalculate } from "../home/calculator.ts";
import { unlockAudio } from "../messages/audio.ts";

/** Everything the shell starts at mount; answers the clean-up for when it goes away. */
export function mountShell(shell: Shell): () => void {
  const { env, state } = shell;
  const cleanups: Array<() => void> = [];
  const on = (target: EventTarget, type: string, handler: (event: Event) => void) => {
    target.addEventListener(type, handler);
    cleanups.push(() => target.removeEventListener(type, handler));
  };

  // The network side ships with this chunk: events and reports held until now go out.
  env.ready().catch(() => undefined);
  env.trackEvent("h5_open", "entry");
  env.store.removeKeys(purgeKeyList);
  on(window, "pointerdown", unlockAudio);
  on(window, "keydown", unlockAudio);

  if (env.config.inNativeShell) {
    let removed = false;
    let remove: (() => void) | null = null;
    // The bridge's code is loaded already inside the shell (see main.ts); a plain browser
    // never fetches it. No notifier: taps simply never arrive.
    import("../core/native.ts")
      .then((native) => native.notifierPlugin().addListener("notificationTapped", () => shell.switchTab("messages")))
      .then(
        (handle) => {
          remove = () => void handle.remove().catch(() => undefined);
          if (removed) remove();
        },
        () => undefined,
      );
    cleanups.push(() => {
      removed = true;
      remove?.();
    });
  }

  cleanups.push(watchSession(shell));
  void loadRemoteSettings(shell);
  if (env.config.inNativeShell) {
    // An answer that arrives after the shell went away is dropped.
    const gone = new AbortController();
    cleanups.push(() => gone.abort());
    void checkForUpdate(shell, false, gone.signal);
    const silentCheck = () => {
      if (document.visibilityState !== "hidden") void checkForUpdate(shell, false);
    };
    on(document, "visibilitychange", silentCheck);
    on(window, "focus", () => void checkForUpdate(shell, false));
  }
  env.trackEvent("h5_tab_view", state.tab.value);
  recalculate(shell);
  // What "add to home screen" reads, named only now: none of it is fetched before the first
  // screen is painted. (Safari finds /apple-touch-icon.png by its name.)
  document.head.append(Object.assign(document.createElement("link"), { rel: "manifest", href: "/manifest.webmanifest" }));
  return () => {
    for (const fn of cleanups.splice(0).reverse()) fn();
  };
}

