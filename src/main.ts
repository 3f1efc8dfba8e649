// Start-up: settle the configuration, install the page-wide handlers, mount the shell,
// then hide the opening card.
import "./styles/tokens.css";
import "./styles/base.css";
import "./styles/startup.css";
import { createStore, pageStorage, TOKEN_KEY, type KeyValueBackend } from "./core/store.ts";
import type { NativeInfo } from "./core/config.ts";
import { createEnv } from "./core/env.ts";
import { installPageHandlers } from "./core/pageHandlers.ts";
import { AppShell } from "./shell/AppShell.ts";

// Inside the native shell the shell is drawn only once the native side has answered. A tab
// the host asks for ("loan:navigate") before then is kept, and the shell starts on it.
let steeredTo = "";
const steer = (event: Event) => {
  const detail: unknown = (event as CustomEvent).detail;
  if (typeof detail === "string" && detail) steeredTo = detail;
};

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
  // From its first render on, the shell listens itself.
  window.removeEventListener("loan:navigate", steer);
  root.append(AppShell({ env, startTab: steeredTo }));
  window.__VLT_HIDE_STARTUP_FALLBACK__?.();
}

function hasShellHints(): boolean {
  const w = window as unknown as Record<string, unknown>;
  return Boolean(w.Capacitor || w.CapacitorCustomPlatform || w.androidBridge);
}

if (hasShellHints()) {
  window.addEventListener("loan:navigate", steer);
  // Inside the shell the session token lives in the system key store, read before mounting.
  // The bridge code is fetched only here, so a plain browser never downloads it.
  void import("./core/native.ts").then(async ({ connectNative, openNativeVault }) => {
    const native = await connectNative();
    const vault = native.isNative ? await openNativeVault(TOKEN_KEY) : null;
    setTimeout(() => mount(vault, native));
  });
} else {
  mount(null, { isNative: false, platform: "" });
}
