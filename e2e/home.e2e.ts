// Home, profile, agreements and the update prompt against the stand-in service, with the
// staff side moving the application along.
import { mkdirSync } from "node:fs";
import type { Page } from "@playwright/test";
import { test, expect, registerViaApi } from "./support/fixtures.ts";
import type { RunningService } from "./support/service.ts";
import { enterAppMode, nativeCalls } from "./support/appMode.ts";
import { sampleApplication } from "../service/sampleApplication.ts";

const SHOTS = "/tmp/shots/home";
// Runs once as the file loads. With recursive set, missing parents are made and a directory left
// by an earlier run raises no error.
mkdirSync(SHOTS, { recursive: true });

/** Light and dark pictures, 375 px wide: the whole page, or only the viewport for dialogs. */
async function shoot(page: Page, name: string, fullPage = true) {
  // The size is not put back afterwards, so whatever a test does after its first picture happens
  // at 375 by 812.
  await page.setViewportSize({ width: 375, height: 812 });
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png`, fullPage });
  }
  // The loop ends in dark; going back to light keeps the remaining steps of a test independent of
  // whether a picture was taken.
  await page.emulateMedia({ colorScheme: "light" });
}

/**
 * Sixteen fixed bytes and 48 filler bytes of value 1, 64 in all. submitViaApi sends the same bytes
 * for each of its four uploads, so the uploads differ in their kind alone.
 */
const PNG = Buffer.concat([Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"), Buffer.alloc(48, 1)]);

/**
 * Posts JSON with the customer's token and unwraps the answer. Success is read from the envelope's
 * own flag, not from the HTTP status, so a refusal has to arrive as JSON too; a body that is not
 * JSON fails in res.json() before the flag is looked at.
 */
async function customerApi(service: RunningService, token: string, path: string, body: unknown) {
  const res = await fetch(service.url + path, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8", Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const envelope = (await res.json()) as { success: boolean; data: Record<string, unknown>; error?: { message?: string } };
  // Throwing here stops the set-up at the call that was refused, with its path in the message,
  // instead of letting a later expectation fail on missing data.
  if (!envelope.success) throw new Error(`${path}: ${envelope.error?.message}`);
  return envelope.data;
}

/** A complete application posted as the client posts one; answers its id. */
async function submitViaApi(service: RunningService, token: string, amount = 80000, months = 24): Promise<number> {
  // Sends one picture and gives back the storage key, which is what the application refers to; the
  // picture itself is not sent again.
  const upload = async (kind: string) =>
    (
      await customerApi(service, token, "/api/uploads", {
        kind,
        contentType: "image/png",
        data: "data:image/png;base64," + PNG.toString("base64"),
        privacyConsentAccepted: true,
      })
    ).key as string;
  // The four uploads run side by side, yet Promise.all returns the keys in the order of the kinds,
  // not of arrival, so the order of the names on the left must match the order of the list. The
  // empty defaults satisfy the type of an indexed element.
  const [front = "", back = "", handheld = "", signature = ""] = await Promise.all(
    ["id_front", "id_back", "id_handheld", "contract_signature"].map(upload),
  );
  const data = await customerApi(
    service,
    token,
    "/api/applications",
    sampleApplication({ front, back, handheld, signature }, { amount, months }),
  );
  // The created record may come wrapped in `application` or as the data itself; both forms are
  // accepted before the id is looked for.
  const record = (data.application ?? data) as { id?: number };
  if (typeof record.id === "number") return record.id;
  // Reached when the answer carried no numeric id. The customer's own list is read and its first
  // item taken, which suits a freshly registered customer with a single application; an empty list
  // gives 0.
  const list = await fetch(service.url + "/api/applications", { headers: { Authorization: `Bearer ${token}` } });
  return ((await list.json()) as { data: { items: Array<{ id: number }> } }).data.items[0]?.id ?? 0;
}

test("logged out at first start: the welcome state, and a screenshot", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator(".home-pill")).toHaveText("先登录账号");
  await expect(page.locator(".home-headline")).toHaveText("先登录账号");
  await expect(page.locator(".home-percent")).toHaveText("24%");
  await expect(page.locator(".home-wallet .home-money")).toHaveText("¥0");
  await expect(page.getByRole("button", { name: "联系客服" })).toBeVisible();
  await expect(page.getByRole("img", { name: "审批进度" })).toHaveText("72%");
  await shoot(page, "home-logged-out");
});

test("with the service down the calculator shows the local estimate: ¥2,599 and ¥1,188", async ({ page, service }) => {
  // The rule covers the calculation path alone, so the rest of the page still gets its normal
  // answers while the figures below have to come from the client.
  await service.faults({ rules: [{ path: "/api/loan/calculate", status: 503 }] });
  await page.goto("/");
  const card = page.locator(".calculator");
  // The two expected figures belong together: 12 instalments of ¥2,599 make ¥31,188, and taking
  // off the interest of ¥1,188 leaves ¥30,000 borrowed. A change to the local formula or to the
  // starting choice moves both.
  await expect(card.locator(".calc-result .home-money")).toHaveText("¥2,599");
  await expect(card.getByText("借满 12 期，总利息：¥1,188")).toBeVisible();
  await expect(card.getByText("分 12 期还")).toBeVisible();

  await page.getByRole("button", { name: /商户备用金/ }).click();
  await expect(page.locator(".toast")).toHaveText("已选择商户备用金方案");
  await expect(page.getByLabel("申请金额")).toHaveValue("200000");
  // The control's value is not a number of months: 7 here goes with the 36 期 that the card shows
  // after the reload below.
  await expect(page.getByLabel("分期期数")).toHaveValue("7");
  await expect(card.locator(".calc-result .home-money")).toHaveText("¥6,194");

  // The choice survives a restart.
  await page.reload();
  // A reload throws away the page's memory, so these values can only come back from something that
  // was stored when the plan was chosen.
  await expect(page.getByLabel("申请金额")).toHaveValue("200000");
  await expect(card.getByText("36 期", { exact: true })).toBeVisible();
});

test("a status and a wallet credit set by staff appear on home and profile within one refresh", async ({ page, service }) => {
  const { phone, token } = await registerViaApi(page, service);
  const id = await submitViaApi(service, token);
  // The clock has to be installed before the page loads, so that the refresh timers the page sets
  // are ones the test can drive.
  await page.clock.install();
  await page.goto("/");
  // The first state is waited for before staff change anything; otherwise the first load might
  // already show the approval, and the refresh would go untested.
  await expect(page.locator(".home-headline")).toHaveText("申请审核中");
  await expect(page.locator(".home-percent")).toHaveText("62%");

  await service.staff("POST", `/staff/api/applications/${id}/status`, { status: "approved" });
  await service.staff("POST", `/staff/api/customers/${phone}/wallet`, { credit: 8000, applicationId: id });
  // Moves the page's clock on by 30 seconds and fires the timers due in that span, so the refresh
  // happens without a real wait. The expectations after it retry until the answers have been
  // drawn.
  await page.clock.runFor(30_000);

  await expect(page.locator(".home-headline")).toHaveText("申请已通过");
  await expect(page.locator(".home-percent")).toHaveText("82%");
  // The amount and term are the defaults of submitViaApi, 80,000 over 24 months. The pattern is
  // tied to the end of the text and leaves open what stands before the separator.
  await expect(page.locator(".home-detail")).toHaveText(/ · 最近一笔：¥80,000 \/ 24 期$/);
  await expect(page.locator(".home-wallet .home-money")).toHaveText("¥8,000");
  await expect(page.locator(".home-wallet .home-sub")).toHaveText("可用余额 ¥8,000");
  await shoot(page, "home-with-application");

  await page.getByRole("button", { name: "查看明细" }).click();
  await expect(page.locator(".profile-head h1")).toHaveText("账户已登录");
  await expect(page.locator(".profile-history li")).toHaveCount(1);
  // The first instalment is more than the bare share of the loan: 80,000 / 24 is about ¥3,333, and
  // the other ¥256 or so is interest. The credit of ¥8,000 differs from the loan of ¥80,000, so a
  // mix-up of the two figures would show.
  await expect(page.locator(".profile-history li")).toContainText("24 期 · 首期 ¥3,589 · 已入账 ¥8,000");
  await expect(page.locator(".profile-history li .profile-status")).toHaveText("已通过");
  await expect(page.locator(".profile-figures dd")).toHaveText(["¥80,000", "¥8,000", "已通过"]);
  await shoot(page, "profile");

  await service.staff("POST", `/staff/api/applications/${id}/status`, { status: "funded" });
  // The profile is open now, so this second step of the clock shows that the refresh also reaches
  // this page, not just home. The third figure is the status.
  await page.clock.runFor(30_000);
  await expect(page.locator(".profile-figures dd").nth(2)).toHaveText("已放款");
});

test("the agreements open from the profile and switch in place", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "我的" }).click();
  await page.getByRole("button", { name: /服务与隐私协议/ }).click();
  // The locator goes by the dialog's name, which changes with the agreement shown. After the
  // switch it matches nothing, which is why the privacy text gets a locator of its own.
  const dialog = page.getByRole("dialog", { name: "Veltaro服务协议" });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole("heading", { level: 3 })).toHaveCount(6);
  await expect(page.getByRole("button", { name: "关闭协议" })).toBeFocused();
  // Only the middle scrolls; the buttons stay on screen.
  const body = dialog.locator(".agreement-body");
  // Content taller than its box proves there is something to scroll; without that, the button
  // being in view would say nothing about the layout.
  expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await expect(dialog.getByRole("button", { name: "查看隐私协议" })).toBeInViewport();
  await shoot(page, "agreement-service", false);

  await dialog.getByRole("button", { name: "查看隐私协议" }).click();
  const privacy = page.getByRole("dialog", { name: "Veltaro隐私协议" });
  await expect(privacy).toBeVisible();
  await expect(privacy.getByRole("heading", { name: "一、信息收集范围" })).toBeVisible();
  await shoot(page, "agreement-privacy", false);
  await privacy.getByRole("button", { name: "查看服务协议" }).click();
  await expect(page.getByRole("dialog", { name: "Veltaro服务协议" })).toBeVisible();
  // The exact match is needed because 关闭协议 also contains 关闭, and a loose match would find two
  // buttons and fail the click.
  await page.getByRole("button", { name: "关闭", exact: true }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);

  // Opened a second time to show that focus moves to the close button on each opening, and that
  // Escape closes the dialog just as the button does.
  await page.getByRole("button", { name: /服务与隐私协议/ }).click();
  await expect(page.getByRole("button", { name: "关闭协议" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("in a browser the version row says Veltaro H5 v1.3.24 and asks nothing, and the native bridge is never fetched", async ({ page }) => {
  // The listener is set before the page loads, so requests made during start-up count as well. It
  // collects calls to the version endpoint and loads of the script chunk whose name starts with
  // native-.
  const asked: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/api/app/version") || /\/assets\/native-[^/]+\.js$/.test(r.url())) asked.push(r.url());
  });
  await page.goto("/");
  await page.getByRole("button", { name: "我的" }).click();
  await page.getByRole("button", { name: /当前版本/ }).click();
  await expect(page.locator(".toast")).toHaveText("Veltaro H5 v1.3.24");
  // Checked after the toast, when the click on the version row has had its effect; an empty list
  // before that point would prove less.
  expect(asked).toEqual([]);
});

test.describe("update prompt in the app", () => {
  // Version code 41 is one above the 40 that the page reports in its query below, which makes this
  // an offer. The tests add forceUpdate themselves.
  const offer = {
    platform: "android",
    versionCode: 41,
    latestVersion: "1.4.0",
    title: "Veltaro 新版本",
    notes: "全新消息提醒\n\n修复已知问题",
    apkUrl: "https://dl.veltaro.test/veltaro-1.4.0.apk",
    h5Url: "https://m.veltaro.test/",
  };
  // Code 0 is below the page's 40, so no offer is left for a following test; the last test here
  // expects that there is nothing newer. It runs after a failed test too.
  test.afterEach(async ({ service }) => {
    await service.staff("PUT", "/staff/api/app-version", { platform: "android", versionCode: 0, latestVersion: "1.3.24" });
  });

  test("an offer can be put off, comes back on focus, and 立即更新 goes to the package", async ({ page, service }) => {
    await service.staff("PUT", "/staff/api/app-version", { ...offer, forceUpdate: false });
    // Comes before the page is opened, since the app decides at start-up whether it runs in a
    // browser or in the native shell.
    await enterAppMode(page);
    const versionQueries: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/app/version")) versionQueries.push(new URL(r.url()).search);
    });
    await page.goto("/");
    const dialog = page.getByRole("dialog", { name: "Veltaro 新版本" });
    await expect(dialog).toBeVisible();
    expect(versionQueries[0]).toBe("?platform=android&version=1.3.24&versionCode=40");
    await expect(dialog.getByText("发现新版本")).toBeVisible();
    await expect(dialog.getByText("Veltaro v1.4.0")).toBeVisible();
    // The notes hold two lines with an empty one between them, and exactly two paragraphs are
    // expected: the empty line must not become a paragraph.
    await expect(dialog.locator(".update-notes p")).toHaveText(["全新消息提醒", "修复已知问题"]);
    await shoot(page, "update-offer", false);

    await dialog.getByRole("button", { name: "稍后再说" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // A focus event sent by hand stands for the user returning to the app; putting the offer off
    // lasts no longer than that.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect(dialog).toBeVisible();

    // Has to be in place before the click, as the address belongs to no real host. Answering with
    // plain text lets the browser show the result as a page, so that waitForURL sees the
    // navigation finish.
    await page.route("https://dl.veltaro.test/**", (route) => route.fulfill({ status: 200, body: "apk", contentType: "text/plain" }));
    await dialog.getByRole("button", { name: "立即更新" }).click();
    await page.waitForURL("https://dl.veltaro.test/veltaro-1.4.0.apk");
  });

  test("a forced offer cannot be dismissed", async ({ page, service }) => {
    await service.staff("PUT", "/staff/api/app-version", { ...offer, forceUpdate: true });
    await enterAppMode(page);
    await page.goto("/");
    const dialog = page.getByRole("dialog", { name: "Veltaro 新版本" });
    await expect(dialog.getByText("需要更新后继续使用")).toBeVisible();
    // Looked at after the forced wording is visible, so the missing button is a property of the
    // drawn dialog and not of one still loading.
    await expect(dialog.getByRole("button", { name: "稍后再说" })).toHaveCount(0);
    await page.keyboard.press("Escape");
    await page.mouse.click(10, 10);
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole("button", { name: "立即更新" })).toBeFocused();
    await shoot(page, "update-forced", false);
  });

  test("the version row checks on demand: 已是最新版本 when there is nothing newer", async ({ page }) => {
    await enterAppMode(page);
    await page.goto("/");
    await page.getByRole("button", { name: "我的" }).click();
    await expect(page.getByRole("button", { name: /当前版本/ })).toContainText("APP v1.3.24");
    await page.getByRole("button", { name: /当前版本/ }).click();
    await expect(page.locator(".toast")).toHaveText("已是最新版本 v1.3.24");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // Counted at the end, after start-up, a change of page and a check on demand: none of these
    // may register the listener a second time, or each native event would be handled twice.
    expect((await nativeCalls(page, "VltNotifier", "addListener")).length).toBe(1);
  });
});
