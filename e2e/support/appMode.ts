// "App" mode for browser tests: before any page script runs, present a native side the way
// Capacitor's native runtime does (CapacitorCustomPlatform, Capacitor.PluginHeaders and the
// nativePromise / nativeCallback bridge), so the client sees a native platform and
// routes plugin calls to this double. Every call is recorded in `window.__nativeCalls`.
import type { Page } from "@playwright/test";

export interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
}

export interface AppModeOptions {
  /** The platform name the bridge reports (default "android"). */
  platform?: string;
  /** Values in the system key store at the first load (unprefixed keys, e.g. loan_token). */
  secureItems?: Record<string, string>;
  /** What a method resolves with, keyed "Plugin.method" (default `{}`). */
  answers?: Record<string, unknown>;
  /** Methods that reject, keyed "Plugin.method", with the failure's message. */
  failures?: Record<string, string>;
}

/** Methods the app's plugins expose; `rtype` tells Capacitor how to call them. */
export const PLUGIN_HEADERS = [
  {
    name: "VltNotifier",
    methods: [
      { name: "show", rtype: "promise" },
      { name: "requestPermission", rtype: "promise" },
      { name: "addListener", rtype: "callback" },
      { name: "removeListener", rtype: "promise" },
    ],
  },
  { name: "VltExternalBrowser", methods: [{ name: "open", rtype: "promise" }] },
  {
    name: "SecureStorage",
    methods: [
      { name: "setSynchronizeKeychain", rtype: "promise" },
      { name: "internalGetItem", rtype: "promise" },
      { name: "internalSetItem", rtype: "promise" },
      { name: "internalRemoveItem", rtype: "promise" },
      { name: "internalClearItemsWithPrefix", rtype: "promise" },
      { name: "internalGetPrefixedKeys", rtype: "promise" },
    ],
  },
];

interface ScriptInput {
  platform: string;
  headers: typeof PLUGIN_HEADERS;
  secureItems: Record<string, string>;
  answers: Record<string, unknown>;
  failures: Record<string, string>;
}

/** Runs inside the page before its own scripts. */
function installNativeDouble(input: ScriptInput): void {
  type Callback = (data: unknown) => void;
  const w = window as unknown as Record<string, unknown>;
  const calls: NativeCall[] = [];
  // The key store outlives reloads, as the system's does; seeded once per test page.
  const VAULT_KEY = "__vlt_native_secure__";
  const PREFIX = "capacitor-storage_";
  const readVault = (): Record<string, string> => {
    try {
      return JSON.parse(localStorage.getItem(VAULT_KEY) ?? "{}") as Record<string, string>;
    } catch {
      return {};
    }
  };
  const writeVault = (vault: Record<string, string>) => localStorage.setItem(VAULT_KEY, JSON.stringify(vault));
  if (!sessionStorage.getItem("vlt-e2e-native-seeded")) {
    const vault = readVault();
    for (const [key, value] of Object.entries(input.secureItems)) vault[PREFIX + key] = value;
    writeVault(vault);
    sessionStorage.setItem("vlt-e2e-native-seeded", "1");
  }

  const listeners = new Map<string, Map<string, Callback>>();
  let nextCallback = 1;

  const secureStorage = (method: string, options: Record<string, unknown>): unknown => {
    const vault = readVault();
    const key = String(options.prefixedKey ?? "");
    switch (method) {
      case "internalGetItem":
        return { data: key in vault ? vault[key] : null };
      case "internalSetItem":
        vault[key] = String(options.data ?? "");
        writeVault(vault);
        return undefined;
      case "internalRemoveItem": {
        const had = key in vault;
        delete vault[key];
        writeVault(vault);
        return { success: had };
      }
      case "internalClearItemsWithPrefix": {
        const prefix = String(options.prefix ?? "");
        for (const k of Object.keys(vault)) if (k.startsWith(prefix)) delete vault[k];
        writeVault(vault);
        return undefined;
      }
      case "internalGetPrefixedKeys": {
        const prefix = String(options.prefix ?? "");
        return { keys: Object.keys(vault).filter((k) => k.startsWith(prefix)) };
      }
      default:
        return undefined;
    }
  };

  w.__nativeCalls = calls;
  /** Raises a plugin event, as the native side does (e.g. VltNotifier "notificationTapped"). */
  w.__nativeFire = (plugin: string, eventName: string, data: unknown) => {
    const group = listeners.get(plugin + "." + eventName);
    let count = 0;
    for (const callback of group?.values() ?? []) {
      callback(data);
      count += 1;
    }
    return count;
  };
  w.CapacitorCustomPlatform = { name: input.platform };
  w.Capacitor = {
    PluginHeaders: input.headers,
    nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      calls.push({ plugin, method, options });
      const key = plugin + "." + method;
      if (key in input.failures) return Promise.reject(new Error(input.failures[key]));
      if (plugin === "SecureStorage") return Promise.resolve(secureStorage(method, options));
      if (method === "removeListener") {
        for (const group of listeners.values()) group.delete(String(options.callbackId));
        return Promise.resolve(undefined);
      }
      return Promise.resolve(key in input.answers ? input.answers[key] : {});
    },
    nativeCallback(plugin: string, method: string, options: Record<string, unknown> = {}, callback?: Callback) {
      calls.push({ plugin, method, options });
      const id = String(nextCallback++);
      if (method === "addListener" && callback) {
        const key = plugin + "." + String(options.eventName ?? "");
        const group = listeners.get(key) ?? new Map<string, Callback>();
        group.set(id, callback);
        listeners.set(key, group);
      }
      return id;
    },
  };
}

/** Makes the page open as the "app" client inside the native shell. Call before `page.goto`. */
export async function enterAppMode(page: Page, options: AppModeOptions = {}): Promise<void> {
  await page.addInitScript(installNativeDouble, {
    platform: options.platform ?? "android",
    headers: PLUGIN_HEADERS,
    secureItems: options.secureItems ?? {},
    answers: options.answers ?? {},
    failures: options.failures ?? {},
  } satisfies ScriptInput);
}

/** The plugin calls made so far, optionally only those of one plugin (and method). */
export async function nativeCalls(page: Page, plugin?: string, method?: string): Promise<NativeCall[]> {
  const all = await page.evaluate(() => (window as unknown as { __nativeCalls?: NativeCall[] }).__nativeCalls ?? []);
  return all.filter((c) => (!plugin || c.plugin === plugin) && (!method || c.method === method));
}

/** Raises a native plugin event in the page; answers how many listeners received it. */
export async function fireNativeEvent(page: Page, plugin: string, eventName: string, data: unknown = {}): Promise<number> {
  return page.evaluate(
    ([p, e, d]) => (window as unknown as { __nativeFire: (a: string, b: string, c: unknown) => number }).__nativeFire(p, e, d),
    [plugin, eventName, data] as const,
  );
}
