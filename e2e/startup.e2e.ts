// Start-up, identity and the shell as a customer's browser meets them.
import type { Page, Request } from "@playwright/test";
import { test, expect } from "./support/fixtures.ts";
import { enterAppMode } from "./support/appMode.ts";

/**
 * Values stay unknown because bodies are parsed but never checked against a shape; that is why a
 * later test wraps e.type in String() before calling startsWith.
 */
type Body = Record<string, unknown>;

/** Collects the JSON bodies POSTed to one service path. */
function collect(page: Page, path: string): Body[] {
  // The array is handed back at once and goes on filling as requests leave the page. Call this
  // before page.goto, or the first requests are missed, and poll the array rather than reading it
  // once.
  const bodies: Body[] = [];
  page.on("request", (request: Request) => {
    // Only the path is compared, so the host and any query string don't matter: the same collector
    // works when the page is opened under m.vlt.test.
    if (request.method() !== "POST" || new URL(request.url()).pathname !== path) return;
    try {
      // A POST without a body is parsed as "null" and pushed as null despite the cast, hence the
      // r?.type in the first test's filters.
      bodies.push(JSON.parse(request.postData() ?? "null") as Body);
    } catch {
      // a body that is not JSON is not ours
    }
  });
  return bodies;
}

test("a normal start hides the card and sends no start-up report", async ({ page }) => {
  const reports = collect(page, "/api/client/report");
  // Installed before the page loads, so that the timers its scripts set are already on the fake
  // clock and can be jumped over below.
  await page.clock.install();
  await page.goto("/");
  await expect(page.locator("#app-startup-fallback")).toBeHidden();
  await expect(page.getByRole("navigation", { name: "主导航" })).toBeVisible();
  expect(await page.evaluate(() => window.__VLT_APP_STARTED__)).toBe(true);
  // Past the start-up script's 8-second check; then a report of our own, which leaves the page
  // after any the page sent before it.
  await page.clock.fastForward(9000);
  // void drops the fetch promise, so evaluate returns without waiting for the answer; what counts
  // is the request leaving, which the collector sees.
  await page.evaluate(() => void fetch("/api/client/report", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ type: "marker" }) }));
  await expect.poll(() => reports.some((r) => r?.type === "marker")).toBe(true);
  // An empty list proves something only because the marker has already arrived: an earlier report
  // would be in the array by now.
  expect(reports.filter((r) => r?.type !== "marker")).toEqual([]);
});

test("an app script that fails to load keeps the card and reports at once and at 8 s", async ({ page, service }) => {
  await page.clock.install();
  const reports = collect(page, "/api/client/report");
  // Only the entry script is aborted; the document and its other resources still load, which
  // leaves the card on screen. The route has to be in place before goto.
  await page.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort());
  // Served from a host that is not local, the page reports to its own origin.
  await page.goto(service.url.replace("127.0.0.1", "m.vlt.test") + "/");
  const card = page.locator("#app-startup-fallback");
  await expect(card).toBeVisible();
  await expect(card.getByRole("heading", { name: "正在打开Veltaro" })).toBeVisible();
  await expect.poll(() => reports.map((r) => r.message)).toEqual(["页面资源加载失败"]);
  expect(reports[0]).toMatchObject({ type: "client_error", severity: "warning", source: "startup_fallback", clientKind: "h5", platform: "web", appVersion: "startup" });
  expect(reports[0]).not.toHaveProperty("deviceId");

  // The fake clock still runs with real time between these steps, so leave a margin.
  await page.clock.runFor(6500);
  // 6500 ms on the fake clock, plus the real time spent so far, stays under 8000, so there is
  // still one report. The next 2000 brings it to at least 8500, past the check, and the second
  // appears.
  expect(reports).toHaveLength(1);
  await page.clock.runFor(2000);
  await expect.poll(() => reports.map((r) => r.message)).toEqual(["页面资源加载失败", "页面启动超时，可能是浏览器版本过低或资源被拦截"]);
  await expect(card).toBeVisible();
  // The card's button loads the page again.
  const reloaded = page.waitForEvent("framenavigated");
  // The wait for the navigation was set up before this click, so a quick reload can't slip by
  // unnoticed.
  await card.getByRole("button", { name: "重新加载" }).click();
  await reloaded;
});

