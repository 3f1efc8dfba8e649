/*
 * Checks how the client settles its service bases, channel and device id from a page address and a
 * store. The base functions are called directly with plain location objects, while the identity
 * cases go through settleConfig with a store over a memory backend. Those cases look at the
 * backend afterwards as well as at the result, because settling also writes. Addresses are parsed
 * by the page helper, so no browser location is needed.
 */
import { describe, expect, it } from "vitest";
import { settleBaseList, settleConfig, settlePrimaryBase, randomHexId } from "./config.ts";
import { createStore } from "./store.ts";
import { memoryBackend, refusingBackend } from "./testing.ts";

/**
 * Kept without a trailing slash; the cases pass it with one or two added, so the expected value
 * also shows that they are stripped.
 */
const DEFAULT = "https://api.example.test";
/**
 * A file address gives an empty hostname here, but settlePrimaryBase already turns it away by its
 * protocol.
 */
const page = (href: string) => {
  const u = new URL(href);
  return { protocol: u.protocol, hostname: u.hostname, origin: u.origin, search: u.search };
};

describe("bases", () => {
  it.each([
    ["apiBase with trailing slashes", { apiBase: "https://svc.test///" }, "https://m.test/", "https://svc.test"],
    ["empty apiBase means the page's own origin", { apiBase: "" }, "https://m.test/", ""],
    ["a web page uses its origin", undefined, "https://m.test:8443/x", "https://m.test:8443"],
    ["https localhost (the native shell) uses the default", undefined, "https://localhost/", DEFAULT],
    ["127.0.0.1 uses the default", undefined, "http://127.0.0.1:5173/", DEFAULT],
    ["a file page uses the default", undefined, "file:///index.html", DEFAULT],
  ])("%s", (_name, appConfig, href, expected) => {
    expect(settlePrimaryBase(appConfig, page(href), DEFAULT + "/")).toBe(expected);
  });

  it("lists the default origin second unless it is the primary", () => {
    expect(settleBaseList("https://m.test", DEFAULT + "/")).toEqual(["https://m.test", DEFAULT]);
    expect(settleBaseList(DEFAULT, DEFAULT + "//")).toEqual([DEFAULT]);
  });
});

describe("identity", () => {
  // Hands back the backend too, so a case can see what settling wrote or reuse it for a second
  // run.
  const settle = (search: string, stored: Record<string, string> = {}) => {
    const backend = memoryBackend(stored);
    const config = settleConfig(undefined, page("https://m.test/" + search), { isNative: false, platform: "" }, createStore(backend));
    return { config, backend };
  };

  // An empty query value is skipped, but "!!%20" decodes to "!! ", which is not empty: it wins
  // over the stored "old" and only then cleans down to nothing, giving "direct".
  it.each([
    ["empty channel falls to utm_source", "?channel=&utm_source=sms", {}, "sms"],
    ["punctuation only cleans to direct, overwriting the stored one", "?channel=!!%20", { loan_channel: "old" }, "direct"],
    ["a stored channel when the query names none", "", { loan_channel: "ad_1" }, "ad_1"],
    ["CJK ideographs survive, other marks go", "?source=微信-群!1", {}, "微信-群1"],
    ["cut to 80", "?channel=" + "a".repeat(100), {}, "a".repeat(80)],
  ])("channel: %s", (_name, search, stored, expected) => {
    const { config, backend } = settle(search, stored);
    expect(config.identity.channel).toBe(expected);
    // The settled channel is written back in every case, even when it came from the store.
    expect(backend.data.get("loan_channel")).toBe(expected);
  });

  it("cleans a stored device id without rewriting it, and creates one once when absent", () => {
    // The space, the slash and the accented letter are dropped, leaving "h5_abc"; the raw value
    // stays stored and is cleaned again at each start.
    const { config, backend } = settle("", { loan_device_id: "h5_ab c/é" });
    expect(config.identity.deviceId).toBe("h5_abc");
    expect(backend.data.get("loan_device_id")).toBe("h5_ab c/é");

    const fresh = settle("");
    expect(fresh.config.identity.deviceId).toMatch(/^h5_[0-9a-z]+_[0-9a-f]{24}$/);
    // A new store over the same backend plays the next start, which must find the id the first one
    // wrote.
    const again = settleConfig(undefined, page("https://m.test/"), { isNative: false, platform: "" }, createStore(fresh.backend));
    expect(again.identity.deviceId).toBe(fresh.config.identity.deviceId);
  });

  it("uses a run-only id when the store refuses everything", () => {
    // With no write to rely on, the id has no time part: the pattern below allows one underscore,
    // where a stored id has two.
    const config = settleConfig(undefined, page("https://m.test/"), { isNative: true, platform: "ios" }, createStore(refusingBackend));
    expect(config.identity).toMatchObject({ clientKind: "app", platform: "ios", channel: "direct" });
    expect(config.identity.deviceId).toMatch(/^app_[0-9a-f]{24}$/);
  });

  it("names the platform android inside the shell when the bridge cannot", () => {
    const config = settleConfig(undefined, page("https://localhost/"), { isNative: true, platform: "" }, createStore(memoryBackend()));
    expect(config.identity.platform).toBe("android");
  });

  it("draws 24 hex digits", () => {
    expect(randomHexId()).toMatch(/^[0-9a-f]{24}$/);
  });
});
