// The inbox as a team works it: two agents and an admin in their consoles, a customer on the
// phone page, all against the real service.
import { mkdirSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "@playwright/test";
import { test, expect, registerViaApi } from "./support/fixtures.ts";
import { pngFile } from "./support/files.ts";
import { webmFile } from "./support/media.ts";
import { startService, type RunningService } from "./support/service.ts";
import {
  createStaff,
  customerSays,
  customerWithApplication,
  desktopContext,
  signIn,
  type StaffLogin,
} from "./support/console.ts";

const SHOTS = "/tmp/shots/agents";
/**
 * Keeps the first three and the last four characters, so 13800001234 becomes 138****1234. Both the
 * list rows and the notification text are matched against this form, never against the full
 * number.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;
/**
 * The asterisks are escaped because a bare run of them is not a valid regular expression. Two
 * customers sharing the first three and last four digits would both match, and an action on the
 * locator would then fail as ambiguous.
 */
const row = (page: Page, phone: string) =>
  page.getByRole("link", { name: new RegExp(masked(phone).replace(/\*/g, "\\*")) });
/**
 * Anchored at the start only, because the button also holds its count after the label. Without the
 * anchor a label occurring inside another button's name would match as well.
 */
const view = (page: Page, label: string) =>
  page.getByRole("group", { name: "会话视图" }).getByRole("button", { name: new RegExp(`^${label}`) });
/**
 * Reads the number at the moment of the call and does not retry, so a count that is about to
 * change has to be read through expect.poll. An empty count reads as 0.
 */
const viewCount = async (page: Page, label: string) =>
  Number((await view(page, label).locator(".view-count").innerText()).trim());
const threadState = (page: Page) => page.locator(".thread-state");

/**
 * Gives each member of staff a browser context of their own, so several can be signed in side by
 * side. The caller gets the context back and has to close it.
 */
async function consoleFor(
  browser: Browser,
  service: RunningService,
  who: StaffLogin,
  path: string,
  scheme: "light" | "dark" = "light",
  width = 1280,
) {
  const context = await desktopContext(browser, service, scheme, width);
  const page = await context.newPage();
  await signIn(page, who, path);
  // Holds the caller until the console reports its live connection. What the tests do next is
  // expected to show up without a reload, so starting earlier could miss an update.
  await expect(page.getByRole("status").filter({ hasText: "实时连接" })).toBeVisible();
  return { context, page };
}

/**
 * Expects a customer already registered in this page. It loads the root address again each time,
 * so it also serves to reopen the chat after a reload.
 */
async function phoneChat(page: Page) {
  await page.goto("/");
  await page.getByRole("button", { name: "消息" }).click();
  await expect(page.getByRole("heading", { name: "Veltaro客服" })).toBeVisible();
}

async function phoneSays(page: Page, text: string) {
  const input = page.getByLabel("咨询内容");
  await input.fill(text);
  // The wait is set up before Enter is pressed; set up afterwards, it could miss a quick answer
  // and hang until the timeout. It settles on a POST response of any status, so whether the
  // message was accepted has to show in a later check.
  const sent = page.waitForResponse(
    (r) => new URL(r.url()).pathname === "/api/messages" && r.request().method() === "POST",
  );
  await input.press("Enter");
  await sent;
}

test("two agents and a customer: take, the warning before answering, the other typist, resolve and reopen, assignment, notes kept from the phone", async ({
  page,
  service,
  browser,
}) => {
  test.setTimeout(120_000);
  await service.staff("PUT", "/staff/api/settings", { support: { staffName: "" } });
  const li = await createStaff(service, ["agent"], "李客服");
  const wang = await createStaff(service, ["agent"], "王客服");
  const boss = await createStaff(service, ["admin"], "赵主管");
  // Registered through the phone page itself, which is why phoneChat can open the chat without a
  // login step.
  const { phone } = await registerViaApi(page, service);
  await phoneChat(page);
  await phoneSays(page, "你好，我想问一下额度");

  const a = await consoleFor(browser, service, li, "/staff/inbox");
  const b = await consoleFor(browser, service, wang, "/staff/inbox");

  // Waiting, nobody's: in 待处理 with its age.
  await view(a.page, "待处理").click();
  await expect(row(a.page, phone)).toContainText("待处理");
  await expect(row(a.page, phone)).toContainText(/等待/);
  // Baselines instead of fixed numbers, because the service may hold conversations other than this
  // one. With 3 waiting and 0 owned before the take, the polls below expect 2 and 1.
  const pendingBefore = await viewCount(a.page, "待处理");
  const mineBefore = await viewCount(a.page, "我的");
  await row(a.page, phone).click();
  await a.page.getByRole("button", { name: "接手", exact: true }).click();
  await expect(threadState(a.page)).toContainText("处理中");
  await expect(threadState(a.page)).toContainText("负责人：我");
  // The list still shows 待处理, and a conversation that has been taken no longer belongs there, so
  // its row goes although the thread stays open beside it.
  await expect(row(a.page, phone)).toHaveCount(0);
  await expect.poll(() => viewCount(a.page, "待处理")).toBe(pendingBefore - 1);
  await expect.poll(() => viewCount(a.page, "我的")).toBe(mineBefore + 1);

  // The other agent sees whose it is; typing is seen by the owner; answering asks first.
  await b.page.goto(`/staff/inbox`);
  await expect(row(b.page, phone)).toContainText("负责人：李客服");
  await row(b.page, phone).click();
  await expect(threadState(b.page)).toContainText("负责人：李客服");
  const boxB = b.page.getByLabel("回复内容");
  // Typed key by key instead of filled in one go, so the page gets the run of key events a real
  // typist makes, and the owner's console has time to show the hint.
  await boxB.pressSequentially("我来补充一下");
  await expect(a.page.getByRole("status").filter({ hasText: "王客服 正在输入…" })).toBeVisible({ timeout: 3000 });
  await boxB.press("Enter");
  const ask = b.page.getByRole("dialog", { name: "回复其他客服的会话" });
  await expect(ask).toContainText("该会话由李客服负责。仍要回复吗？");
  await ask.getByRole("button", { name: "取消" }).click();
  await expect(ask).toHaveCount(0);
  // Cancelling must not cost the agent the draft. The second Enter below sends the same text and
  // has to bring the question up again: a cancelled answer is not remembered as consent.
  await expect(boxB).toHaveValue("我来补充一下");
  await boxB.press("Enter");
  await ask.getByRole("button", { name: "仍要回复" }).click();
  await expect(page.locator(".chat-bubble-row").filter({ hasText: "我来补充一下" })).toBeVisible();
  // The hint has to go once the reply is sent, not linger beside a message that has already
  // arrived.
  await expect(a.page.getByRole("status").filter({ hasText: "正在输入" })).toHaveCount(0);
  // Still 李客服's: a reply does not take it.
  await expect(threadState(a.page)).toContainText("负责人：我");

  // Resolved by its owner; the customer's next message reopens it, still the owner's.
  await a.page.getByRole("button", { name: "标为已解决" }).click();
  await expect(threadState(a.page)).toContainText("已解决");
  await expect(threadState(b.page)).toContainText("已解决");
  // The conversation has an owner, so the customer's message moves it from 已解决 to 处理中 and not to
  // 待处理, and its waiting time starts to show again.
  await phoneSays(page, "还有一个问题：多久到账？");
  await expect(threadState(a.page)).toContainText("处理中");
  await expect(threadState(a.page)).toContainText(/等待/);
  await a.page.getByRole("button", { name: "关闭对话" }).click();
  // This console was still on 待处理, where an owned conversation is not listed. The switch to 我的
  // also sets up the check after the reassignment, where the row must leave this same view.
  await view(a.page, "我的").click();
  await expect(row(a.page, phone)).toContainText("多久到账");

  // The admin gives it to 王客服: both consoles follow.
  const admin = await consoleFor(browser, service, boss, `/staff/inbox`);
  await row(admin.page, phone).click();
  await admin.page.getByLabel("分配给").selectOption({ label: "王客服" });
  await expect(threadState(admin.page)).toContainText("负责人：王客服");
  // One assignment seen from two sides: the admin's console names the owner, while the new owner's
  // own console says 我. This thread has been open since before the change, so the text has to
  // update in place.
  await expect(threadState(b.page)).toContainText("负责人：我");
  await expect(row(a.page, phone)).toHaveCount(0);

  // A note by one agent reaches the other's panel at once, and never the phone.
  const note = "内部备注：客户称下周一还款，勿催";
  const panelB = b.page.getByRole("complementary", { name: "客户信息" });
  // The panel must be on screen before the note is written. Otherwise the note could come with the
  // panel's first load and would prove nothing about live delivery.
  await expect(panelB.getByRole("heading", { name: "内部备注" })).toBeVisible();
  await admin.page.getByLabel("添加内部备注").fill(note);
  await admin.page.getByRole("button", { name: "添加备注" }).click();
  await expect(panelB).toContainText(note);
  await expect(panelB).toContainText(masked(phone));
  // Marked unread by its new owner: back in the list with its mark, read again once opened.
  await b.page.getByRole("button", { name: "标为未读" }).click();
  // Marking as unread leaves the thread and returns to the bare list address; the mark is then
  // looked for on the row, and opening that row again clears it.
  await expect(b.page).toHaveURL(/\/staff\/inbox$/);
  await expect(row(b.page, phone)).toContainText("标为未读");
  await row(b.page, phone).click();
  await b.page.getByRole("button", { name: "关闭对话" }).click();
  await expect(row(b.page, phone)).not.toContainText("标为未读");

  await page.reload();
  await phoneChat(page);
  // Waits for a known message before the check that the note is absent. On a page whose chat has
  // not loaded yet, that negative check would pass without meaning anything.
  await expect(page.locator(".chat-bubble-row").filter({ hasText: "多久到账" })).toBeVisible();
  await expect(page.locator("body")).not.toContainText("勿催");

  for (const c of [a, b, admin]) await c.context.close();
});

test("待处理 is ordered by the first unanswered message, with its age; a notice neither previews nor moves a conversation", async ({
  service,
  browser,
}) => {
  const agent = await createStaff(service, ["agent"], "钱客服");
  const first = await customerWithApplication(service);
  const second = await customerWithApplication(service);
  const third = await customerWithApplication(service);
  // The sending order is what the test turns on. The first customer writes at steps 1, 4 and 5,
  // the second at 2, the third at 3. By latest message that gives first, third, second; by
  // earliest unanswered message it gives first, second, third.
  for (const [who, text] of [
    [first, "第一位：请问审核进度"],
    [second, "第二位：怎么修改银行卡"],
    [third, "第三位：额度是多少"],
    [first, "第一位：在吗？"],
    [first, "第一位：急"],
  ] as const)
    await customerSays(service, who.token, text);
  // Sent last and to the second customer on purpose: if a notice counted as a message, it would
  // lift that conversation to the top of 全部 and replace its preview.
  await service.staff("POST", `/staff/api/conversations/${second.customerId}/messages`, {
    text: "您的申请已进入复核",
    kind: "system",
  });

  const { context, page } = await consoleFor(browser, service, agent, "/staff/inbox");
  // Returns each customer's position in the list as text, such as "0,2,1", which the callers split
  // back into numbers. Only relative positions are compared, so rows of other conversations in
  // between do no harm. A customer who is not listed yields -1, and the list is read once without
  // waiting.
  const order = async () => {
    const names = await page.getByRole("list", { name: "会话列表" }).getByRole("link").allInnerTexts();
    return [first, second, third].map((c) => names.findIndex((n) => n.includes(masked(c.phone).slice(-4)))).join(",");
  };
  // 全部: by the latest message that is not a notice.
  await expect(row(page, first.phone)).toContainText("第一位：急");
  await expect(row(page, second.phone)).toContainText("第二位：怎么修改银行卡");
  const all = (await order()).split(",").map(Number);
  expect(all[0]).toBeLessThan(all[2]!);
  expect(all[2]).toBeLessThan(all[1]!);
  // 待处理: whoever has waited longest first.
  await view(page, "待处理").click();
  // Accepts both forms of the age, "等待不到 1 分钟" and "等待 3 分钟". It also waits for the switched view
  // to be drawn before the order is read.
  await expect(row(page, third.phone)).toContainText(/等待(不到 1| \d+) 分钟/);
  const pending = (await order()).split(",").map(Number);
  expect(pending[0]).toBeLessThan(pending[1]!);
  expect(pending[1]).toBeLessThan(pending[2]!);
  await page.screenshot({ path: `${SHOTS}/waiting-order.png` });
  await context.close();
});

test("by keyboard: j/k move, Enter opens with the focus in the reply box, / picks a quick reply, Esc goes back; a picture shows before it is sent", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  // A service of its own, so that the list holds exactly these two conversations.
  const service = await startService();
  // This service is started by the test and not by the fixture, so the finally block has to stop
  // it even when a check fails halfway.
  try {
    const agent = await createStaff(service, ["agent"], "孙客服");
    await service.staff("PUT", "/staff/api/quick-replies", {
      items: [
        { title: "问候", text: "您好，请问有什么可以帮您？" },
        { title: "身份证", text: "请上传身份证正反面照片" },
      ],
    });
    const older = await customerWithApplication(service);
    const newer = await customerWithApplication(service);
    // The older conversation is written to first, so the newer one stands on top and is where the
    // first j lands.
    await customerSays(service, older.token, "我的身份证过期了");
    await customerSays(service, newer.token, "你好");
    const { context, page } = await consoleFor(browser, service, agent, "/staff/inbox");
    // Raw key presses go to whatever the page shows at that moment and do not wait for an element,
    // so the list has to be there before the first one.
    await expect(row(page, older.phone)).toBeVisible();

    let presses = 0;
    // Counts single key presses only; text entered with keyboard.type goes past the counter.
    const press = async (key: string) => {
      presses++;
      await page.keyboard.press(key);
    };
    // From the list's page to the first conversation's reply box: two key presses.
    await press("j");
    await expect(row(page, newer.phone)).toBeFocused();
    await press("j");
    await expect(row(page, older.phone)).toBeFocused();
    await press("Enter");
    const box = page.getByLabel("回复内容");
    await expect(box).toBeFocused();
    await expect(page.getByRole("log", { name: "消息记录" })).toContainText("我的身份证过期了");
    // j, j and Enter make three because the walk opens the second row. Stopping at the first row
    // would take two, the figure printed at the end.
    expect(presses).toBe(3);

    // "/" and a word find the reply; Enter puts it in, Enter sends it.
    await page.keyboard.type("/身份");
    const list = page.getByRole("listbox", { name: "快捷回复" });
    // Of the two replies only the one titled 身份证 contains the typed word. It is already selected
    // without an arrow key, so Enter can pick it straight away.
    await expect(list.getByRole("option")).toHaveCount(1);
    await expect(list.getByRole("option", { selected: true })).toContainText("请上传身份证正反面照片");
    // While the list is open Enter inserts the reply without sending it; the next Enter, after
    // more text is typed, sends the whole line.
    await press("Enter");
    await expect(box).toHaveValue("请上传身份证正反面照片");
    await page.keyboard.type("，谢谢");
    await press("Enter");
    await expect(page.getByRole("log", { name: "消息记录" })).toContainText("请上传身份证正反面照片，谢谢");
    // Without a match, Escape closes the list first, then goes back.
    await page.keyboard.type("/");
    await expect(list.getByRole("option")).toHaveCount(2);
    await press("ArrowDown");
    await expect(list.getByRole("option", { selected: true })).toContainText("身份证");
    await press("Escape");
    await expect(list).toHaveCount(0);
    // Escape closed only the list, so the box is emptied here before the second Escape leaves the
    // thread.
    await box.fill("");
    await press("Escape");
    await expect(page).toHaveURL(/\/staff\/inbox$/);
    // Focus returns to the row that was left, so j and k carry on from there and not from the top
    // of the list.
    await expect(row(page, older.phone)).toBeFocused();
    // The reply made it the newest: the other one is now below it.
    await press("j");
    await expect(row(page, newer.phone)).toBeFocused();
    await press("k");
    await expect(row(page, older.phone)).toBeFocused();
    await press("j");
    await press("Enter");
    await expect(box).toBeFocused();
    console.log(`keyboard: list → first reply box in 2 presses (j, Enter); the whole walk ${presses} presses`);

    // A picture shows small before it is sent, and can be removed; so does a video.
    await page.locator('input[type="file"]').setInputFiles(pngFile("还款计划.png", 96, 64, [200, 80, 40]));
    const thumb = page.getByRole("img", { name: "待发送图片 还款计划.png" });
    // Yields false until the picture has loaded, then its real width, which must equal the 96
    // given to pngFile. That shows the preview was decoded, where a visible but broken image would
    // not.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(96);
    await page.getByRole("button", { name: "移除附件" }).click();
    await expect(thumb).toHaveCount(0);
    await page.locator('input[type="file"]').setInputFiles(await webmFile(page, "操作演示.webm"));
    await expect(page.locator('video[aria-label="待发送视频 操作演示.webm"]')).toBeVisible();
    await page.getByRole("button", { name: "发送", exact: true }).click();
    await expect(page.locator('video[aria-label="待发送视频 操作演示.webm"]')).toHaveCount(0);
    await expect(page.getByRole("log", { name: "消息记录" }).locator("video")).toHaveCount(1);
    await context.close();
  } finally {
    await service.stop();
  }
});

