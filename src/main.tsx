// Start-up: settle the configuration, install the page-wide handlers, mount the shell,
// then hide the opening card.
import { render } from "preact";
import "./styles/tokens.css";
import "./styles/base.css";
import "./styles/startup.css";
import { createStore, pageStorage, TOKEN_KEY, type KeyValueBackend } from "./core/store.ts";
import type { NativeInfo } from "./core/config.ts";
import { createEnv } from "./core/env.ts";
import { installPageHandlers } from "./core/pageHandlers.ts";
import { AppShell } from "./shell/AppShell.tsx";

// A host may steer the tab ("loan:navigate") before the shell is drawn and listening, for
// example on DOMContentLoaded: keep the last tab it asked for and start the shell there.
let steeredTo = "";
const steer = (event: Event) => {
  const detail: unknown = (event as CustomEvent).detail;
  if (typeof detail === "string" && detail) steeredTo = detail;
};
window.addEventListener("loan:navigate", steer);

function mount(vault: KeyValueBackend | null, native: NativeInfo): void {
  const store = createStore(pageStorage(), vault);
  const env = createEnv({
    appConfig: window.__APP_CONFIG__,
    location: window.location,
    native,
    store,
    fetch: (input, init) => window.fetch(input, init),
    beacon: typeof navigator.sendBeacon === "function" ? (url, data) => navigator.sendBeacon(url, data) : undefined,
  });
  installPageHandlers(window, (report) => env.reportClientError(report));

  const root = document.getElementById("root");
  // Thrown as an uncaught failure, so both the page handler and the start-up watch see it.
  if (!root) throw new Error("应用初始化失败，请刷新页面重试");
  // The shell listens from its first render on.
  window.removeEventListener("loan:navigate", steer);
  render(<AppShell env={env} steeredTo={steeredTo} />, root);
  window.__VLT_HIDE_STARTUP_FALLBACK__?.();
}

function hasShellHints(): boolean {
  const w = window as unknown as Record<string, unknown>;
  return Boolean(w.Capacitor || w.CapacitorCustomPlatform || w.androidBridge);
}

if (hasShellHints()) {
  // Inside the shell the session token lives in the system key store, read before mounting.
  // The bridge code is fetched only here, so a plain browser never downloads it.
  void import("./core/native.ts").then(async ({ connectNative, openNativeVault }) => {
    const native = await connectNative();
    const vault = native.isNative ? await openNativeVault(TOKEN_KEY) : null;
    setTimeout(() => mount(vault, native));
  });
} else {
  // Drawn in a task of its own: the module's start-up, the first render and the browser's
  // first layout (which it runs once the page is parsed) then do not add up to one long task.
  setTimeout(() => mount(null, { isNative: false, platform: "" }));
}
