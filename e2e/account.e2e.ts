// The account as a customer lives it: registering, staying logged in across a reload,
// logging out behind the confirmation, and a session the service no longer accepts.
import { test, expect, uniquePhone, registerViaApi } from "./support/fixtures.ts";
import { afterTask, recordToasts } from "./support/marks.ts";

/**
 * A locator looks the element up again at each use, so one helper serves for a toast with text and
 * for the empty element that stays once the text is gone.
 */
const toast = (page: import("@playwright/test").Page) => page.locator(".toast");

test("a new number registers, sees 注册成功 and stays logged in after a reload", async ({ page }) => {
  const phone = uniquePhone();
  const sent: string[] = [];
  // Listens before the first goto, because requests already sent are not replayed to a later
  // listener. Registration posts to the login endpoint too; the body's mode tells the two apart.
  page.on("request", (r) => {
    if (r.url().includes("/api/auth/login")) sent.push(r.postData() ?? "");
  });
  await page.goto("/");
  await page.getByRole("button", { name: "去登录/注册" }).click();
  // Names match as substrings by default, so 注册 would also match 立即注册, and a click needs exactly
  // one match.
  await page.getByRole("button", { name: "注册", exact: true }).click();
  await page.getByLabel("手机号").fill(phone);
  await page.getByLabel("登录密码").fill("secret123");
  await page.getByLabel("确认密码").fill("secret123");
  await page.getByRole("button", { name: "立即注册" }).click();
  await expect(toast(page)).toHaveText("注册成功");
  // The banner belongs to the login form and leaves with it.
  await expect(page.getByRole("heading", { name: "最高可贷30万" })).toBeHidden();
  expect(sent).toHaveLength(1);
  expect(JSON.parse(sent[0] ?? "{}")).toMatchObject({ phone, mode: "register", clientKind: "h5", platform: "web" });

  // The password is nowhere in the page's storage.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
  expect(stored).not.toContain("secret123");
  // Finding the phone shows that the dump really holds the stored values, which gives the missing
  // password its meaning.
  expect(stored).toContain(phone);

  // A reload drops the page's memory, so what still shows as logged in must have come back from
  // storage.
  await page.reload();
  await page.getByRole("button", { name: "我的" }).click();
  await expect(page.locator(".profile-head h1")).toHaveText("账户已登录");
  await expect(page.locator(".profile-phone")).toHaveText(phone);
  await page.getByRole("button", { name: "首页" }).click();
  await expect(page.locator(".home-pill")).toHaveText("账号已登录");
  await expect(page.getByLabel("当前登录手机号")).toHaveValue(phone);
});

/** What the service says of a token now. */
const tokenStatus = async (service: { url: string }, token: string) =>
  (await fetch(service.url + "/api/auth/me", { headers: { Authorization: `Bearer ${token}` } })).status;

test("logging out asks first; cancelling keeps the session, confirming ends it here and on the service", async ({ page, service }) => {
  const { phone, token } = await registerViaApi(page, service);
  await page.goto("/");
  await page.getByRole("button", { name: "我的" }).click();
  await expect(page.locator(".profile-phone")).toHaveText(phone);

  const asked: string[] = [];
  // A dialog blocks the page until it is answered, so its handler must be in place before the
  // click. Using once leaves the next dialog to the accepting handler below.
  page.once("dialog", (d) => {
    asked.push(d.message());
    void d.dismiss();
  });
  await page.getByRole("button", { name: "切换账号" }).click();
  // No polling is needed: the click cannot finish while the confirmation is open, so its text is
  // recorded by now.
  expect(asked).toEqual(["确定要退出当前账号吗？退出后需要重新登录或注册。"]);
  await expect(page.locator(".profile-head h1")).toHaveText("账户已登录");

  page.once("dialog", (d) => void d.accept());
  await page.getByRole("button", { name: "切换账号" }).click();
  await expect(toast(page)).toHaveText("已退出当前账号，请重新登录或注册");
  await expect(page.locator(".profile-head h1")).toHaveText("请先登录账号");
  await expect(page.locator(".profile-phone")).toHaveText("未登录");
  await expect(page.getByRole("button", { name: "切换账号" })).toHaveCount(0);
  expect(await page.evaluate(() => [localStorage.getItem("loan_token"), localStorage.getItem("loan_phone")])).toEqual([
    null,
    null,
  ]);

  // The old token is refused from now on, whoever holds a copy.
  await expect.poll(() => tokenStatus(service, token)).toBe(401);

  await page.reload();
  await expect(page.locator(".home-pill")).toHaveText("先登录账号");
});

