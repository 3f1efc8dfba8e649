// The whole visit on platforms that lack something: a storage that refuses every call, no
// streamed response bodies, no notifications or sound, and inside the app with each plugin
// failing. Each still registers, applies, chats and hears about a reply on another tab.
import type { Page, Request } from "@playwright/test";
import { test, expect, registerViaApi } from "./support/fixtures.ts";
import { enterAppMode, nativeCalls } from "./support/appMode.ts";
import { runJourney } from "./support/journey.ts";
import type { RunningService } from "./support/service.ts";

/** Uncaught errors and unhandled rejections of the page. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  return errors;
}

function feedRequests(page: Page) {
  const seen = { stream: [] as Request[], sync: [] as Request[] };
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path === "/api/messages/stream") seen.stream.push(r);
    if (path === "/api/messages/sync") seen.sync.push(r);
  });
  return seen;
}

/** A reply while the customer is on the home tab raises the badge; opening the chat shows it. */
async function replyOnAnotherTab(page: Page, service: RunningService, phone: string) {
  const nav = page.getByRole("navigation", { name: "主导航" });
  await nav.getByRole("button", { name: "首页" }).click();
  await service.staff("POST", `/staff/api/customers/${phone}/messages`, { text: "请留意审核结果通知" });
  await expect(nav.locator(".nav-badge")).toHaveText("1", { timeout: 20_000 });
  await nav.getByRole("button", { name: "消息" }).click();
  await expect(page.getByRole("log", { name: "对话记录" }).getByText("请留意审核结果通知")).toBeVisible();
  await expect(nav.locator(".nav-badge")).toHaveCount(0);
}

const PLATFORMS: Array<{ name: string; init: () => void; streams: boolean; probe: () => boolean }> = [
  {
    name: "a storage that throws on every call",
    streams: true,
    init: () => {
      const refuse = () => {
        throw new DOMException("The operation is insecure.", "SecurityError");
      };
      Object.defineProperty(window, "localStorage", { get: refuse, configurable: true });
      Object.defineProperty(window, "sessionStorage", { get: refuse, configurable: true });
    },
    probe: () => {
      try {
        return !localStorage && !sessionStorage;
      } catch {
        return true;
      }
    },
  },
  {
    name: "no streamed response bodies",
    streams: false,
    init: () => {
      Object.defineProperty(window, "ReadableStream", { value: undefined, configurable: true, writable: true });
      Object.defineProperty(Response.prototype, "body", { get: () => null, configurable: true });
    },
    probe: () => typeof ReadableStream === "undefined" && new Response("x").body === null,
  },
  {
    name: "no notifications and no audio",
    streams: true,
    init: () => {
      const w = window as unknown as Record<string, unknown>;
      for (const name of ["Notification", "AudioContext", "webkitAudioContext"]) {
        Object.defineProperty(window, name, { value: undefined, configurable: true, writable: true });
        delete w[name];
      }
    },
    probe: () => !("Notification" in window) && !("AudioContext" in window) && !("webkitAudioContext" in window),
  },
];

for (const platform of PLATFORMS) {
  test(`the whole visit works with ${platform.name}`, async ({ page, service }) => {
    await page.addInitScript(platform.init);
    const errors = pageErrors(page);
    const feed = feedRequests(page);
    const { phone } = await runJourney(page, service);
    expect(await page.evaluate(platform.probe)).toBe(true);
    await replyOnAnotherTab(page, service, phone);
    if (platform.streams) {
      expect(feed.stream.length).toBeGreaterThan(0);
    } else {
      // Without readable bodies the feed never opens a stream and lives on the long-poll.
      expect(feed.stream).toEqual([]);
      expect(feed.sync.length).toBeGreaterThan(0);
    }
    expect(errors).toEqual([]);
  });
}

/** Every method of the plugin fails; the first is one the visit is sure to call. */
const PLUGIN_FAILURES: Array<{ plugin: string; methods: string[] }> = [
  { plugin: "VltNotifier", methods: ["show", "requestPermission", "removeListener"] },
  { plugin: "VltExternalBrowser", methods: ["open"] },
  {
    plugin: "SecureStorage",
    methods: ["internalGetItem", "setSynchronizeKeychain", "internalSetItem", "internalRemoveItem", "internalClearItemsWithPrefix", "internalGetPrefixedKeys"],
  },
];

