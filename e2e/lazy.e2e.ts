// A screen or part that arrives as its own chunk: when its code or its styles fail to arrive, it
// says so and offers to load again, which then works.
import { test, expect } from "./fixtures.ts";

const CASES = [
  { what: "styles", tab: "申请", file: /\/assets\/ApplyFlow-[^/]+\.css$/, shown: "最高可贷30万" },
  { what: "code", tab: "消息", file: /\/assets\/chat-[^/]+\.js$/, shown: "登录后咨询" },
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

test("the home tab's lower part is fetched after the first screen is painted, and loads on 重新加载 after failing", async ({ page, service }) => {
  let failures = 0;
  await page.route(/\/assets\/HomeLower-[^/]+\.js$/, (route) => (failures++ === 0 ? route.abort() : route.continue()));
  await page.goto(service.url + "/");
  // The first screen stands whole without it.
  await expect(page.getByRole("region", { name: "申请进度" })).toBeVisible();
  await expect(page.getByRole("alert").getByText("页面加载失败，请检查网络后重试")).toBeVisible();
  const [paint, lower] = await page.evaluate(() => [
    performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Infinity,
    performance.getEntriesByType("resource").find((r) => /HomeLower-[^/]+\.js$/.test(r.name))?.startTime ?? -1,
  ]);
  expect(lower).toBeGreaterThan(paint);
  await page.getByRole("button", { name: "重新加载" }).click();
  await expect(page.locator(".calculator .calc-result .home-money")).toHaveText("¥2,599");
  await expect(page.getByRole("navigation", { name: "快捷入口" })).toBeVisible();
  expect(failures).toBe(2);
});

test("a dialog's file and the focus helper it shares with the other dialogs are requested together", async ({ page, service }) => {
  let helperAsked = false;
  page.on("request", (r) => {
    if (/\/assets\/dialogFocus-[^/]+\.js$/.test(r.url())) helperAsked = true;
  });
  // The dialog's file is held for up to 1.5 s: the helper must be asked for meanwhile, not
  // once this file has arrived.
  let askedWhileHeld = false;
  await page.route(/\/assets\/AgreementDialog-[^/]+\.js$/, async (route) => {
    for (let i = 0; i < 30 && !helperAsked; i++) await new Promise((done) => setTimeout(done, 50));
    askedWhileHeld = helperAsked;
    await route.continue();
  });
  await page.goto(service.url + "/");
  await page.getByRole("button", { name: "我的" }).click();
  await page.getByRole("button", { name: /服务与隐私协议/ }).click();
  await expect(page.getByRole("dialog", { name: "Veltaro服务协议" })).toBeVisible();
  expect(askedWhileHeld).toBe(true);
});
