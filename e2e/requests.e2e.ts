// Requests under faults: a GET that may fall back reaches the second base; a POST is sent
// once per tap and never to the second base, and is stored once even when its answer is lost
// after the service stored it and the customer sends the same again; every failure shows its
// Chinese text and leaves the draft, the typed message and the attachment where they were.
import { mkdirSync } from "node:fs";
import type { Page, Route } from "@playwright/test";
import { test, expect, registerViaApi } from "./support/fixtures.ts";
import { startService, type RunningService } from "./support/service.ts";
import { pngFile } from "./support/files.ts";
import { fillApplication, sign } from "./support/journey.ts";

/** The build's default service origin: the second base of every page served by the service. */
const SECOND_BASE = "https://api.veltaro.cn";

const SHOTS = "/tmp/shots/requests";
/**
 * These texts are compared with the whole toast, so a change of wording in the page fails the
 * tests. In postFaults 502, 503 and 504 expect UNSTABLE, 500 expects SERVER_ERROR, a reset
 * connection NO_CONNECTION, and an answer held back for 16 s TIMED_OUT.
 */
const UNSTABLE = "当前网络不稳定，请稍后再试";
const SERVER_ERROR = "服务暂时异常，请稍后再试";
const NO_CONNECTION = "网络连接异常，请检查网络后重试";
const TIMED_OUT = "请求超时，请检查网络后重试";

/**
 * Shared by the tests below, so what one changes, such as the rate of 0.3, stays for the next.
 * Each test registers its own customer, which keeps message and application lists apart; the media
 * count covers the whole service and is compared before and after instead.
 */
let own: RunningService;

test.beforeAll(async () => {
  // Settings and the rate change here; no other test sees this service.
  own = await startService();
});
test.afterAll(async () => {
  // If startService fails, own is still undefined here; the optional call keeps a second error
  // from covering the first.
  await own?.stop();
});

/**
 * One request that reached the second base, with the status it was given there.
 */
interface Hit {
  method: string;
  path: string;
  status: number;
}