test("tab changes send their events; pressing the current tab sends none", async ({ page }) => {
  const events = collect(page, "/api/events");
  await page.goto("/");
  const nav = page.getByRole("navigation", { name: "主导航" });
  // Waiting for both opening events before the first press fixes their place at the head of the
  // exact lists compared here and below.
  await expect.poll(() => events.map((e) => `${e.type}:${e.subject}`)).toEqual(["h5_open:entry", "h5_tab_view:home"]);
  await nav.getByRole("button", { name: "我的" }).click();
  // The second press lands on the tab that is already current. The move to 消息 that follows acts as
  // a marker: an extra profile event would show up before h5_tab_view:messages in the list.
  await nav.getByRole("button", { name: "我的" }).click();
  await nav.getByRole("button", { name: "消息" }).click();
  await expect(nav.getByRole("button", { name: "消息" })).toHaveClass(/active/);
  await expect
    .poll(() => events.map((e) => `${e.type}:${e.subject}`))
    .toEqual(["h5_open:entry", "h5_tab_view:home", "h5_tab_view:profile", "h5_tab_view:messages"]);

  await page.evaluate(() => window.dispatchEvent(new CustomEvent("loan:navigate", { detail: "apply" })));
  await expect(nav.getByRole("button", { name: "申请" })).toHaveClass(/active/);
  // An empty detail names no tab, and the shell is expected to stay on the one it has.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent("loan:navigate", { detail: "" })));
  await expect(nav.getByRole("button", { name: "申请" })).toHaveClass(/active/);
});

test("a tab's code is on its way as the finger goes down, before the tap ends", async ({ page }) => {
  // Until the shell's start work begins (its first event goes out), nothing is fetched ahead, so
  // that the first screen's load is not slowed: the finger comes down after that.
  const started = page.waitForRequest((request) => new URL(request.url()).pathname === "/api/events");
  await page.goto("/");
  await started;
  const nav = page.getByRole("navigation", { name: "主导航" });
  await expect(nav.getByRole("button", { name: "首页" })).toHaveClass(/active/);
  const code = page.waitForRequest((request) => /\/assets\/ApplyFlow-[\w-]+\.js$/.test(request.url()));
  // Only the pointerdown is sent, with no click, so the request awaited next can't come from a tab
  // change; 首页 must still be the active tab afterwards.
  await nav.getByRole("button", { name: "申请" }).dispatchEvent("pointerdown");
  await code;
  await expect(nav.getByRole("button", { name: "首页" })).toHaveClass(/active/);
  await nav.getByRole("button", { name: "申请" }).click();
  await expect(page.getByRole("heading", { name: "最高可贷30万" })).toBeVisible();
});

test("a host page that steers the tab as soon as the page is parsed opens that tab", async ({ page }) => {
  const events = collect(page, "/api/events");
  await page.addInitScript(() => {
    // The timeout puts the event in a task after the DOMContentLoaded handlers; the next test
    // sends it from inside the handler, one step earlier.
    addEventListener("DOMContentLoaded", () => setTimeout(() => dispatchEvent(new CustomEvent("loan:navigate", { detail: "messages" }))));
  });
  await page.goto("/");
  const nav = page.getByRole("navigation", { name: "主导航" });
  await expect(nav.getByRole("button", { name: "消息" })).toHaveClass(/active/);
  await expect(page.getByRole("region", { name: "客服消息" })).toBeVisible();
  // The mount work, held while the tab's code was on its way, still runs.
  await expect.poll(() => events.map((e) => e.type)).toContain("h5_open");
});

test("a host page that steers the tab while the page is still being parsed opens that tab", async ({ page }) => {
  const events = collect(page, "/api/events");
  await page.addInitScript(() => {
    addEventListener("DOMContentLoaded", () => dispatchEvent(new CustomEvent("loan:navigate", { detail: "apply" })));
  });
  await page.goto("/");
  const nav = page.getByRole("navigation", { name: "主导航" });
  await expect(nav.getByRole("button", { name: "申请" })).toHaveClass(/active/);
  await expect(page.getByRole("heading", { name: "最高可贷30万" })).toBeVisible();
  await expect.poll(() => events.map((e) => `${e.type}:${e.subject}`)).toContain("h5_tab_view:apply");
});