test("desktop notifications are asked for on a click only, and tell of a new waiting customer while the page is hidden", async ({
  service,
  browser,
}) => {
  const agent = await createStaff(service, ["agent"]);
  const context = await desktopContext(browser, service);
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const shown: { title: string; body: string }[] = [];
    let asked = 0;
    let hidden = false;
    class Recording {
      /**
       * Starts undecided, so the console has a reason to offer its button. A request is counted
       * and granted at once, with no browser prompt to answer.
       */
      static permission = "default";
      static requestPermission() {
        asked++;
        Recording.permission = "granted";
        return Promise.resolve("granted");
      }
      onclick: (() => void) | null = null;
      constructor(title: string, options: { body?: string } = {}) {
        // Records what would have been shown, so the test can compare the exact title and text
        // without a real desktop notification.
        shown.push({ title, body: options.body ?? "" });
      }
      close() {}
    }
    w.Notification = Recording;
    w.__alerts = () => ({ asked, shown });
    w.__hide = (value: boolean) => {
      hidden = value;
      // Changing the flag alone would tell the page nothing; listeners learn of it through this
      // event and then read the overridden visibilityState.
      document.dispatchEvent(new Event("visibilitychange"));
    };
    Object.defineProperty(document, "visibilityState", { get: () => (hidden ? "hidden" : "visible") });
  });
  await signIn(page, agent, "/staff/inbox");
  const alerts = () =>
    page.evaluate(() =>
      (window as unknown as { __alerts: () => { asked: number; shown: { title: string; body: string }[] } }).__alerts(),
    );
  // The console has loaded and connected by now, so a count of zero shows that loading alone does
  // not ask for permission.
  expect((await alerts()).asked).toBe(0);
  await page.getByRole("button", { name: "开启桌面通知" }).click();
  await expect(page.getByRole("button", { name: "开启桌面通知" })).toHaveCount(0);
  expect((await alerts()).asked).toBe(1);

  // Hidden before the customer writes, since the alert is expected for a message that arrives
  // while nobody is looking at the page.
  await page.evaluate(() => (window as unknown as { __hide: (v: boolean) => void }).__hide(true));
  const customer = await customerWithApplication(service);
  await customerSays(service, customer.token, "有人吗");
  await expect
    .poll(async () => (await alerts()).shown)
    .toEqual([{ title: "新的待处理会话", body: `${masked(customer.phone)}：有人吗` }]);
  // Their next message is no new wait.
  await customerSays(service, customer.token, "在线等");
  // Waits until the second message has reached the list. Counting earlier would find one alert
  // merely because the message had not arrived yet.
  await expect(row(page, customer.phone)).toContainText("在线等");
  expect((await alerts()).shown).toHaveLength(1);
  await context.close();
});

