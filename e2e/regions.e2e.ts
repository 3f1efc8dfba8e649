// The region picker in the information section: the built-in tree at once, the dataset the
// service publishes on the mirror paths once it arrives, and the built-in tree for good
// when neither mirror answers.
import { mkdirSync } from "node:fs";
import type { Page, Route } from "@playwright/test";
import { test as base, expect, registerViaApi } from "./support/fixtures.ts";
import { startService, type RunningService } from "./support/service.ts";

const SHOTS = "/tmp/shots/regions";
const FIRST_MIRROR = /^https:\/\/cdn\.jsdelivr\.net\/npm\/china-area-data@5\.0\.1\/data\.json$/;
const SECOND_MIRROR = /^https:\/\/unpkg\.com\/china-area-data@5\.0\.1\/data\.json$/;
const WORK = "工作或经营地址";
const HOME = "现居住地址";

// The page's policy must let it reach the public mirrors, as a deployment serving this
// build would configure.
const test = base.extend<object, { workerService: RunningService }>({
  workerService: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService({ CSP_CONNECT_ORIGINS: "https://cdn.jsdelivr.net,https://unpkg.com" });
      await use(service);
      await service.stop();
    },
    { scope: "worker" },
  ],
});

test.use({ viewport: { width: 375, height: 812 } });

interface MirrorLog {
  urls: string[];
  headers: Record<string, string>[];
}

/** Answers a mirror request with what the stand-in service serves on `path`, slowly if asked. */
function fromService(serviceUrl: string, path: string, log: MirrorLog, delayMs = 0) {
  return async (route: Route) => {
    log.urls.push(route.request().url());
    log.headers.push(await route.request().allHeaders());
    const response = await route.fetch({ url: serviceUrl + path });
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
    await route.fulfill({ response });
  };
}

function abort(log: MirrorLog) {
  return async (route: Route) => {
    log.urls.push(route.request().url());
    await route.abort("connectionfailed");
  };
}

async function openMaterial(page: Page) {
  await page.goto("/");
  await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "申请" }).click();
  await page.getByRole("button", { name: "立即去借款" }).click();
  await page.getByRole("button", { name: /^资料信息/ }).click();
  await expect(page.getByRole("heading", { name: "资料信息", level: 1 })).toBeVisible();
}

const hint = (page: Page, label: string) => page.getByRole("group", { name: label }).locator(".region-picker-hint");
const control = (page: Page, label: string, part: string) => page.getByLabel(`${label} ${part}`);

