// The one place that speaks to the native app shell. Plugin objects are Proxies that
// answer `then`, so they are never awaited or returned from an async function.
// @capacitor/core is loaded only when the page shows signs of the shell, so a plain
// browser never downloads it.
import type { PluginListenerHandle } from "@capacitor/core";
import type { KeyValueBackend } from "./store.ts";
import type { NativeInfo } from "./config.ts";

export interface NotifierPlugin {
  show(options: { title: string; body: string; tag?: string; topic?: string; id?: number; messageId?: number }): Promise<unknown>;
  requestPermission(): Promise<unknown>;
  addListener(event: "notificationTapped", handler: (data: unknown) => void): Promise<PluginListenerHandle>;
}

export interface ExternalBrowserPlugin {
  open(options: { url: string }): Promise<unknown>;
}

let capacitor: typeof import("@capacitor/core") | null = null;
let notifier: NotifierPlugin | null = null;
let externalBrowser: ExternalBrowserPlugin | null = null;

interface ShellHints {
  Capacitor?: unknown;
  CapacitorCustomPlatform?: unknown;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** What the native runtime puts on the page before any of our code runs. */
function shellHints(): boolean {
  const w = globalThis as unknown as ShellHints;
  return Boolean(w.Capacitor || w.CapacitorCustomPlatform || w.androidBridge || w.webkit?.messageHandlers?.bridge);
}

export async function connectNative(): Promise<NativeInfo> {
  if (!shellHints()) return { isNative: false, platform: "" };
  try {
    capacitor = await import("@capacitor/core");
    const isNative = capacitor.Capacitor.isNativePlatform();
    let platform = "";
    try {
      platform = capacitor.Capacitor.getPlatform() || "";
    } catch {
      platform = "";
    }
    return { isNative, platform };
  } catch {
    return { isNative: false, platform: "" };
  }
}

function register<T>(name: string): T {
  if (!capacitor) throw new Error(`${name} unavailable outside the app`);
  return capacitor.registerPlugin<T & object>(name) as T;
}

export function notifierPlugin(): NotifierPlugin {
  notifier ??= register<NotifierPlugin>("VltNotifier");
  return notifier;
}

export function externalBrowserPlugin(): ExternalBrowserPlugin {
  externalBrowser ??= register<ExternalBrowserPlugin>("VltExternalBrowser");
  return externalBrowser;
}

/**
 * The session token's home inside the shell: the system key store, read once before the
 * app mounts and then mirrored in memory so the store can stay synchronous.
 */
export async function openNativeVault(key: string): Promise<KeyValueBackend | null> {
  try {
    const { SecureStorage } = await import("@aparajita/capacitor-secure-storage");
    const cache = new Map<string, string>();
    const stored = await SecureStorage.getItem(key);
    if (typeof stored === "string" && stored) cache.set(key, stored);
    return {
      getItem: (k) => cache.get(k) ?? null,
      setItem: (k, v) => {
        cache.set(k, v);
        SecureStorage.setItem(k, v).catch(() => undefined);
      },
      removeItem: (k) => {
        cache.delete(k);
        SecureStorage.removeItem(k).catch(() => undefined);
      },
    };
  } catch {
    return null;
  }
}
