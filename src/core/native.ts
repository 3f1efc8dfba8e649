// The one place that speaks to the native app shell. The shell's runtime puts its bridge on
// the page before any of our code runs: `Capacitor.PluginHeaders` lists each plugin's methods,
// and `nativePromise` / `nativeCallback` carry a call across. This module makes the same calls
// Capacitor's own core library and the secure-storage plugin's wrapper would make (native.test
// holds the two side by side), without their bytes.
import type { KeyValueBackend } from "./store.ts";
import type { NativeInfo } from "./config.ts";

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface NotifierPlugin {
  show(options: { title: string; body: string; tag?: string; topic?: string; id?: number; messageId?: number }): Promise<unknown>;
  requestPermission(): Promise<unknown>;
  addListener(event: "notificationTapped", handler: (data: unknown) => void): Promise<ListenerHandle>;
}

export interface ExternalBrowserPlugin {
  open(options: { url: string }): Promise<unknown>;
}

interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: string }[];
}

interface Bridge {
  PluginHeaders?: PluginHeader[];
  nativePromise(plugin: string, method: string, options?: unknown): Promise<unknown>;
  nativeCallback(plugin: string, method: string, options: unknown, callback: (data: unknown) => void): unknown;
}

interface ShellGlobals {
  Capacitor?: Bridge;
  CapacitorCustomPlatform?: { name: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

const shell = globalThis as unknown as ShellGlobals;

/** "android", "ios", a custom shell's own name, or "web" outside any shell. */
export function platformName(): string {
  if (shell.CapacitorCustomPlatform) return shell.CapacitorCustomPlatform.name;
  if (shell.androidBridge) return "android";
  return shell.webkit?.messageHandlers?.bridge ? "ios" : "web";
}

export function connectNative(): Promise<NativeInfo> {
  const platform = platformName() || "web";
  const isNative = platform !== "web";
  return Promise.resolve({ isNative, platform: isNative ? platform : "" });
}

/**
 * Calls one plugin method across the bridge. A plugin or method the shell does not list is
 * refused the way Capacitor refuses it, as a rejected promise.
 */
function call(plugin: string, method: string, options?: unknown, callback?: (data: unknown) => void): Promise<unknown> {
  return new Promise((resolve) => {
    const bridge = shell.Capacitor;
    const header = bridge?.PluginHeaders?.find((h) => h.name === plugin);
    if (!bridge || !header) throw new Error(`"${plugin}" plugin is not implemented on ${platformName()}`);
    const found = header.methods.find((m) => m.name === method);
    if (!found) throw new Error(`"${plugin}.${method}()" is not implemented on ${platformName()}`);
    resolve(
      found.rtype === "promise"
        ? bridge.nativePromise(plugin, method, options)
        : bridge.nativeCallback(plugin, method, options, callback ?? (() => undefined)),
    );
  });
}

function addListener(plugin: string, eventName: string, handler: (data: unknown) => void): Promise<ListenerHandle> {
  return call(plugin, "addListener", { eventName }, handler).then((callbackId) => ({
    remove: () => call(plugin, "removeListener", { eventName, callbackId }).then(() => undefined),
  }));
}

export function notifierPlugin(): NotifierPlugin {
  const name = "VltNotifier";
  return {
    show: (options) => call(name, "show", options),
    requestPermission: () => call(name, "requestPermission"),
    addListener: (event, handler) => addListener(name, event, handler),
  };
}

export function externalBrowserPlugin(): ExternalBrowserPlugin {
  return { open: (options) => call("VltExternalBrowser", "open", options) };
}

// The secure-storage plugin's own key prefix and defaults: items it stored stay readable.
const VAULT = "SecureStorage";
const VAULT_PREFIX = "capacitor-storage_";
const WHEN_UNLOCKED = 0;

/**
 * The session token's home inside the shell: the system key store, read once before the
 * app mounts and then mirrored in memory so the store can stay synchronous. Only the
 * Android and iOS shells carry the key store.
 */
export async function openNativeVault(key: string): Promise<KeyValueBackend | null> {
  const platform = platformName();
  if (platform !== "android" && platform !== "ios") return null;
  const at = (k: string, more?: object) => Object.assign({ prefixedKey: VAULT_PREFIX + k, sync: false }, more);
  try {
    const cache = new Map<string, string>();
    const answer = (await call(VAULT, "internalGetItem", at(key))) as { data?: unknown } | undefined;
    const stored = answer?.data;
    if (typeof stored === "string" && stored) cache.set(key, stored);
    return {
      getItem: (k) => cache.get(k) ?? null,
      setItem: (k, v) => {
        cache.set(k, v);
        call(VAULT, "internalSetItem", at(k, { data: v, access: WHEN_UNLOCKED })).catch(() => undefined);
      },
      removeItem: (k) => {
        cache.delete(k);
        call(VAULT, "internalRemoveItem", at(k)).catch(() => undefined);
      },
    };
  } catch {
    return null;
  }
}
