// A screen or part that arrives as its own chunk: when its code or its styles fail to arrive, it
// says so and offers to load again, which then works.
import type { Page } from "@playwright/test";
import { test, expect, registerViaApi } from "./support/fixtures.ts";

const CASES = [
  { what: "styles", tab: "申请", file: /\/assets\/ApplyFlow-[^/]+\.css$/, shown: "立即登录" },
  { what: "code", tab: "消息", file: /\/assets\/chat-[^/]+\.js$/, shown: "登录后即可向客服留言" },
];

for (const { what, tab, file, shown } of CASES) {
  test(`the ${tab} tab loads on 重新加载 after its ${what} failed to arrive`, async ({ page, service }) => {
    let failures = 0;
    await page.route(file, (route) => (failures++ === 0 ? route.abort() : route.continue()));
    await page.goto(service.url + "/");
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: tab }).click();
    await expect(page.getByRole("alert").getByText("页面加载失败，请检查网络后重试")).toBeVisible();
    await page.getByRole("button", { name: "重新加载" }).click();
    await expect(page.getByText(shown).first()).toBeVisible();
    expect(failures).toBe(2);
  });
}

// The application's later steps come inside the Preact screen (lazyScreen), with the same
// placeholder, failure and retry as a tab.
test("the apply flow's later steps load on 重新加载 after their file failed to arrive", async ({ page, service }) => {
  let failing = true;
  let asked = 0;
  await page.route(/\/assets\/FlowSteps-[^/]+\.js$/, (route) => (asked++, failing ? route.abort() : route.continue()));
  await registerViaApi(page, service);
  await page.goto(service.url + "/");
  await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "申请" }).click();
  await page.getByRole("button", { name: "立即去借款" }).click();
  await page.getByRole("button", { name: /^身份信息/ }).click();
  await expect(page.getByRole("alert").getByText("页面加载失败，请检查网络后重试")).toBeVisible();
  failing = false;
  await page.getByRole("button", { name: "重新加载" }).click();
  await expect(page.getByRole("heading", { name: "身份信息", level: 1 })).toBeVisible();
  expect(asked).toBeGreaterThanOrEqual(2);
});

test("the home tab's lower part is fetched after the first screen's largest text is painted, and loads on 重新加载 after failing", async ({ page, service }) => {
  let failures = 0;
  await page.route(/\/assets\/HomeLower-[^/]+\.js$/, (route) => (failures++ === 0 ? route.abort() : route.continue()));
  await page.goto(service.url + "/");
  // The first screen stands whole without it.
  await expect(page.getByRole("region", { name: "申请进度" })).toBeVisible();
  await expect(page.getByRole("alert").getByText("页面加载失败，请检查网络后重试")).toBeVisible();
  const [paint, lower] = await page.evaluate(
    () =>
      new Promise<number[]>((done) => {
        new PerformanceObserver((list) => {
          const mark = list.getEntries().find((e) => (e as PerformanceEntry & { identifier?: string }).identifier === "screen-head");
          if (!mark) return;
          const lowerFile = performance.getEntriesByType("resource").find((r) => /HomeLower-[^/]+\.js$/.test(r.name));
          done([(mark as PerformanceEntry & { renderTime: number }).renderTime, lowerFile?.startTime ?? -1]);
        }).observe({ type: "element", buffered: true });
      }),
  );
  expect(lower).toBeGreaterThan(paint ?? Infinity);
  await page.getByRole("button", { name: "重新加载" }).click();
  await expect(page.locator(".calculator .calc-result .home-money")).toHaveText("¥2,599");
  await expect(page.getByRole("navigation", { name: "快捷入口" })).toBeVisible();
  expect(failures).toBe(2);
});

test("a tab the host opens at load shows its banner at once and asks for its code once the banner is painted", async ({ page, service }) => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => (release = done));
  await page.route(/\/assets\/ApplyFlow-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.addInitScript(() => {
    addEventListener("DOMContentLoaded", () => dispatchEvent(new CustomEvent("loan:navigate", { detail: "apply" })));
  });
  await page.goto(service.url + "/");
  await expect(page.getByRole("heading", { name: "最高可贷30万" })).toBeVisible();
  await expect(page.getByRole("button", { name: "立即登录" })).toHaveCount(0);
  release();
  await expect(page.getByRole("button", { name: "立即登录" })).toBeVisible();
  const [painted, asked] = await page.evaluate(async () => {
    const mark = await new Promise<PerformanceEntry | undefined>((done) => {
      new PerformanceObserver((list) => done(list.getEntries()[0])).observe({ type: "element", buffered: true });
      setTimeout(() => done(undefined), 1000);
    });
    const code = performance.getEntriesByType("resource").find((r) => /ApplyFlow-[^/]+\.js$/.test(r.name));
    return [(mark as (PerformanceEntry & { renderTime: number }) | undefined)?.renderTime ?? Infinity, code?.startTime ?? -1];
  });
  expect(asked).toBeGreaterThan(painted);
  // The banner stands once, above the form it belongs to.
  await expect(page.getByRole("heading", { name: "最高可贷30万" })).toHaveCount(1);
});

// A lazy file's own imports are asked for while that file is still on its way, not once it has
// arrived: Preact's file beside a tab's, and the focus helper the dialogs share beside a dialog's.
for (const { name, held, expected, open, shown, steer } of [
  {
    name: "a tab's file and Preact's",
    held: /\/assets\/ApplyFlow-[^/]+\.js$/,
    expected: /\/assets\/views-[^/]+\.js$/,
    // Opened by the host as the page loads, before the home tab's lower part brings Preact.
    open: async () => undefined,
    steer: "apply",
    shown: (page: Page) => page.getByRole("button", { name: "立即登录" }),
  },
  {
    name: "a dialog's file and the focus helper it shares with the other dialogs",
    held: /\/assets\/AgreementDialog-[^/]+\.js$/,
    expected: /\/assets\/dialogFocus-[^/]+\.js$/,
    open: async (page: Page) => {
      await page.getByRole("button", { name: "我的" }).click();
      await page.getByRole("button", { name: /服务与隐私协议/ }).click();
    },
    shown: (page: Page) => page.getByRole("dialog", { name: "Veltaro服务协议" }),
    steer: "",
  },
]) {
  test(`${name} are requested together`, async ({ page, service }) => {
    let asked = false;
    page.on("request", (r) => {
      if (expected.test(r.url())) asked = true;
    });
    // The file is held for up to 1.5 s: what it imports must be asked for meanwhile.
    let askedWhileHeld = false;
    await page.route(held, async (route) => {
      for (let i = 0; i < 30 && !asked; i++) await new Promise((done) => setTimeout(done, 50));
      askedWhileHeld = asked;
      await route.continue();
    });
    if (steer) {
      await page.addInitScript((tab) => {
        addEventListener("DOMContentLoaded", () => dispatchEvent(new CustomEvent("loan:navigate", { detail: tab })));
      }, steer);
    }
    await page.goto(service.url + "/");
    await open(page);
    await expect(shown(page)).toBeVisible();
    expect(askedWhileHeld).toBe(true);
  });
}