test("a Chinese channel travels percent-encoded and every request still goes out", async ({ page }) => {
  const channels: string[] = [];
  page.on("request", (r) => {
    // Playwright gives header names in lower case, so the lookup must be lower case too.
    const header = r.headers()["x-loan-channel"];
    if (header) channels.push(header);
  });
  const events = collect(page, "/api/events");
  await page.goto("/?channel=微信");
  await expect.poll(() => events.length).toBeGreaterThanOrEqual(2);
  expect(events[0]).toMatchObject({ channel: "微信" });
  // A fetch header value can't hold characters above U+00FF, so the raw name would make the
  // request throw. Each of the two characters is three UTF-8 bytes: 微 becomes %E5%BE%AE and 信
  // becomes %E4%BF%A1. The JSON body and the stored value keep the plain text.
  expect(new Set(channels)).toEqual(new Set(["%E5%BE%AE%E4%BF%A1"]));
  expect(await page.evaluate(() => localStorage.getItem("loan_channel"))).toBe("微信");
});

test("with a storage that refuses everything the app starts on home with the defaults", async ({ page }) => {
  await page.addInitScript(() => {
    const refuse = () => {
      throw new DOMException("denied", "SecurityError");
    };
    // The getter throws as soon as localStorage is touched, before any getItem or setItem, so a
    // guard around those calls alone would not be enough.
    Object.defineProperty(window, "localStorage", { get: refuse, configurable: true });
  });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto("/");
  await expect(page.locator("#app-startup-fallback")).toBeHidden();
  await expect(page.getByRole("button", { name: "首页" })).toHaveClass(/active/);
  expect(errors).toEqual([]);
});

test("inside the native shell the client is the android app and opens with app_open", async ({ page }) => {
  await enterAppMode(page);
  const events = collect(page, "/api/events");
  await page.goto("/");
  // Until the first event arrives events[0] is undefined, which fails the match and makes the poll
  // try again.
  await expect.poll(() => events[0]).toMatchObject({ type: "app_open", subject: "entry", clientKind: "app", platform: "android" });
  expect(events.every((e) => String(e.type).startsWith("app_"))).toBe(true);
});

test("inside the native shell a tab the host asks for before the shell is drawn opens", async ({ page }) => {
  await enterAppMode(page);
  const events = collect(page, "/api/events");
  // The shell is drawn only once the native side has answered; the host steers before that.
  await page.addInitScript(() => {
    addEventListener("DOMContentLoaded", () => dispatchEvent(new CustomEvent("loan:navigate", { detail: "messages" })));
  });
  await page.goto("/");
  await expect(page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "消息" })).toHaveClass(/active/);
  await expect(page.getByRole("region", { name: "客服消息" })).toBeVisible();
  // The tab the shell starts on is reported once.
  await expect.poll(() => events.filter((e) => e.type === "app_tab_view").map((e) => e.subject)).toEqual(["messages"]);
});

test("two toasts a second apart clear together, when the first one's time runs out", async ({ page }) => {
  await page.clock.install();
  await page.goto("/");
  await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "我的" }).click();
  const versionRow = page.getByRole("button", { name: /当前版本/ });
  const toast = page.locator(".toast");
  await versionRow.click();
  // The version is spelled out here and again after the second press, so both change with the
  // version the page shows.
  await expect(toast).toHaveText("Veltaro H5 v1.3.24");
  await page.clock.runFor(1000);
  await versionRow.click();
  await expect(toast).toHaveText("Veltaro H5 v1.3.24");
  // The fake clock still runs with real time between steps: margins either side of 2600 ms.
  await page.clock.runFor(1200);
  // Counted from the first toast, this is about 2200 ms, short of 2600; the next 600 makes it
  // 2800. A timer restarted by the second toast would run until about 3600.
  await expect(toast).toBeVisible();
  await page.clock.runFor(600);
  await expect(toast).toBeHidden();
  // The toast element stays in the page when hidden, and its text is cleared as well.
  await expect(toast).toHaveText("");
});
