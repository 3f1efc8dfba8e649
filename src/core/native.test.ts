// Our bridge against Capacitor's own core library and the secure-storage plugin's wrapper
// (kept as development packages for this): on the same recorded native side, both must make
// the same calls and hand back the same answers.
import { afterEach, describe, expect, it, vi } from "vitest";
import { PLUGIN_HEADERS } from "../../e2e/support/appMode.ts";

/**
 * One call that crossed the bridge, by promise or by callback. Both kinds go into one list, so
 * comparing two lists compares the order of calls too.
 */
interface Recorded {
  plugin: string;
  method: string;
  options: unknown;
}

// The plugins and methods the app's shell lists, as the browser tests' shell does.
const HEADERS = PLUGIN_HEADERS;

type Globals = Record<string, unknown>;
/**
 * Each global a test shell may set must be listed here. A CapacitorCustomPlatform left behind
 * would win over the next test's androidBridge, because `platformName` looks at it first.
 */
const SHELL_KEYS = ["Capacitor", "CapacitorCustomPlatform", "androidBridge", "webkit"];

afterEach(() => {
  for (const key of SHELL_KEYS) delete (globalThis as Globals)[key];
});

/** Puts a native side on the page that records every call and answers from `answers`. */
function installShell(shell: Globals, answers: Record<string, unknown> = {}, headers: { name: string }[] = HEADERS) {
  const calls: Recorded[] = [];
  const callbacks: ((data: unknown) => void)[] = [];
  // The bridge reads these from globalThis, so a shell must be installed before `make()` loads
  // either side.
  Object.assign(globalThis, shell, {
    Capacitor: {
      PluginHeaders: headers,
      nativePromise(plugin: string, method: string, options: unknown) {
        calls.push({ plugin, method, options });
        // A method with no entry in `answers` resolves to undefined, which is enough for calls
        // whose answer no test reads.
        return Promise.resolve(answers[`${plugin}.${method}`]);
      },
      nativeCallback(plugin: string, method: string, options: unknown, callback: (data: unknown) => void) {
        calls.push({ plugin, method, options });
        callbacks.push(callback);
        // The first callback gets "cb1". Our `addListener` sends that id back as `callbackId` on
        // removal, so a lost or altered id shows up in the recorded options.
        return `cb${callbacks.length}`;
      },
    },
  });
  // `fire` reaches each callback ever registered, as recording a removeListener call does not drop
  // it. Fire before removing the handle.
  return { calls, fire: (data: unknown) => callbacks.forEach((callback) => callback(data)) };
}

/**
 * The common face of both sides, so that one test body can drive either and compare what was
 * recorded.
 */
interface Bridge {
  platform(): Promise<string>;
  plugin(name: string): Record<string, (...args: never[]) => Promise<unknown>>;
  // Wrapped: a plugin object from Capacitor answers `then`, so it is never a promise's value.
  vault(): Promise<{ store: { getItem(k: string): unknown; setItem(k: string, v: string): unknown; removeItem(k: string): unknown } }>;
}

async function library(): Promise<Bridge> {
  // Drops cached modules so the import below runs afresh against the shell just installed, not one
  // from an earlier round.
  vi.resetModules();
  const { Capacitor, registerPlugin } = await import("@capacitor/core");
  return {
    // Outside a shell the library names the platform "web"; it is turned into "" here because
    // `connectNative` answers that way.
    platform: () => Promise.resolve(Capacitor.isNativePlatform() ? Capacitor.getPlatform() : ""),
    plugin: (name) => registerPlugin(name),
    vault: async () => ({ store: (await import("@aparajita/capacitor-secure-storage")).SecureStorage }),
  };
}

async function ours(): Promise<Bridge> {
  vi.resetModules();
  const native = await import("./native.ts");
  const plugins: Record<string, () => unknown> = {
    VltNotifier: native.notifierPlugin,
    VltExternalBrowser: native.externalBrowserPlugin,
  };
  return {
    platform: async () => (await native.connectNative()).platform,
    plugin: (name) => plugins[name]!() as ReturnType<Bridge["plugin"]>,
    // Opening our vault already reads "loan_token" across the bridge, and `getItem` then answers
    // from memory. The library asks at `getItem`. Both record one read, provided the test reads
    // this key once, before writing.
    vault: async () => ({ store: (await native.openNativeVault("loan_token"))! }),
  };
}