test("a role that cannot reply has no unread badge, and its thread says it is read-only", async ({
  service,
  browser,
}) => {
  const boss = await createStaff(service, ["admin"], "周主管");
  const customer = await customerWithApplication(service);
  await customerSays(service, customer.token, "请问在吗");
  const { context, page } = await consoleFor(browser, service, boss, "/staff/inbox");
  // The waiting conversation must be listed first; only then does the absence of an unread count
  // in the navigation and the title say something.
  await expect(row(page, customer.phone)).toBeVisible();
  await expect(page.getByRole("navigation", { name: "主导航" })).not.toContainText("条未读");
  await expect(page).toHaveTitle("会话 · Veltaro 后台");
  await row(page, customer.phone).click();
  await expect(page.getByText("只读：您的角色可以查看会话，但不能回复或标记已读。")).toBeVisible();
  await expect(page.getByLabel("回复内容")).toHaveCount(0);
  // Read-only covers replying and marking as read; this role can still resolve the conversation.
  await expect(page.getByRole("button", { name: "标为已解决" })).toBeVisible();
  await context.close();
});

for (const scheme of ["light", "dark"] as const) {
  test(`the team inbox's parts pass axe at 1280 and 768 px (${scheme})`, async ({ service, browser }) => {
    test.setTimeout(120_000);
    mkdirSync(SHOTS, { recursive: true });
    const agent = await createStaff(service, ["agent"], "吴客服");
    const other = await createStaff(service, ["agent"], "郑客服");
    const boss = await createStaff(service, ["admin"], "冯主管");
    const customer = await customerWithApplication(service);
    await customerSays(service, customer.token, "您好，我想提前还款");
    // Nine titles are enough to make the quick-reply bar wider than its space at 768 px, which the
    // scroll check further down depends on.
    await service.staff("PUT", "/staff/api/quick-replies", {
      items: Array.from({ length: 9 }, (_, i) => ({
        title: `常用回复 ${i + 1}`,
        text: `这是第 ${i + 1} 条常用回复的内容`,
      })),
    });
    // Waits for the fonts, since text measurements and the screenshot depend on them. Each
    // violation becomes one line of rule and selectors, so a failure against the empty list names
    // the elements at fault.
    const check = async (page: Page, name: string) => {
      await page.evaluate(() => document.fonts.ready);
      const result = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"]).analyze();
      expect(
        result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
        `${name} (${scheme})`,
      ).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png` });
    };

    // The owner's colleague: the thread, the customer panel with a note, the "/" list, the question.
    const owner = await consoleFor(browser, service, other, `/staff/inbox/${customer.customerId}`);
    // Taken by a colleague first, because both questions checked below, on replying and on taking
    // over, appear only when someone else owns the conversation. Ownership outlasts the
    // colleague's closed console.
    await owner.page.getByRole("button", { name: "接手", exact: true }).click();
    await expect(threadState(owner.page)).toContainText("负责人：我");
    await owner.context.close();
    const { context, page } = await consoleFor(browser, service, agent, `/staff/inbox/${customer.customerId}`, scheme);
    await page.getByLabel("添加内部备注").fill("客户已电话确认提前还款意向");
    await page.getByRole("button", { name: "添加备注" }).click();
    await expect(page.locator(".note")).toHaveCount(1);
    await check(page, "inbox-team");
    await page.getByLabel("回复内容").fill("/");
    await expect(page.getByRole("listbox", { name: "快捷回复" })).toBeVisible();
    await check(page, "inbox-slash");
    // Replacing the "/" also ends the quick-reply list, so the Enter that follows tries to send
    // and raises the question instead of picking a reply.
    await page.getByLabel("回复内容").fill("好的");
    await page.getByLabel("回复内容").press("Enter");
    await expect(page.getByRole("dialog", { name: "回复其他客服的会话" })).toBeVisible();
    await check(page, "inbox-ask");
    // Each dialog is dismissed before the next step, as it would otherwise stand over the controls
    // used next and be part of the following axe run.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "接手", exact: true }).click();
    await expect(page.getByRole("dialog", { name: "接手会话" })).toBeVisible();
    await check(page, "inbox-take");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "编辑我的快捷回复" }).click();
    await check(page, "inbox-personal-replies");
    await page.keyboard.press("Escape");
    await page.locator('input[type="file"]').setInputFiles(pngFile("截图.png", 120, 80, [30, 120, 200]));
    await expect(page.getByRole("img", { name: "待发送图片 截图.png" })).toBeVisible();
    await check(page, "inbox-attachment");

    // At 768 px: the live indicator stays, the titles scroll with their edit button in reach,
    // and the customer panel opens over the thread.
    await page.setViewportSize({ width: 768, height: 900 });
    await expect(page.getByRole("status").filter({ hasText: "实时连接" })).toBeVisible();
    // A scrollWidth above clientWidth means the titles do not fit, and the auto overflow means the
    // rest can be reached by scrolling instead of being cut off.
    const bar = await page
      .locator(".quick-replies")
      .evaluate((el) => ({ scrolls: el.scrollWidth > el.clientWidth, overflow: getComputedStyle(el).overflowX }));
    expect(bar).toEqual({ scrolls: true, overflow: "auto" });
    // Every view stays in sight.
    const lastView = await view(page, "已解决").boundingBox();
    // Compares the right edge, left position plus width: a button at 190 that is 52 wide ends at
    // 242 and passes, one ending at 251 does not.
    expect(lastView!.x + lastView!.width).toBeLessThanOrEqual(250);
    const edit = await page.getByRole("button", { name: "编辑我的快捷回复" }).boundingBox();
    // The edit button must end inside the 768 px viewport although the titles beside it overflow,
    // so it cannot be scrolled away with them.
    expect(edit!.x + edit!.width).toBeLessThanOrEqual(768);
    await check(page, "inbox-768");
    await page.getByRole("button", { name: "客户信息" }).click();
    await expect(page.getByRole("complementary", { name: "客户信息" })).toBeVisible();
    await check(page, "inbox-768-contact");
    await context.close();

    // The admin: assignment, the team's replies, read-only thread.
    const admin = await consoleFor(browser, service, boss, `/staff/inbox/${customer.customerId}`, scheme);
    await expect(admin.page.getByLabel("分配给")).toBeVisible();
    await check(admin.page, "inbox-admin");
    await admin.page.getByRole("button", { name: "编辑快捷回复" }).click();
    await expect(admin.page.getByRole("dialog", { name: "编辑团队快捷回复" })).toBeVisible();
    await check(admin.page, "inbox-team-replies");
    await admin.context.close();
  });
}