async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  const pickers = page.locator(".region-picker").first().locator("..");
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await pickers.screenshot({ path: `${SHOTS}/${name}-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: "light" });
}

test("pickers switch to the dataset served on the first mirror path, fetched once for the page", async ({ page, service }) => {
  const log: MirrorLog = { urls: [], headers: [] };
  await page.route(FIRST_MIRROR, fromService(service.url, "/npm/china-area-data@5.0.1/data.json", log, 800));
  await page.route(SECOND_MIRROR, abort(log));
  await registerViaApi(page, service);
  await openMaterial(page);

  // While the download runs, the built-in tree serves and both pickers say they are waiting.
  await expect(hint(page, WORK)).toHaveText("区县加载中");
  await expect(hint(page, HOME)).toHaveText("区县加载中");
  await control(page, HOME, "省份").selectOption("西藏自治区");
  await expect(control(page, HOME, "城市")).toHaveValue("拉萨市");
  await expect(control(page, HOME, "区县")).toHaveAttribute("placeholder", "正在加载区县");
  await shot(page, "01-waiting");

  // The published tree names Beijing's one city "市辖区", where the built-in tree says "北京市".
  await expect(hint(page, WORK)).toHaveText("可手动填写区县");
  await control(page, WORK, "省份").selectOption("北京市");
  await expect(control(page, WORK, "城市")).toHaveValue("市辖区");
  await control(page, WORK, "区县").selectOption("朝阳区");
  await expect(hint(page, WORK)).toHaveText("请选择省市区");
  // Lhasa's districts come with the download, so the free-text field has become a select.
  await expect(control(page, HOME, "区县")).toHaveJSProperty("tagName", "SELECT");
  await control(page, HOME, "区县").selectOption("城关区");
  // The published file lists Hong Kong's districts as its cities, with no districts below.
  await control(page, HOME, "省份").selectOption("香港特别行政区");
  await expect(control(page, HOME, "城市")).toHaveValue("中西區");
  // A blank typed at the end goes at once; one pasted inside the text stays.
  await control(page, HOME, "区县").pressSequentially("德辅道 中 ");
  await expect(control(page, HOME, "区县")).toHaveValue("德辅道中");
  await control(page, HOME, "区县").fill("德辅道  中 ");
  await expect(control(page, HOME, "区县")).toHaveValue("德辅道 中");
  await shot(page, "02-downloaded");

  // Leaving the section and coming back: the new pickers start on the downloaded tree.
  await page.getByRole("button", { name: "返回", exact: true }).click();
  await page.getByRole("button", { name: /^资料信息/ }).click();
  await expect(hint(page, WORK)).toHaveText("请选择省市区");
  await expect(control(page, WORK, "城市")).toHaveValue("市辖区");
  await expect(control(page, WORK, "区县")).toHaveValue("朝阳区");
  await expect(control(page, HOME, "区县")).toHaveValue("德辅道 中");

  expect(log.urls).toEqual(["https://cdn.jsdelivr.net/npm/china-area-data@5.0.1/data.json"]);
  const sent = log.headers[0]!;
  expect(Object.keys(sent).filter((h) => /authorization|^x-|channel|device/i.test(h))).toEqual([]);
});

test("the second mirror path serves when the first fails", async ({ page, service }) => {
  const log: MirrorLog = { urls: [], headers: [] };
  await page.route(FIRST_MIRROR, abort(log));
  await page.route(SECOND_MIRROR, fromService(service.url, "/china-area-data@5.0.1/data.json", log));
  await registerViaApi(page, service);
  await openMaterial(page);

  await expect(hint(page, WORK)).toHaveText("可手动填写区县");
  await control(page, WORK, "省份").selectOption("上海市");
  await expect(control(page, WORK, "城市")).toHaveValue("市辖区");
  expect(log.urls).toEqual([
    "https://cdn.jsdelivr.net/npm/china-area-data@5.0.1/data.json",
    "https://unpkg.com/china-area-data@5.0.1/data.json",
  ]);
});

test("pickers stay on the built-in tree when both mirrors fail, without trying again", async ({ page, service }) => {
  const log: MirrorLog = { urls: [], headers: [] };
  await page.route(FIRST_MIRROR, abort(log));
  await page.route(SECOND_MIRROR, abort(log));
  await registerViaApi(page, service);
  await openMaterial(page);

  await expect(hint(page, WORK)).toHaveText("可手动填写区县");
  await control(page, WORK, "省份").selectOption("北京市");
  await expect(control(page, WORK, "城市")).toHaveValue("北京市");
  await control(page, WORK, "区县").selectOption("东城区");
  await control(page, HOME, "省份").selectOption("西藏自治区");
  await expect(control(page, HOME, "区县")).toHaveAttribute("placeholder", "请输入区县/街道");
  await control(page, HOME, "区县").fill("城关区");
  await shot(page, "03-built-in");

  await page.getByRole("button", { name: "返回", exact: true }).click();
  await page.getByRole("button", { name: /^资料信息/ }).click();
  await expect(hint(page, HOME)).toHaveText("可手动填写区县");
  await expect(control(page, WORK, "城市")).toHaveValue("北京市");
  await expect(control(page, HOME, "区县")).toHaveValue("城关区");
  expect(log.urls).toHaveLength(2);
});