/**
 * Waits one timer turn, letting promise callbacks already queued run first. Our `setItem` and
 * `removeItem` return without a promise to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe("the native bridge speaks as Capacitor does", () => {
  it.each([
    ["a custom shell", { CapacitorCustomPlatform: { name: "android" } }, "android"],
    ["Android", { androidBridge: {} }, "android"],
    ["iOS", { webkit: { messageHandlers: { bridge: {} } } }, "ios"],
    ["a plain browser", {}, ""],
  ])("names the platform inside %s", async (_, shell, expected) => {
    for (const make of [library, ours]) {
      installShell(shell);
      expect(await (await make()).platform()).toBe(expected);
      // `afterEach` runs only after both sides are done, so the globals are cleared here between
      // them.
      for (const key of SHELL_KEYS) delete (globalThis as Globals)[key];
    }
  });

  it("makes the same plugin calls, listener removal included, and hands back the answers", async () => {
    const runs = [];
    for (const make of [library, ours]) {
      const shell = installShell({ androidBridge: {} }, { "VltExternalBrowser.open": { opened: true } });
      const bridge = await make();
      const notifier = bridge.plugin("VltNotifier");
      const heard: unknown[] = [];
      const handle = (await notifier.addListener!("notificationTapped" as never, ((data: unknown) => heard.push(data)) as never)) as {
        remove(): Promise<void>;
      };
      // Fired while the listener is still registered; `heard` then shows whether the handler got
      // the data unchanged.
      shell.fire({ id: 7 });
      await notifier.show!({ title: "新消息", body: "您好", topic: "general", messageId: 3 } as never);
      await notifier.requestPermission!();
      const opened = await bridge.plugin("VltExternalBrowser").open!({ url: "https://example.test/" } as never);
      await handle.remove();
      runs.push({ calls: shell.calls, heard, opened });
    }
    // The library ran first, so `runs[0]` is the model and `runs[1]` is ours.
    expect(runs[1]).toEqual(runs[0]);
    // Equality alone would also hold for two empty lists; this pins the calls that must have been
    // made.
    expect(runs[0]!.calls.map((c) => c.method)).toEqual(["addListener", "show", "requestPermission", "open", "removeListener"]);
  });

  it("refuses a plugin the shell does not carry", async () => {
    for (const make of [library, ours]) {
      // Keeps only the first plugin header, so this case relies on VltExternalBrowser not being
      // first in the list.
      const shell = installShell({ androidBridge: {} }, {}, HEADERS.slice(0, 1));
      const browser = (await make()).plugin("VltExternalBrowser");
      // The refusal must be a rejected promise. Ours throws inside a promise executor, which turns
      // the throw into a rejection; a throw straight from `open` would end the test before
      // `rejects` saw it.
      await expect(browser.open!({ url: "https://example.test/" } as never)).rejects.toThrow('"VltExternalBrowser" plugin is not implemented on android');
      expect(shell.calls).toEqual([]);
    }
  });

  it("reads, writes and removes the token in the system key store under the plugin's own keys", async () => {
    const runs = [];
    for (const make of [library, ours]) {
      // A custom platform named "ios" is enough to open our vault, which goes by the name alone.
      const shell = installShell(
        { CapacitorCustomPlatform: { name: "ios" } },
        { "SecureStorage.internalGetItem": { data: "t-1" }, "SecureStorage.internalRemoveItem": { success: true } },
      );
      const vault = (await (await make()).vault()).store;
      const read = await vault.getItem("loan_token");
      await vault.setItem("loan_token", "t-2");
      await vault.removeItem("loan_token");
      // Gives the library's and our own unfinished work time to end before the calls are compared.
      await settle();
      runs.push({ calls: shell.calls, read });
    }
    expect(runs[1]).toEqual(runs[0]);
    expect(runs[0]!.read).toBe("t-1");
  });
});
