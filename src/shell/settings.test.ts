/*
 * Runs the settings load and the update check against a test shell whose `routes` script the
 * answers by path, then reads the outcome from the shell's signals and the recorded requests. The
 * network cases pass through `loadRemoteSettings` and `checkForUpdate`, so merging, field reading
 * and toasts are tested together. The last group calls the two pure helpers behind the update
 * prompt directly, with tables of input and expected output.
 */
import { describe, expect, it } from "vitest";
import { checkForUpdate, downloadAddress, loadRemoteSettings, notesParagraphs } from "./settings.ts";
import { DEFAULT_CUSTOMER_MESSAGES, DEFAULT_SUPPORT } from "../../domain/settings.ts";
import { DEFAULT_CONTRACT } from "../../domain/contractDefaults.ts";
import { offline, refused, testShell } from "../home/testing.ts";
import { statusMessageFor } from "../home/records.ts";

describe("loadRemoteSettings", () => {
  it("puts each key the service sent over its default, an empty text included", async () => {
    // The contract answer mixes three cases for `mergeSettings`: a known text is taken, an unknown
    // key is ignored, and the number 5 is dropped because only strings replace a default.
    // `support` is absent, so all its defaults stay.
    const t = testShell({
      routes: {
        "/api/settings/contract": () => ({
          contract: { title: "Veltaro借款合同", unknown: "x", lenderName: 5 },
          customerMessages: { reviewing: "" },
        }),
      },
    });
    await loadRemoteSettings(t.shell);
    const { state } = t.shell;
    expect(state.contractSettings.value).toEqual({ ...DEFAULT_CONTRACT, title: "Veltaro借款合同" });
    expect(state.supportSettings.value).toEqual(DEFAULT_SUPPORT);
    expect(state.customerMessages.value).toEqual({ ...DEFAULT_CUSTOMER_MESSAGES, reviewing: "" });
    // The showing screen falls back to the default text.
    expect(statusMessageFor(state.customerMessages.value, "reviewing")).toBe(DEFAULT_CUSTOMER_MESSAGES.reviewing);
    // The settings are asked for without identity parameters or a token, so they load the same way
    // while logged out.
    expect(t.requests[0]?.url.search).toBe("");
    expect(t.requests[0]?.authorization).toBe("");
  });

  it.each([
    ["unreachable", offline],
    ["refused", () => refused("服务繁忙", 500)],
    ["without data", () => null],
  ])("keeps the defaults when %s, silently", async (_name, route) => {
    const t = testShell({ routes: { "/api/settings/contract": route } });
    await loadRemoteSettings(t.shell);
    // The contract title starts as "" in `createShellState`, so finding the built-in one here
    // shows that the defaults were written even though no usable answer came.
    expect(t.shell.state.contractSettings.value.title).toBe("Veltaro专用借贷合同");
    expect(t.shell.state.customerMessages.value).toEqual(DEFAULT_CUSTOMER_MESSAGES);
    expect(t.shell.state.toast.value).toBe("");
  });
});

describe("checkForUpdate", () => {
  const offer = { hasUpdate: true, forceUpdate: false, title: "", latestVersion: "1.4.0", notes: "a", apkUrl: "", downloadPageUrl: "", h5Url: "" };

  // Outside the native shell the check returns before it builds a query; `manual` decides only
  // whether the version toast appears.
  it.each([true, false])("in a browser sends nothing (manual %s)", async (manual) => {
    const t = testShell();
    await checkForUpdate(t.shell, manual);
    expect(t.requests).toHaveLength(0);
    expect(t.shell.state.toast.value).toBe(manual ? "Veltaro H5 v1.3.24" : "");
  });

  it("asks with platform, version and version code and sets the offer", async () => {
    const t = testShell({ native: true, routes: { "/api/app/version": () => ({ update: offer }) } });
    await checkForUpdate(t.shell, false);
    // Comparing the whole query as an object makes an extra parameter fail as well as a missing
    // one.
    expect(Object.fromEntries(t.requests[0]?.url.searchParams ?? [])).toEqual({
      platform: "android",
      version: "1.3.24",
      versionCode: "40",
    });
    expect(t.shell.state.updateOffer.value).toMatchObject({ hasUpdate: true, latestVersion: "1.4.0" });
  });

  it.each([
    ["no update, manual", () => ({ update: { ...offer, hasUpdate: false } }), true, "已是最新版本 v1.3.24"],
    ["no update, silent", () => ({ update: { ...offer, hasUpdate: false } }), false, ""],
    ["failure, manual", offline, true, "版本检查失败，请稍后再试"],
    ["failure, silent", offline, false, ""],
  ])("%s", async (_name, route, manual, text) => {
    const t = testShell({ native: true, routes: { "/api/app/version": route } });
    await checkForUpdate(t.shell, manual);
    expect(t.shell.state.toast.value).toBe(text);
    // An offer is set only when `hasUpdate` is true, so neither a negative answer nor a failure
    // may open the prompt.
    expect(t.shell.state.updateOffer.value).toBeNull();
  });

  it("drops an answer once the caller has gone", async () => {
    const t = testShell({ native: true, routes: { "/api/app/version": () => ({ update: offer }) } });
    const gone = new AbortController();
    const check = checkForUpdate(t.shell, false, gone.signal);
    // The request has already begun here, since `checkForUpdate` runs up to its first await when
    // called. The signal does not cancel the request; it is looked at once the answer is in, and
    // the offer is then dropped.
    gone.abort();
    await check;
    expect(t.shell.state.updateOffer.value).toBeNull();
  });
});

describe("update prompt rules", () => {
  // A run of breaks counts as one split, and "one\r\ntwo\n" leaves an empty last piece that is
  // filtered out. With no pieces left, the built-in sentence stands in.
  it.each([
    ["one\n\n\ntwo", ["one", "two"]],
    ["one\r\ntwo\n", ["one", "two"]],
    ["", ["优化使用体验和连接稳定性。"]],
    [undefined, ["优化使用体验和连接稳定性。"]],
  ])("notes %j give %j", (notes, paragraphs) => {
    expect(notesParagraphs(notes)).toEqual(paragraphs);
  });

  const base = { hasUpdate: true, apkUrl: "", downloadPageUrl: "", h5Url: "" };
  // The package wins over the download page, and that over the web version. A `javascript:`
  // address parses as a URL but is neither http nor https, so it counts as empty and the next
  // candidate is tried.
  it.each([
    [{ h5Url: "https://m.veltaro.cn/" }, "https://m.veltaro.cn/"],
    [{ apkUrl: "https://dl.veltaro.cn/app.apk", h5Url: "https://m.veltaro.cn/" }, "https://dl.veltaro.cn/app.apk"],
    [{ downloadPageUrl: "https://dl.veltaro.cn/", h5Url: "https://m.veltaro.cn/" }, "https://dl.veltaro.cn/"],
    [{ apkUrl: "javascript:alert(1)", h5Url: "https://m.veltaro.cn/" }, "https://m.veltaro.cn/"],
    [{}, ""],
  ])("download address of %j is %j", (fields, address) => {
    expect(downloadAddress({ ...base, ...fields })).toBe(address);
  });
});