test("logging out with the service out of reach ends the session here all the same, and says nothing more", async ({ page, service }) => {
  const { token } = await registerViaApi(page, service);
  const tried: string[] = [];
  // The abort stands in for a lost connection. The header is noted first, which proves later that
  // the page did try to revoke this very token.
  await page.route("**/api/auth/logout", (route) => {
    tried.push(route.request().headers().authorization ?? "");
    return route.abort("connectionreset");
  });
  const toasts = await recordToasts(page);
  // Started here and awaited further down; a wait begun after the click could miss a failure that
  // has already happened.
  const failed = page.waitForEvent("requestfailed", (r) => r.url().includes("/api/auth/logout"));
  await page.goto("/");
  await page.getByRole("button", { name: "我的" }).click();
  await expect(page.locator(".profile-head h1")).toHaveText("账户已登录");
  page.once("dialog", (d) => void d.accept());
  await page.getByRole("button", { name: "切换账号" }).click();
  await expect(toast(page)).toHaveText("已退出当前账号，请重新登录或注册");
  await expect(page.locator(".profile-head h1")).toHaveText("请先登录账号");
  await expect.poll(() => tried).toEqual([`Bearer ${token}`]);
  // The failed request has been handled once its failure is in and the page has run a task since.
  await failed;
  await afterTask(page);
  // Waiting until the toast is empty gives a second message time to appear, so the recorded list
  // below is complete when it is compared.
  await expect(toast(page)).toBeEmpty({ timeout: 5000 });
  expect(await toasts()).toEqual(["已退出当前账号，请重新登录或注册"]);
  expect(await page.evaluate(() => localStorage.getItem("loan_token"))).toBeNull();
});

test("a token the service refuses logs out with 登录状态已失效，请重新登录", async ({ page }) => {
  await page.addInitScript(() => {
    // An init script runs again on each load. The mark in sessionStorage survives a reload, so the
    // refused token is planted once and not put back after the page has removed it.
    if (sessionStorage.getItem("seeded")) return;
    localStorage.setItem("loan_token", "no-such-token");
    localStorage.setItem("loan_phone", "13800138000");
    sessionStorage.setItem("seeded", "1");
  });
  await page.goto("/");
  await expect(toast(page)).toHaveText("登录状态已失效，请重新登录");
  await expect(page.locator(".home-pill")).toHaveText("先登录账号");
  // Exact, because 当前登录手机号 contains 手机号 as well.
  await expect(page.getByLabel("手机号", { exact: true })).toHaveValue("");
  expect(await page.evaluate(() => localStorage.getItem("loan_token"))).toBeNull();
});

test("a session check that cannot reach the service keeps the customer logged in, silently", async ({ page, service }) => {
  await registerViaApi(page, service);
  await page.route("**/api/auth/me**", (route) => route.abort());
  const toasts = await recordToasts(page);
  const failed = page.waitForEvent("requestfailed", (r) => r.url().includes("/api/auth/me"));
  await page.goto("/");
  await expect(page.locator(".home-pill")).toHaveText("账号已登录");
  await failed;
  await afterTask(page);
  // An empty list proves silence only after the failure has arrived and the page has had a turn to
  // react to it.
  expect(await toasts()).toEqual([]);
  // Asked a second time on purpose: the first look may have passed before the session check had
  // failed.
  await expect(page.locator(".home-pill")).toHaveText("账号已登录");
});