/** Serves the second base from the same service, as a second gateway in front of it would. */
async function routeSecondBase(page: Page, service: RunningService): Promise<Hit[]> {
  // Returned while still empty and filled by the handler as requests arrive, so callers must read
  // it after the page has acted.
  const hits: Hit[] = [];
  // The page's origin is service.url, so the second base is cross-origin to it. Without these
  // headers the browser would withhold the answer from the page, the 503 included, and the
  // fallback would look like a failed connection.
  const cors = {
    "Access-Control-Allow-Origin": service.url,
    "Access-Control-Allow-Headers": "Authorization, Content-Type, X-Loan-Channel, Accept",
    "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
    Vary: "Origin",
  };
  await page.route(`${SECOND_BASE}/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    const method = request.method();
    // Preflights are answered before anything is recorded. Otherwise the checks that nothing but
    // GET reached the second base would trip over OPTIONS.
    if (method === "OPTIONS") return route.fulfill({ status: 204, headers: cors });
    if (url.pathname === "/api/messages/stream") {
      // A stream cannot pass through here in pieces; this gateway does not carry it.
      hits.push({ method, path: url.pathname, status: 503 });
      return route.fulfill({ status: 503, headers: cors, body: "" });
    }
    // allHeaders gives names in lower case, hence the lower-case list. Host, length and the like
    // are left for fetch to set, since they belong to the request as addressed to the second base.
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(await request.allHeaders())) {
      if (["authorization", "content-type", "x-loan-channel"].includes(name)) headers[name] = value;
    }
    // This call goes out from the test process, so the page's routes do not see it. It reaches the
    // same service: a fault with count 1, already spent on the first base, lets it through, while
    // a fault without a count fails it here too. A GET must have no body, or fetch throws.
    const answer = await fetch(service.url + url.pathname + url.search, {
      method,
      headers,
      body: method === "GET" ? undefined : new Uint8Array(request.postDataBuffer() ?? Buffer.alloc(0)),
    });
    // Recorded before the answer is handed over, so once the page shows a result its hit is
    // already in the list.
    hits.push({ method, path: url.pathname, status: answer.status });
    await route.fulfill({
      status: answer.status,
      headers: { "Content-Type": answer.headers.get("content-type") ?? "application/json", ...cors },
      body: Buffer.from(await answer.arrayBuffer()),
    });
  });
  return hits;
}

/** Resets the connection of the next request to each of `paths` on the first base; inert afterwards. */
async function resetOnce(page: Page, service: RunningService, method: string, paths: string[]) {
  // Holds the paths still to be reset. The URL matcher reads it anew for each request, so when the
  // last path is gone the route matches nothing more.
  const pending = new Set(paths);
  await page.route(
    (url) => url.origin === service.url && pending.has(url.pathname),
    async (route: Route) => {
      const path = new URL(route.request().url()).pathname;
      // The method is tested first, so a request with another method does not use up the path.
      // delete returns true just once per path, so of two simultaneous requests one is reset and
      // the other passes.
      if (route.request().method() === method && pending.delete(path)) return route.abort("connectionreset");
      return route.fallback();
    },
  );
}

const nav = (page: Page, label: string) => page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: label });
/**
 * The element has to stay in the page between messages: toBeEmpty waits for an existing element
 * without text and fails if there is none.
 */
const toast = (page: Page) => page.locator(".toast");

/** The next toast, once the one before it has gone. */
async function expectToast(page: Page, text: string, timeout = 10_000) {
  // Waiting for the toast to clear as well keeps a later check for the same text from being met by
  // this one.
  await expect(toast(page)).toHaveText(text, { timeout });
  await expect(toast(page)).toBeEmpty({ timeout: 5000 });
}

/**
 * Reads through the staff side, so it tells what the service holds and not what the page shows.
 * Staff messages are dropped; duplicates and order are kept, so a toEqual on the result catches a
 * message stored twice.
 */
async function customerMessages(service: RunningService, phone: string): Promise<string[]> {
  const { items } = await service.staff<{ items: Array<{ kind: string; content: string }> }>(
    "GET",
    `/staff/api/customers/${phone}/messages`,
  );
  return items.filter((m) => m.kind === "customer").map((m) => m.content);
}

async function stats(service: RunningService): Promise<Record<string, number>> {
  return service.staff<Record<string, number>>("GET", "/staff/api/stats");
}

/**
 * Bare pathnames, compared with url.pathname, so a query such as ?amount=30000&months=12 makes no
 * difference.
 */
const FALLBACK_GETS = ["/api/auth/me", "/api/settings/contract", "/api/applications", "/api/loan/calculate", "/api/messages"];

/**
 * The service can be told to answer with a status or a delay, but a reset is made in the browser
 * by resetOnce. The kind selects between the two.
 */
type Fault =
  | { kind: "service"; rule: (path: string) => Record<string, unknown> }
  | { kind: "reset" };

/**
 * Each rule is built once per path with count 1, so the five paths give five rules and a path's
 * first GET spends its own. The 16 s delay acts as a time-out only as long as the page gives up
 * sooner.
 */
const GET_FAULTS: Array<[string, Fault]> = [
  ["502", { kind: "service", rule: (path) => ({ path, method: "GET", status: 502, count: 1 }) }],
  ["503 with an empty body", { kind: "service", rule: (path) => ({ path, method: "GET", status: 503, count: 1, bare: true }) }],
  ["504", { kind: "service", rule: (path) => ({ path, method: "GET", status: 504, count: 1 }) }],
  ["a time-out", { kind: "service", rule: (path) => ({ path, method: "GET", delayMs: 16_000, count: 1 }) }],
  ["a connection reset", { kind: "reset" }],
];

for (const [name, fault] of GET_FAULTS) {
  test(`after ${name} on the first base, every read at start is answered by the second`, async ({ page }) => {
    // The delayed case alone can use most of the 25 s poll below, before the checks on the page
    // begin.
    test.setTimeout(60_000);
    const { phone } = await registerViaApi(page, own);
    // The rate must be set before the expected repayment is fetched below, or the two would be
    // computed from different rates.
    await own.staff("PUT", "/staff/api/settings", { support: { staffName: "王经理" }, annualRate: 0.3 });
    await own.staff("POST", `/staff/api/customers/${phone}/wallet`, { balance: 12345, available: 12345 });
    await own.staff("POST", `/staff/api/customers/${phone}/messages`, { text: "回退线路送来的消息", senderName: "张三" });
    // Asked directly and before the faults are set; later, this request would spend the one fault
    // meant for the page's own calculation.
    const calc = (await (await fetch(`${own.url}/api/loan/calculate?amount=30000&months=12`)).json()) as {
      data: { monthlyRepayment: number };
    };
    const repayment = "¥" + calc.data.monthlyRepayment.toLocaleString("en-US");

    // The route and the faults must be in place before the page opens, because the reads under
    // test start with it.
    const hits = await routeSecondBase(page, own);
    if (fault.kind === "service") await own.faults({ rules: FALLBACK_GETS.map(fault.rule) });
    else await resetOnce(page, own, "GET", FALLBACK_GETS);
    await page.goto(own.url + "/");

    // Polls the list of paths that have no 200 from the second base yet, so a failure names the
    // reads that are missing. The 25 s leave room for a 16 s delay on the first base.
    await expect
      .poll(() => FALLBACK_GETS.filter((path) => !hits.some((h) => h.method === "GET" && h.path === path && h.status === 200)), {
        timeout: 25_000,
      })
      .toEqual([]);
    // What each read brought: the rate's repayment, the wallet, the session, the settings, the messages.
    await expect(page.locator(".calculator .home-money")).toHaveText(repayment);
    await expect(page.getByLabel("钱包余额").getByText("¥12,345", { exact: true })).toBeVisible();
    await expect(page.getByText("当前登录手机号")).toBeVisible();
    await nav(page, "消息").click();
    const row = page.locator(".chat-bubble-row").filter({ hasText: "回退线路送来的消息" });
    await expect(row).toHaveCount(1);
    // The message was sent as 张三 but shows 王经理, the staff name from the settings, so this also
    // proves that the settings read was answered.
    await expect(row.locator(".chat-sender")).toHaveText("王经理");
    // A read rescued by the second base must not tell the customer about the first one's failure.
    await expect(toast(page)).toBeEmpty();
    expect(hits.filter((h) => h.method !== "GET")).toEqual([]);
  });
}

test("the long-poll stays on the first base, and a read failing on both bases shows its text and keeps the thread", async ({
  page,
}) => {
  const { phone } = await registerViaApi(page, own);
  await own.staff("POST", `/staff/api/customers/${phone}/messages`, { text: "已经收到的消息" });
  const hits = await routeSecondBase(page, own);
  // Neither rule has a count, so both paths keep failing. With the stream refused, the page has to
  // turn to the long-poll.
  await own.faults({ rules: [{ path: "/api/messages/stream", status: 503 }, { path: "/api/messages/sync", status: 503 }] });
  // Collects the status of long-poll answers from the first base; the listener is attached before
  // the page opens so that the first one is not missed.
  const polls: number[] = [];
  page.on("response", (r) => {
    if (r.url().startsWith(own.url + "/api/messages/sync")) polls.push(r.status());
  });
  await page.goto(own.url + "/");
  await nav(page, "消息").click();
  await expect(page.getByText("已经收到的消息")).toBeVisible();
  // At least one poll must have been answered first, or the next check would pass merely because
  // no poll had been made.
  await expect.poll(() => polls.length).toBeGreaterThan(0);
  expect(hits.filter((h) => h.path === "/api/messages/sync")).toEqual([]);
  // The stream, by contrast, tries every base.
  expect(hits.some((h) => h.path === "/api/messages/stream")).toBe(true);

  // The refresh button's page fails on both bases.
  await own.faults({ rules: [{ path: "/api/messages", method: "GET", status: 503 }] });
  await page.getByRole("button", { name: "刷新消息" }).click();
  await expectToast(page, UNSTABLE);
  await expect(page.getByText("已经收到的消息")).toBeVisible();
  // Shows that the refresh did try the second base and met the 503 there before the customer was
  // told.
  expect(hits.some((h) => h.path === "/api/messages" && h.status === 503)).toBe(true);
});

/** Uploads a picture in the composer and waits for its line. */
async function attachPicture(page: Page, name: string) {
  // The wait for the attachment line matters: a send pressed before the upload finishes would not
  // be testing a message with a picture.
  await page.locator('input[type="file"]').setInputFiles(pngFile(name, 48, 32, [30, 140, 90]));
  await expect(page.locator(".chat-attachment")).toContainText(`图片：${name}`);
}

/**
 * The last member serves as a number and as a truth value: the application test adds it to a
 * running total, the message test uses it to decide whether the text joins the expected list.
 */
type PostFault = [name: string, faults: Record<string, unknown> | "reset", text: string, stored: 0 | 1];

/** Faults after which the customer is told it failed; `stored` is what the service holds after it. */
const postFaults = (path: string): PostFault[] => [
  ["503", { rules: [{ path, method: "POST", status: 503, count: 1 }] }, UNSTABLE, 0],
  ["502 with an empty body", { rules: [{ path, method: "POST", status: 502, count: 1, bare: true }] }, UNSTABLE, 0],
  ["504", { rules: [{ path, method: "POST", status: 504, count: 1 }] }, UNSTABLE, 0],
  ["500", { rules: [{ path, method: "POST", status: 500, count: 1 }] }, SERVER_ERROR, 0],
  ["a connection reset before the service", "reset", NO_CONNECTION, 0],
  // The service, 16 s late, finds the request given up and carries out nothing.
  ["a time-out", { rules: [{ path, method: "POST", delayMs: 16_000, count: 1 }] }, TIMED_OUT, 0],
];

/**
 * The next POST to `path` reaches the service, which stores it, and its answer is lost on the way
 * back: the page sees a reset connection.
 */
async function loseAnswerOnce(page: Page, service: RunningService, path: string) {
  // Set before the request is forwarded, so a second POST arriving while the first is under way is
  // passed on untouched.
  let lost = false;
  await page.route(
    (url) => url.origin === service.url && url.pathname === path,
    async (route) => {
      if (lost || route.request().method() !== "POST") return route.fallback();
      lost = true;
      // Waits for the service's answer and discards it. By the time the connection is aborted the
      // service has finished with the request, which is the difference from resetOnce, where it
      // never arrives.
      await route.fetch();
      return route.abort("connectionreset");
    },
  );
}

/** The answer is cut after storing. Chromium resends a request whose reused connection closed before any answer. */
const dropAfterStore = (path: string) => ({ dropResponseAfterStore: { path, method: "POST", count: 1 } });

/**
 * A reset stops the request in the browser before the service sees it; the other faults are
 * carried out by the service itself.
 */
async function setFault(page: Page, path: string, faults: PostFault[1]) {
  if (faults === "reset") await resetOnce(page, own, "POST", [path]);
  else await own.faults(faults);
}

test("a message is sent once per send under every fault, and the failed send keeps the text and the picture", async ({ page }) => {
  test.setTimeout(120_000);
  const { phone } = await registerViaApi(page, own);
  const hits = await routeSecondBase(page, own);
  await page.goto(own.url + "/");
  await nav(page, "消息").click();
  const input = page.getByLabel("咨询内容");
  const attachment = page.locator(".chat-attachment");
  const stored: string[] = [];

  for (const [n, [name, faults, text, more]] of postFaults("/api/messages").entries()) {
    await test.step(name, async () => {
      const words = `第 ${n + 1} 次发送：${name}`;
      await attachPicture(page, `附件${n + 1}.png`);
      await input.fill(words);
      await setFault(page, "/api/messages", faults);
      await input.press("Enter");
      await expect(toast(page)).toHaveText(text, { timeout: 20_000 });
      if (n === 0) await shots(page, "send-failed");
      await expect(toast(page)).toBeEmpty({ timeout: 5000 });
      await expect(input).toHaveValue(words);
      await expect(attachment).toContainText(`图片：附件${n + 1}.png`);
      if (more) stored.push(words);
      await expect.poll(() => customerMessages(own, phone), { timeout: 20_000 }).toEqual(stored);
      await own.faults({});
      await attachment.getByRole("button", { name: "移除" }).click();
    });
  }

  await test.step("the answer lost after storing", async () => {
    await attachPicture(page, "断线附件.png");
    await input.fill("答复丢失的一条");
    await own.faults(dropAfterStore("/api/messages"));
    await input.press("Enter");
    // Either the browser's own resend is answered from the first attempt, or the customer is told.
    await expect(toast(page)).toHaveText(/^(消息已发送|网络连接异常，请检查网络后重试)$/);
    const told = await toast(page).textContent();
    console.log(`message, answer lost after storing: the customer saw "${told}"`);
    stored.push("答复丢失的一条");
    await expect.poll(() => customerMessages(own, phone)).toEqual(stored);
    if (told === "消息已发送") {
      await expect(input).toHaveValue("");
      await expect(attachment).toHaveCount(0);
    } else {
      await expect(input).toHaveValue("答复丢失的一条");
      await expect(attachment).toContainText("图片：断线附件.png");
      await input.fill("");
      await attachment.getByRole("button", { name: "移除" }).click();
    }
    await expect(page.locator(".chat-bubble-row").filter({ hasText: "答复丢失的一条" })).toHaveCount(1);
    // The send is over (its outcome is shown), and the browser resends only before it tells the
    // page: nothing more can arrive, so the count is exact now.
    expect(await customerMessages(own, phone)).toEqual(stored);
    await expect(toast(page)).toBeEmpty({ timeout: 5000 });
  });

  await test.step("the answer lost on its way back, and the same message with the same picture sent again", async () => {
    await attachPicture(page, "重发附件.png");
    await input.fill("答复在路上丢失的一条");
    await loseAnswerOnce(page, own, "/api/messages");
    await input.press("Enter");
    await expectToast(page, NO_CONNECTION);
    stored.push("答复在路上丢失的一条");
    expect(await customerMessages(own, phone)).toEqual(stored);
    await expect(input).toHaveValue("答复在路上丢失的一条");
    await expect(attachment).toContainText("图片：重发附件.png");
    await input.press("Enter");
    await expect(toast(page)).toHaveText("消息已发送");
    await expect(input).toHaveValue("");
    expect(await customerMessages(own, phone)).toEqual(stored);
    await expect(page.locator(".chat-bubble-row").filter({ hasText: "答复在路上丢失的一条" })).toHaveCount(1);
    await expect(toast(page)).toBeEmpty({ timeout: 5000 });
  });

  await test.step("pressed three times while the answer is slow", async () => {
    await own.faults({ rules: [{ path: "/api/messages", method: "POST", delayMs: 1500, count: 1 }] });
    await input.fill("慢速线路上连按三次");
    await input.press("Enter");
    await input.press("Enter");
    await page.locator(".chat-send").click({ force: true });
    await expect(toast(page)).toHaveText("消息已发送");
    await expect(input).toHaveValue("");
    stored.push("慢速线路上连按三次");
    expect(await customerMessages(own, phone)).toEqual(stored);
    await expect(page.locator(".chat-bubble-row").filter({ hasText: "慢速线路上连按三次" })).toHaveCount(1);
  });
  expect(hits.filter((h) => h.method === "POST")).toEqual([]);
});

test("a failed picture upload shows its text, keeps the typed message, and a picture is stored once per choice", async ({ page }) => {
  await registerViaApi(page, own);
  await page.goto(own.url + "/");
  await nav(page, "消息").click();
  const input = page.getByLabel("咨询内容");
  const attachment = page.locator(".chat-attachment");
  await input.fill("先写好的文字");
  const media = async () => (await stats(own)).media ?? 0;
  const cases: Array<[string, PostFault[1], string]> = [
    ["503", { rules: [{ path: "/api/messages/media", method: "POST", status: 503, count: 1 }] }, UNSTABLE],
    ["504 with an empty body", { rules: [{ path: "/api/messages/media", method: "POST", status: 504, count: 1, bare: true }] }, UNSTABLE],
    ["a connection reset", "reset", NO_CONNECTION],
  ];
  for (const [name, faults, text] of cases) {
    await test.step(name, async () => {
      const before = await media();
      await setFault(page, "/api/messages/media", faults);
      await page.locator('input[type="file"]').setInputFiles(pngFile(`${name}.png`, 48, 32, [200, 40, 40]));
      await expectToast(page, text);
      await expect(attachment).toHaveCount(0);
      await expect(input).toHaveValue("先写好的文字");
      expect(await media()).toBe(before);
      await own.faults({});
    });
  }

  await test.step("the answer lost after storing", async () => {
    const before = await media();
    await own.faults(dropAfterStore("/api/messages/media"));
    await page.locator('input[type="file"]').setInputFiles(pngFile("断线.png", 48, 32, [40, 40, 200]));
    // The browser's own resend is answered from the first attempt, or the customer is told.
    await expect(attachment.or(toast(page).filter({ hasText: NO_CONNECTION }))).toBeVisible();
    if ((await attachment.count()) > 0) await expect(attachment).toContainText("图片：断线.png");
    await expect(input).toHaveValue("先写好的文字");
    // As for the message: the upload's outcome is shown, so the count is exact.
    expect(await media()).toBe(before + 1);
  });
});

/** Light and dark pictures at phone width, for looking at. */
async function shots(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  // The size is not put back afterwards, so the rest of the calling test runs at phone width.
  await page.setViewportSize({ width: 375, height: 812 });
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: "light" });
}

test("one application per tap on 提交申请 under every fault, and the draft stays whole after each failure", async ({ page }) => {
  test.setTimeout(150_000);
  const { phone } = await registerViaApi(page, own);
  await page.route(/cdn\.jsdelivr\.net|unpkg\.com/, (route) => route.abort());
  const hits = await routeSecondBase(page, own);
  await page.goto(own.url + "/");
  await nav(page, "申请").click();
  await fillApplication(page);
  await sign(page);
  // Each toast's timer clears whatever shows when it runs out: the signature's toast must be gone
  // before the first failure's, or its timer cuts that one short, and that one's the next.
  await expect(toast(page)).toHaveText("手写签名已保存");
  await expect(toast(page)).toBeEmpty({ timeout: 5000 });
  const submit = page.getByRole("button", { name: "提交申请" });
  const done = page.getByRole("heading", { name: "资料已提交" });
  const applications = async () =>
    (await own.staff<{ items: unknown[] }>("GET", `/staff/api/applications?phone=${phone}`)).items.length;
  let expected = 0;

  for (const [name, faults, text, more] of postFaults("/api/applications")) {
    await test.step(name, async () => {
      await setFault(page, "/api/applications", faults);
      await submit.click();
      await expect(toast(page)).toHaveText(text, { timeout: 20_000 });
      if (name === "503") await shots(page, "submit-failed");
      await expect(toast(page)).toBeEmpty({ timeout: 5000 });
      expected += more;
      await expect.poll(applications, { timeout: 20_000 }).toBe(expected);
      await expect(page.getByRole("heading", { name: "电子合同签署" })).toBeVisible();
      await expect(submit).toBeEnabled();
      await own.faults({});
    });
  }

  const backToContract = async () => {
    await expect(page.locator(".progress-percent")).toHaveText("100%");
    await page.getByRole("button", { name: "提交资料" }).click();
    await expect(page.getByRole("button", { name: "重新签约" })).toBeVisible();
    await expect(page.getByAltText("客户手写签名")).toBeVisible();
  };

  await test.step("every section is still filled and the contract still signed", async () => {
    await page.getByRole("button", { name: "返回", exact: true }).click();
    await backToContract();
  });

  await test.step("tapped three times while the answer is slow", async () => {
    await own.faults({ rules: [{ path: "/api/applications", method: "POST", delayMs: 1500, count: 1 }] });
    await submit.click();
    await submit.click({ force: true, timeout: 1000 }).catch(() => undefined);
    await submit.click({ force: true, timeout: 1000 }).catch(() => undefined);
    await expect(done).toBeVisible();
    expected += 1;
    expect(await applications()).toBe(expected);
  });

  await test.step("the answer lost on its way back, and the same draft submitted again", async () => {
    await page.getByRole("button", { name: "查看申请资料" }).click();
    await backToContract();
    await expect(toast(page)).toBeEmpty({ timeout: 5000 });
    await loseAnswerOnce(page, own, "/api/applications");
    await submit.click();
    await expectToast(page, NO_CONNECTION);
    expected += 1;
    expect(await applications()).toBe(expected);
    await expect(submit).toBeEnabled();
    // The customer, told it failed, taps again: the service answers with what it stored.
    await submit.click();
    await expect(done).toBeVisible();
    expect(await applications()).toBe(expected);
  });

  await test.step("the answer lost after storing", async () => {
    // The same draft, submitted again on purpose after a success: a new intent.
    await page.getByRole("button", { name: "查看申请资料" }).click();
    await backToContract();
    await expect(toast(page)).toBeEmpty({ timeout: 5000 });
    await own.faults(dropAfterStore("/api/applications"));
    await submit.click();
    await expect(toast(page)).toHaveText(/^(您的资料和电子合同已提交，请联系在线客服审核下款。|网络连接异常，请检查网络后重试)$/);
    expected += 1;
    await expect.poll(applications).toBe(expected);
    console.log(`application, answer lost after storing: the customer saw "${await toast(page).textContent()}"`);
    if ((await toast(page).textContent()) === NO_CONNECTION) await expect(submit).toBeEnabled();
    else await expect(done).toBeVisible();
    // The submission's outcome is shown: no resend can follow it, so the count is exact.
    expect(await applications()).toBe(expected);
  });
  expect(hits.filter((h) => h.method === "POST")).toEqual([]);
});