for (const { plugin, methods } of PLUGIN_FAILURES) {
  test(`inside the app the whole visit works with every ${plugin} call failing`, async ({ page, service, context }) => {
    const failures = Object.fromEntries(methods.map((m) => [`${plugin}.${m}`, `${plugin} 不可用`]));
    // A working shell shows its own alerts and opens links in its own browser.
    const answers = { "VltNotifier.show": { shown: true }, "VltExternalBrowser.open": { opened: true } };
    await enterAppMode(page, { failures, answers });
    const errors = pageErrors(page);
    const reply = `详情见 ${service.url}/api/settings/contract`;
    const { phone } = await runJourney(page, service, { reply });
    await replyOnAnotherTab(page, service, phone);

    // A link still opens: in the shell's browser, or in a plain window when that fails.
    const popup = context.waitForEvent("page", { timeout: plugin === "VltExternalBrowser" ? 10_000 : 1_500 }).catch(() => null);
    await page.locator(".chat-message-link").first().click();
    const opened = await popup;
    const asked = await nativeCalls(page, "VltExternalBrowser", "open");
    expect(asked.map((c) => c.options)).toEqual([{ url: `${service.url}/api/settings/contract` }]);
    expect(opened !== null).toBe(plugin === "VltExternalBrowser");
    await opened?.close();

    if (plugin !== "SecureStorage") {
      // The token lives in the key store, not the page's storage.
      expect(await page.evaluate(() => localStorage.getItem("loan_token"))).toBeNull();
    }
    expect((await nativeCalls(page, plugin, methods[0])).length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
}

/** The texts every message body ever showed, recorded in the page as they change. */
async function recordBubbleTexts(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __bubbleTexts: string[] };
    w.__bubbleTexts = [];
    const note = () => document.querySelectorAll(".chat-bubble-body").forEach((b) => w.__bubbleTexts.push(b.textContent ?? ""));
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __bubbleTexts: string[] }).__bubbleTexts);
}

test("a stream cut inside a message shows nothing of it until it arrives whole", async ({ page, service }) => {
  const { phone } = await registerViaApi(page, service);
  const texts = await recordBubbleTexts(page);
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let cutBody = "";
  let first = true;
  await page.route("**/api/messages/stream*", async (route) => {
    if (!first) return route.continue();
    first = false;
    await gate;
    await route.fulfill({ status: 200, contentType: "text/event-stream", body: cutBody });
  });
  await page.goto("/");
  await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "消息" }).click();
  await expect(page.getByRole("heading", { name: "还没有对话" })).toBeVisible();

  const post = (text: string) =>
    service.staff<{ message: Record<string, unknown> }>("POST", `/staff/api/customers/${phone}/messages`, { text }).then(({ message }) => {
      delete message.withheld;
      return message;
    });
  const whole = await post("第一条：您的申请已受理");
  const cut = await post("第二条：请在今天下午五点前补充上传收入证明和银行流水，逾期将影响审核进度");
  const second = `data: ${JSON.stringify({ latestId: cut.id, items: [cut] })}\n\n`;
  // The connection ends in the middle of the second message's text.
  cutBody = `data: ${JSON.stringify({ latestId: whole.id, items: [whole] })}\n\n` + second.slice(0, second.indexOf("补充") + 4);
  release();

  const thread = page.getByRole("log", { name: "对话记录" });
  await expect(thread.getByText(String(whole.content))).toBeVisible();
  // The next connection starts after the first message and brings the second one whole.
  await expect(thread.getByText(String(cut.content))).toBeVisible();
  await expect(page.locator(".chat-bubble-row")).toHaveCount(2);
  const shown = await texts();
  expect(shown.some((t) => t.includes(String(cut.content)))).toBe(true);
  expect(shown.filter((t) => t.includes("第二条") && !t.includes(String(cut.content)))).toEqual([]);
});
