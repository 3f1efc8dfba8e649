// The staff console as staff use it, against the real service, with a customer on the phone
// page beside it where the two meet.
import type { Page } from "@playwright/test";
import { test, expect, registerViaApi } from "./support/fixtures.ts";
import { pngFile } from "./support/files.ts";
import { createStaff, customerSays, customerWithApplication, desktopContext, signIn, TONE_COUNTER, tones, type Customer } from "./support/console.ts";
import { afterFrames } from "./support/marks.ts";

/**
 * Keeps the first three and last four digits: 13812345678 gives 138****5678. The tests use it to
 * find a customer in lists that show no full number.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;
/**
 * The stars are escaped because in a pattern they are quantifiers, and 138**** unescaped would not
 * even compile. The pattern is not anchored, as the link's name also holds the last message and
 * the unread count.
 */
const conversationRow = (page: Page, phone: string) => page.getByRole("link", { name: new RegExp(masked(phone).replace(/\*/g, "\\*")) });
/**
 * Matches the bubbles of both sides on the phone page, so callers narrow it by text or by what is
 * inside.
 */
const customerRows = (page: Page) => page.locator(".chat-bubble-row");

/**
 * Needs a page that is already logged in, by registration or by seedCustomerPage, and leaves it
 * with the chat open.
 */
async function openCustomerChat(page: Page) {
  await page.goto("/");
  await page.getByRole("button", { name: "消息" }).click();
  await expect(page.getByRole("heading", { name: "Veltaro客服" })).toBeVisible();
}

/** The unread count the navigation shows (other conversations of the worker's service count too). */
async function navUnread(page: Page): Promise<number> {
  // Reads the number in front of 条未读, so "会话 3 条未读" gives 3. Without such a text there is no match
  // and the result is 0.
  const text = await page.getByRole("navigation", { name: "主导航" }).innerText();
  return Number(/(\d+) 条未读/.exec(text)?.[1] ?? 0);
}

/**
 * The count leads the title only when there is one: "(2) " comes before the name for 2, and
 * nothing for 0.
 */
const inboxTitle = (unread: number) => (unread > 0 ? `(${unread}) ` : "") + "会话 · Veltaro 后台";

/** Ms from now until `check` passes. */
async function timeUntil(check: () => Promise<void>): Promise<number> {
  // The clock starts at the call, so the action being timed must have finished just before it. A
  // check that fails rejects, and no time is returned. Callers allow the check 5 seconds and
  // compare the result with 1000 ms, so a slow arrival fails with its measured time.
  const started = Date.now();
  await check();
  return Date.now() - started;
}

/**
 * Logs a phone page in without its login form, and must be called before the first goto, since
 * init scripts take effect from the next load.
 */
async function seedCustomerPage(page: Page, customer: Customer) {
  await page.addInitScript(
    ([t, p]) => {
      // The script runs again on each load. The mark in sessionStorage survives a reload, so the
      // token is written once only; otherwise reloading after the customer's deletion would put
      // back the token that the page has just to drop.
      if (!sessionStorage.getItem("vlt-e2e-seeded")) {
        localStorage.setItem("loan_token", t);
        localStorage.setItem("loan_phone", p);
        sessionStorage.setItem("vlt-e2e-seeded", "1");
      }
    },
    [customer.token, customer.phone] as const,
  );
}

test("an agent and a customer chat both ways in real time: text, pictures, read receipts", async ({ page, service, browser }) => {
  test.setTimeout(90_000);
  const agent = await createStaff(service, ["agent"], "李客服");
  // No support name (another test of this worker's service may have set one): replies carry the agent's.
  await service.staff("PUT", "/staff/api/settings", { support: { staffName: "" } });
  const context = await desktopContext(browser, service);
  const console_ = await context.newPage();
  // Installed before signIn loads the console, so the counter is in place before the page's own
  // scripts run.
  await console_.addInitScript({ content: TONE_COUNTER });
  await signIn(console_, agent);
  await expect(console_).toHaveURL(/\/staff\/inbox$/);
  // The live feed has to be connected before the customer writes, or the time measured below would
  // include the connection.
  await expect(console_.getByRole("status").filter({ hasText: "实时连接" })).toBeVisible();
  // Conversations left by other tests may be unread already, so each count below is taken relative
  // to this one.
  const others = await navUnread(console_);

  const { phone } = await registerViaApi(page, service);
  // The phone's live stream is open before anything is said, as it is for a customer in the chat.
  const stream = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/messages/stream");
  await openCustomerChat(page);
  await stream;
  const input = page.getByLabel("咨询内容");
  await input.fill("你好，我想问一下审核进度");
  // The method is checked so that just the sending request counts. Awaiting its answer makes the
  // timing below start once the service has the message, leaving out the typing.
  const sent = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/messages" && r.request().method() === "POST");
  await input.press("Enter");
  await sent;
  // The customer's message reaches the list through the staff feed, with its count in the
  // navigation and the page title.
  const listed = await timeUntil(() => expect(conversationRow(console_, phone)).toBeVisible({ timeout: 5000 }));
  expect(listed).toBeLessThan(1000);
  await expect(conversationRow(console_, phone)).toContainText("你好，我想问一下审核进度");
  await expect(conversationRow(console_, phone)).toContainText("1 条未读");
  await expect.poll(() => navUnread(console_)).toBe(others + 1);
  await expect(console_).toHaveTitle(inboxTitle(others + 1));

  // Opening it marks it read: the customer's phone says so within a second.
  await conversationRow(console_, phone).click();
  await expect(console_.getByRole("log", { name: "消息记录" })).toContainText("你好，我想问一下审核进度");
  const receipt = await timeUntil(() => expect(customerRows(page).locator(".chat-receipt").first()).toHaveText("✓✓ 已读", { timeout: 5000 }));
  expect(receipt).toBeLessThan(1000);
  // Opening the conversation takes its one message off the count, which falls back to what the
  // others had.
  await expect(console_).toHaveTitle(inboxTitle(others));

  // The agent's text reply, sent with Enter, on the phone within a second, under the agent's name.
  const box = console_.getByLabel("回复内容");
  await box.fill("您好，您的申请正在审核中，请稍候");
  await box.press("Enter");
  const replied = await timeUntil(() => expect(customerRows(page).filter({ hasText: "您的申请正在审核中" })).toBeVisible({ timeout: 5000 }));
  expect(replied).toBeLessThan(1000);
  await expect(box).toHaveValue("");
  // Sent under the agent's display name (no support name is set).
  await expect(console_.locator(".message.staff", { hasText: "您的申请正在审核中" }).locator(".message-sender")).toHaveText("李客服");

  // A picture from the agent, shown on the phone.
  await console_.locator('input[type="file"]').setInputFiles(pngFile("还款计划.png", 96, 64, [200, 80, 40]));
  await expect(console_.getByText("图片：还款计划.png")).toBeVisible();
  await console_.getByRole("button", { name: "发送", exact: true }).click();
  const customerPicture = page.getByRole("button", { name: "预览还款计划.png" }).locator("img");
  // Gives false while the picture loads, 0 if it cannot be decoded and its real width once it is
  // there. Only 96, the width it was made with, shows that the picture itself came through.
  await expect.poll(() => customerPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 5000 }).toBe(96);

  // A picture from the customer, shown whole in the console.
  await page.locator('input[type="file"]').setInputFiles(pngFile("身份证补拍.png", 200, 120, [30, 90, 160]));
  await expect(page.locator(".chat-attachment")).toContainText("图片：身份证补拍.png");
  await page.getByRole("button", { name: "发送", exact: true }).click();
  const consolePicture = console_.getByRole("button", { name: "查看图片 身份证补拍.png" }).locator("img");
  await expect.poll(() => consolePicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 5000 }).toBe(200);
  // Whole means neither cropped nor stretched. The box must have the picture's own shape, 200 /
  // 120 or about 1.67, and the fit must not be one that cuts edges off, as cover does.
  const box2 = await consolePicture.evaluate((img: HTMLImageElement) => {
    const r = img.getBoundingClientRect();
    return { ratio: r.width / r.height, fit: getComputedStyle(img).objectFit };
  });
  expect(Math.abs(box2.ratio - 200 / 120)).toBeLessThan(0.05);
  expect(["contain", "fill"]).toContain(box2.fit);
  // The preview opens it, and Escape closes it.
  await console_.getByRole("button", { name: "查看图片 身份证补拍.png" }).click();
  await expect(console_.getByRole("dialog", { name: "图片预览" })).toBeVisible();
  await console_.keyboard.press("Escape");
  await expect(console_.getByRole("dialog", { name: "图片预览" })).toHaveCount(0);

  // The customer's second message while the agent reads another page: the count rises and a
  // tone plays (the page has been clicked); muted, the next one is silent.
  await console_.getByRole("button", { name: "关闭对话" }).click();
  // Earlier messages may have sounded already, so the tones are compared with this number and not
  // with zero.
  const before = await tones(console_);
  // This customer registered through the phone page, so its token is read from that page's
  // storage.
  await customerSays(service, (await page.evaluate(() => localStorage.getItem("loan_token")))!, "还有一个问题");
  await expect(conversationRow(console_, phone)).toContainText("还有一个问题");
  await expect(console_).toHaveTitle(inboxTitle(others + 1));
  await expect.poll(() => tones(console_)).toBe(before + 1);
  // The button's label tells the present state, so it is found as on and looked up again as off.
  await console_.getByRole("button", { name: "提示音已开" }).click();
  await expect(console_.getByRole("button", { name: "提示音已关" })).toHaveAttribute("aria-pressed", "true");
  await customerSays(service, (await page.evaluate(() => localStorage.getItem("loan_token")))!, "在吗");
  // The tone is started in the same task that takes the message in, before the title is drawn.
  await expect(console_).toHaveTitle(inboxTitle(others + 2));
  expect(await tones(console_)).toBe(before + 1);
  await context.close();
});

test("no tone before the console page has been clicked", async ({ service, browser }) => {
  const agent = await createStaff(service, ["agent"]);
  const context = await desktopContext(browser, service);
  const console_ = await context.newPage();
  await signIn(console_, agent);
  // A fresh load: signed in by the cookie, nothing pressed yet.
  await console_.addInitScript({ content: TONE_COUNTER });
  await console_.reload();
  // Without the live connection the message would come with a list load, and silence would prove
  // nothing.
  await expect(console_.getByRole("status").filter({ hasText: "实时连接" })).toBeVisible();
  const customer = await customerWithApplication(service);
  await customerSays(service, customer.token, "您好");
  // As above: by the time the row is drawn, a tone would have started.
  await expect(conversationRow(console_, customer.phone)).toBeVisible();
  expect(await tones(console_)).toBe(0);
  await context.close();
});

test("the inbox works by keyboard alone: Tab to the list, j to a conversation, Enter opens it in the reply box and sends, Escape closes a dialog", async ({ service, browser }) => {
  const agent = await createStaff(service, ["agent"]);
  const customer = await customerWithApplication(service);
  await customerSays(service, customer.token, "请问多久放款");
  const context = await desktopContext(browser, service);
  const console_ = await context.newPage();
  await signIn(console_, agent);
  await expect(conversationRow(console_, customer.phone)).toBeVisible();

  // Describes the focused element. The label is the aria-label if there is one, else the trimmed
  // text. The href is read as the attribute, so it stays a path such as /staff/inbox/12 and not a
  // full address.
  const active = () =>
    console_.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return { tag: a?.tagName ?? "", label: a?.getAttribute("aria-label") ?? a?.textContent?.trim() ?? "", href: a?.getAttribute("href") ?? "" };
    });
  // Presses the key first and looks afterwards, so an element that already has the focus is not
  // noticed until the focus comes back to it. Returns the number of presses, and throws after 40
  // so that an unreachable element ends the test.
  const focusBy = async (accept: (el: { tag: string; label: string; href: string }) => boolean, key = "Tab", limit = 40) => {
    for (let i = 0; i < limit; i++) {
      await console_.keyboard.press(key);
      if (accept(await active())) return i + 1;
    }
    throw new Error("never focused");
  };
  // The list is one tab stop; j moves in it (other tests' conversations may come first).
  const tabs = await focusBy((el) => el.href.startsWith("/staff/inbox/"));
  console.log(`keyboard: ${tabs} Tab presses from the page's start to the conversation list`);
  // The skip link lands on the list's current row: Tab, Enter.
  await console_.goto("/staff/inbox");
  await expect(conversationRow(console_, customer.phone)).toBeVisible();
  await console_.keyboard.press("Tab");
  await expect(console_.getByRole("link", { name: "跳到主要内容" })).toBeFocused();
  await console_.keyboard.press("Enter");
  await expect.poll(async () => (await active()).href).toMatch(/^\/staff\/inbox\/\d+$/);
  // The row is compared before j is pressed, because focusBy would move off the right row before
  // looking at it.
  if ((await active()).href !== `/staff/inbox/${customer.customerId}`) await focusBy((el) => el.href === `/staff/inbox/${customer.customerId}`, "j");
  await console_.keyboard.press("Enter");
  await expect(console_).toHaveURL(new RegExp(`/staff/inbox/${customer.customerId}$`));
  await expect(console_.getByRole("log", { name: "消息记录" })).toContainText("请问多久放款");
  // The focus must already be in the reply box, since the text below is typed with no click or Tab
  // first.
  await expect(console_.getByLabel("回复内容")).toBeFocused();
  await console_.keyboard.type("今天之内放款");
  // Shift+Enter breaks the line and Enter alone sends. The stored message is read back to show
  // that both lines went out as one, joined by a newline.
  await console_.keyboard.press("Shift+Enter");
  await console_.keyboard.type("请留意短信");
  await console_.keyboard.press("Enter");
  await expect(console_.getByRole("log", { name: "消息记录" })).toContainText("请留意短信");
  const thread = await service.staff<{ items: { content: string }[] }>("GET", `/staff/api/conversations/${customer.customerId}/messages`);
  expect(thread.items.at(-1)?.content).toBe("今天之内放款\n请留意短信");

  // Goes backwards from the reply box, as the button comes before it in the tab order.
  await focusBy((el) => el.tag === "BUTTON" && el.label === "编辑我的快捷回复", "Shift+Tab");
  await console_.keyboard.press("Enter");
  const dialog = console_.getByRole("dialog", { name: "编辑我的快捷回复" });
  await expect(dialog).toBeVisible();
  await console_.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  // Closing the dialog must give the focus back to the button that opened it, or a keyboard user
  // would lose their place.
  await expect(console_.getByRole("button", { name: "编辑我的快捷回复" })).toBeFocused();
  await context.close();
});

test("quick replies: admins edit the team's, each agent their own, and an agent puts one in by its title", async ({ service, browser }) => {
  const admin = await createStaff(service, ["admin"]);
  const agent = await createStaff(service, ["agent"]);
  const customer = await customerWithApplication(service);
  await customerSays(service, customer.token, "你好");
  const context = await desktopContext(browser, service);
  const console_ = await context.newPage();
  // The team's list starts empty here (the worker's service is shared by its tests).
  await service.staff("PUT", "/staff/api/quick-replies", { items: [] });
  await signIn(console_, admin, "/staff/inbox");
  await console_.getByRole("button", { name: "编辑快捷回复" }).click();
  const dialog = console_.getByRole("dialog", { name: "编辑团队快捷回复" });
  await dialog.getByRole("button", { name: "添加一条" }).click();
  // Three spaces count as no text, so the save is refused and the dialog stays open for the
  // correction.
  await dialog.getByLabel("快捷回复 1", { exact: true }).fill("   ");
  await dialog.getByRole("button", { name: "保存" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("快捷回复内容须为 1–500 个字");
  // The title names the button that the agent presses later, while the text is what lands in the
  // reply box.
  await dialog.getByLabel("标题 1", { exact: true }).fill("身份证");
  await dialog.getByLabel("快捷回复 1", { exact: true }).fill("您好，请提供身份证正反面照片");
  await dialog.getByRole("button", { name: "保存" }).click();
  await expect(dialog).toHaveCount(0);
  await context.close();

  const agentContext = await desktopContext(browser, service);
  const agentPage = await agentContext.newPage();
  // The agent signs in after the admin has saved, so the team's reply is there when the page
  // loads.
  await signIn(agentPage, agent, `/staff/inbox/${customer.customerId}`);
  await agentPage.getByRole("button", { name: "编辑我的快捷回复" }).click();
  const mine = agentPage.getByRole("dialog", { name: "编辑我的快捷回复" });
  await mine.getByRole("button", { name: "添加一条" }).click();
  await mine.getByLabel("快捷回复 1", { exact: true }).fill("感谢您的耐心等待");
  await mine.getByRole("button", { name: "保存" }).click();
  await expect(mine).toHaveCount(0);
  // An empty title takes the text's first words.
  await expect(agentPage.getByRole("button", { name: "感谢您的耐心等待" })).toBeVisible();
  // The button fills the reply box with the text, leaving the agent to send it.
  await agentPage.getByRole("button", { name: "身份证", exact: true }).click();
  await expect(agentPage.getByLabel("回复内容")).toHaveValue("您好，请提供身份证正反面照片");
  await agentContext.close();
});

test("a reviewer reveals, approves and asks for a payout that a second approves; the audit log shows the reveal; the customer sees status and balance", async ({ page, service, browser }) => {
  test.setTimeout(120_000);
  const reviewer = await createStaff(service, ["reviewer"], "赵审核");
  const admin = await createStaff(service, ["admin"], "王经理");
  const customer = await customerWithApplication(service);
  await seedCustomerPage(page, customer);
  // The phone page opens before the staff begin and is not reloaded, so the status and balance at
  // the end must reach it through its own refresh.
  await page.goto("/");

  const context = await desktopContext(browser, service);
  const console_ = await context.newPage();
  await signIn(console_, reviewer);
  // A reviewer starts on the applications, while the agent in the first test starts in the inbox.
  await expect(console_).toHaveURL(/\/staff\/applications$/);
  await console_.getByRole("link", { name: `#${customer.applicationId}` }).click();
  await expect(console_.getByRole("heading", { name: `申请 #${customer.applicationId}`, level: 1 })).toBeVisible();
  // Masked by default, materials and contract shown.
  const fields = console_.locator(".card", { has: console_.getByRole("heading", { name: /申请资料/ }) });
  await expect(fields).toContainText("张*");
  // The first six and last four characters of the 18 stay, with eight stars between them. The full
  // number must be absent from the card's text as well.
  await expect(fields).toContainText("110105********002X");
  await expect(fields).not.toContainText("11010519491231002X");
  for (const label of ["身份证正面", "身份证反面", "手持身份证"]) {
    // A picture that was refused or is broken has a natural width of 0, so an element that is
    // merely present does not pass.
    await expect.poll(() => console_.getByRole("img", { name: label }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
  }
  await expect.poll(() => console_.getByRole("img", { name: "客户手写签名" }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
  await expect(console_.locator(".contract")).toContainText("乙方（借款人）：张*");

  // The reveal asks for a reason, then shows the full values.
  await console_.getByRole("button", { name: "查看完整信息" }).click();
  const reveal = console_.getByRole("dialog", { name: "查看完整信息" });
  // The two conditions are tried one at a time: first no reason, then a reason with nothing
  // selected. Both are refused, and the values show only once both are met.
  await reveal.getByRole("button", { name: "查看" }).click();
  await expect(reveal).toContainText("请填写查看原因（至少 4 个字）");
  await reveal.getByLabel("查看原因").fill("核对身份证号与银行卡");
  await reveal.getByRole("button", { name: "查看" }).click();
  await expect(reveal).toContainText("请选择要查看的信息");
  for (const group of ["姓名", "身份证号", "银行卡号与预留手机号"]) await reveal.getByLabel(group).check();
  await reveal.getByRole("button", { name: "查看" }).click();
  await expect(fields).toContainText("11010519491231002X");
  await expect(console_.locator(".contract")).toContainText("乙方（借款人）：张三");

  // Approve with a note; credit the wallet.
  await console_.getByRole("button", { name: "更改状态" }).click();
  const status = console_.getByRole("dialog", { name: "更改状态" });
  await status.getByLabel("新状态").selectOption("approved");
  await status.getByLabel("备注").fill("资料齐全，同意");
  await status.getByRole("button", { name: "保存" }).click();
  await expect(status).toHaveCount(0);
  await expect(console_.locator(".page-head .badge")).toHaveText("已通过");
  // Saving the new status loads the application masked again, although the full name was on the
  // page a moment ago.
  await expect(fields).toContainText("张*");
  await expect(console_.locator(".timeline")).toContainText("资料齐全，同意");

  // Ask for a payout; a second reviewer approves it on the waiting list.
  await console_.getByRole("button", { name: "放款", exact: true }).click();
  const payout = console_.getByRole("dialog", { name: "确认放款" });
  // 500.555 has three decimals and is refused. 500.5 has one and is read back as 伍佰元伍角, the 5
  // after the point being five 角.
  await payout.getByLabel("放款金额（元）").fill("500.555");
  await expect(payout).toContainText("放款金额须为大于 0 且最多两位小数的数字");
  await payout.getByLabel("放款金额（元）").fill("500.5");
  await expect(payout.getByTestId("capital-amount")).toHaveText("伍佰元伍角");
  await payout.getByLabel("放款备注").fill("首笔放款");
  await payout.getByRole("button", { name: "确认放款" }).click();
  await expect(payout).toHaveCount(0);
  // Asking does not pay: the request stays at 待复核 until another reviewer decides.
  await expect(console_.locator(".payout-item")).toContainText("待复核");
  // A separate account in its own context, so that the approval comes from someone other than the
  // reviewer who asked.
  const checker = await createStaff(service, ["reviewer"], "钱复核");
  const checkerContext = await desktopContext(browser, service);
  const checkerPage = await checkerContext.newPage();
  await signIn(checkerPage, checker, "/staff/payouts");
  await checkerPage.getByRole("navigation", { name: "主导航" }).getByRole("link", { name: "待复核" }).click();
  const waiting = checkerPage.getByRole("listitem", { name: /放款 #/ }).filter({ hasText: `申请 #${customer.applicationId}` });
  await waiting.getByRole("button", { name: "复核通过" }).click();
  await checkerPage.getByRole("dialog", { name: /复核通过/ }).getByLabel("复核意见").fill("金额与合同一致");
  await checkerPage.getByRole("dialog", { name: /复核通过/ }).getByRole("button", { name: "复核通过" }).click();
  // A decided payout leaves the waiting list, so no item for this application may remain.
  await expect(waiting).toHaveCount(0);
  await console_.reload();
  await expect(console_.locator(".payout-item")).toContainText("钱复核 复核通过");
  await checkerContext.close();

  // The admin's audit page shows the reveal, with its reason.
  const adminContext = await desktopContext(browser, service);
  const adminPage = await adminContext.newPage();
  await signIn(adminPage, admin, "/staff/audit");
  // Other actions of this test are logged as well, so the list is narrowed to reveals. Its first
  // row is expected to be the one just made, which relies on the newest coming first.
  await adminPage.getByLabel("操作", { exact: true }).selectOption("application.reveal");
  await adminPage.getByRole("button", { name: "筛选" }).click();
  const entry = adminPage.locator("tbody tr").first();
  await expect(entry).toContainText("赵审核");
  await expect(entry).toContainText("查看完整信息");
  await expect(entry).toContainText("核对身份证号与银行卡");
  await expect(entry).toContainText(`#${customer.applicationId}`);

  // The customer's home and profile, within one records refresh.
  await expect(page.getByText("已通过").first()).toBeVisible({ timeout: 40_000 });
  await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "我的" }).click();
  // The pattern accepts the amount with or without a final zero, 500.5 or 500.50.
  await expect(page.getByText(/500\.5/).first()).toBeVisible({ timeout: 40_000 });
  await context.close();
  await adminContext.close();
});

test("a stale status change shows the 409 text, reloads the application and keeps the typed note", async ({ service, browser }) => {
  const first = await createStaff(service, ["reviewer"], "审核甲");
  const second = await createStaff(service, ["reviewer"], "审核乙");
  const customer = await customerWithApplication(service);
  const path = `/staff/applications/${customer.applicationId}`;
  // Each reviewer needs a context of their own, since two accounts in one context would share the
  // session cookie.
  const a = await desktopContext(browser, service);
  const b = await desktopContext(browser, service);
  const pageA = await a.newPage();
  const pageB = await b.newPage();
  await signIn(pageA, first, path);
  await signIn(pageB, second, path);
  // The second page must have loaded the old status before the first one saves. If it loaded later
  // it would hold the new version, and there would be no conflict to show.
  await expect(pageB.locator(".page-head .badge")).toHaveText("审核中");

  await pageA.getByRole("button", { name: "更改状态" }).click();
  await pageA.getByLabel("新状态").selectOption("needs_info");
  await pageA.getByLabel("备注").fill("缺少收入证明");
  await pageA.getByRole("button", { name: "保存" }).click();
  await expect(pageA.locator(".page-head .badge")).toHaveText("待补资料");

  await pageB.getByRole("button", { name: "更改状态" }).click();
  await pageB.getByLabel("新状态").selectOption("approved");
  await pageB.getByLabel("备注").fill("同意放款");
  await pageB.getByRole("button", { name: "保存" }).click();
  const dialog = pageB.getByRole("dialog", { name: "更改状态" });
  await expect(dialog).toContainText("已被他人修改，请刷新后重试");
  // The dialog stays open with its note while the page behind it already shows the other
  // reviewer's status and reason.
  await expect(dialog.getByLabel("备注")).toHaveValue("同意放款");
  await expect(pageB.locator(".page-head .badge")).toHaveText("待补资料");
  await expect(pageB.locator(".timeline")).toContainText("缺少收入证明");
  // With the fresh version the same change goes through.
  await dialog.getByRole("button", { name: "保存" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(pageB.locator(".page-head .badge")).toHaveText("已通过");
  await a.close();
  await b.close();
});

test("each role sees only its pages, and the service refuses the rest; an agent gets no picture from a material's address", async ({ service, browser }) => {
  const agent = await createStaff(service, ["agent"]);
  const reviewer = await createStaff(service, ["reviewer"]);
  const admin = await createStaff(service, ["admin"]);
  const customer = await customerWithApplication(service);
  // Given a list, toHaveText compares the number and order of the links too, so one link too many
  // fails as surely as one missing. 会话 has no end anchor because an unread count can follow it.
  const expected: [typeof agent, RegExp[]][] = [
    [agent, [/^会话/, /^客户$/]],
    [reviewer, [/^申请$/, /^待复核$/, /^客户$/]],
    [admin, [/^会话/, /^申请$/, /^待复核$/, /^客户$/, /^设置$/, /^审计$/, /^员工$/]],
  ];
  for (const [account, labels] of expected) {
    // A new context for each account starts without cookies, so no role is seen through the
    // session of the one before.
    const context = await desktopContext(browser, service);
    const page = await context.newPage();
    await signIn(page, account);
    await expect(page.getByRole("navigation", { name: "主导航" }).getByRole("link")).toHaveText(labels);
    await context.close();
  }

  const context = await desktopContext(browser, service);
  const page = await context.newPage();
  await signIn(page, agent);
  // The menu does not offer this page to an agent, so it is opened by its address, and the page
  // itself has to turn the agent away.
  await page.goto("/staff/settings");
  await expect(page.getByRole("heading", { name: "无权访问此页面" })).toBeVisible();
  // Fetched inside the page, the request carries the agent's session. The 403 therefore comes from
  // the role, and from the service, not from what the console chooses to show.
  const refused = await page.evaluate(async () => (await fetch("/staff/api/settings")).status);
  expect(refused).toBe(403);

  // The material's own address, opened directly by an agent: refused, and no picture bytes.
  const material = `/staff/api/applications/${customer.applicationId}/materials/id_front`;
  const answer = await page.goto(material);
  expect(answer?.status()).toBe(403);
  expect(answer?.headers()["content-type"]).toContain("application/json");
  // The body is looked at as well as the status, since a refusal could still carry the picture's
  // bytes.
  expect((await answer!.body()).subarray(0, 4).toString("hex")).not.toBe("89504e47");
  // The customer's own token is no way in either.
  const withToken = await fetch(service.url + material, { headers: { Authorization: `Bearer ${customer.token}` } });
  expect([401, 403]).toContain(withToken.status);
  await context.close();
});

test("an admin renames the support sender and the customer's chat shows it after a reload", async ({ page, service, browser }) => {
  const admin = await createStaff(service, ["admin"]);
  const customer = await customerWithApplication(service);
  // The message gives the chat a bubble from support whose sender can be read before and after the
  // renaming.
  await service.staff("POST", `/staff/api/conversations/${customer.customerId}/messages`, { text: "您好，这里是客服" });
  await seedCustomerPage(page, customer);
  await openCustomerChat(page);
  // The new name must not be there yet, or the check at the end would prove nothing. The present
  // name is left open, because other tests share the service's settings.
  await expect(customerRows(page).filter({ hasText: "这里是客服" }).locator(".chat-sender")).not.toHaveText("小薇");

  const context = await desktopContext(browser, service);
  const console_ = await context.newPage();
  await signIn(console_, admin, "/staff/settings");
  const support = console_.locator("form", { has: console_.getByRole("heading", { name: "客服" }) });
  await support.getByLabel("客服头像").fill("javascript:alert(1)");
  await support.getByRole("button", { name: "保存" }).click();
  await expect(support).toContainText("头像须为 http(s) 地址、图片数据地址或以 / 开头的路径");
  // The refused address has to go before the name can be saved, as the form is saved as a whole.
  // An empty avatar is accepted.
  await support.getByLabel("客服头像").fill("");
  await support.getByLabel("客服名称").fill("小薇");
  // The preview follows the typing, before anything is saved.
  await expect(support.locator(".preview-bubble").first()).toContainText("小薇");
  await support.getByRole("button", { name: "保存" }).click();
  await expect(console_.getByRole("status").filter({ hasText: "客服设置已保存" })).toBeVisible();

  await page.reload();
  await page.getByRole("button", { name: "消息" }).click();
  // The message was sent before the renaming, yet its bubble now carries the new name.
  await expect(customerRows(page).filter({ hasText: "这里是客服" }).locator(".chat-sender")).toHaveText("小薇");
  await context.close();
});

test("a customer deleted by an admin is logged out on the phone", async ({ page, service, browser }) => {
  test.setTimeout(90_000);
  const admin = await createStaff(service, ["admin"]);
  const customer = await customerWithApplication(service);
  await seedCustomerPage(page, customer);
  await openCustomerChat(page);

  const context = await desktopContext(browser, service);
  const console_ = await context.newPage();
  await signIn(console_, admin, `/staff/customers/${customer.customerId}`);
  await console_.getByRole("button", { name: "删除客户" }).click();
  const dialog = console_.getByRole("dialog", { name: "删除客户" });
  // It says what will go, and asks for what the admin sees: the number, or the masked phone's last four.
  await expect(dialog).toContainText(`将永久删除客户 #${customer.customerId}（${customer.phone.slice(0, 3)}****${customer.phone.slice(-4)}）`);
  await expect(dialog).toContainText("1 笔申请及其资料、证件照片和签名");
  const confirm = dialog.getByLabel(`输入 #${customer.customerId} 或手机号后四位以确认`);
  // The confirmation must match as a whole. The full number ends in the right four digits and is
  // still refused, as is the number of the next customer.
  for (const wrong of [customer.phone, `#${customer.customerId + 1}`, "0000"]) {
    await confirm.fill(wrong);
    await expect(dialog.getByRole("button", { name: "永久删除" })).toBeDisabled();
  }
  await confirm.fill(customer.phone.slice(-4));
  await dialog.getByRole("button", { name: "永久删除" }).click();
  await expect(console_).toHaveURL(/\/staff\/customers$/);

  // Its token no longer works: the phone's next session check (its next start) logs it out.
  await page.reload();
  await expect.poll(() => page.evaluate(() => localStorage.getItem("loan_token"))).toBeNull();
  await expect(page.getByText("登录状态已失效，请重新登录")).toBeVisible();
  await context.close();
});

test("a session that ends mid-reply returns to the login page and keeps what was typed", async ({ service, browser }) => {
  const agent = await createStaff(service, ["agent"]);
  const customer = await customerWithApplication(service);
  await customerSays(service, customer.token, "你好");
  const context = await desktopContext(browser, service);
  const console_ = await context.newPage();
  await signIn(console_, agent, `/staff/inbox/${customer.customerId}`);
  const box = console_.getByLabel("回复内容");
  // The text is typed while the session is still valid and not sent, so it exists only in the page
  // when the password is reset.
  await box.fill("这是一段很长的回复，还没发出去");

  // An admin resets the agent's password: every session of the account ends at once.
  const password = "Reset#0123456789";
  await service.staff("POST", `/staff/api/staff-accounts/${agent.id}/password`, { password });
  // Sending is what meets the ended session and brings up the login page.
  await console_.getByRole("button", { name: "发送", exact: true }).click();
  await expect(console_.getByRole("heading", { name: "Veltaro 员工后台" })).toBeVisible();
  await expect(console_.locator(".login-card")).toContainText("登录已过期，请重新登录");
  await console_.getByLabel("账号").fill(agent.login);
  await console_.getByLabel("密码").fill(password);
  await console_.getByRole("button", { name: "登录" }).click();
  // The test goes to no address after logging in: the console itself has to return to the same
  // conversation with the draft in its box.
  await expect(box).toBeVisible();
  await expect(box).toHaveValue("这是一段很长的回复，还没发出去");
  await box.press("Enter");
  await expect(console_.getByRole("log", { name: "消息记录" })).toContainText("还没发出去");
  await context.close();
});

test("wrong passwords lock the login, and the page says so plainly", async ({ service, browser }) => {
  const agent = await createStaff(service, ["agent"]);
  const context = await desktopContext(browser, service);
  const page = await context.newPage();
  await page.goto("/staff/");
  // The empty form does not count as a wrong password, since five more are still needed before the
  // lock.
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page.getByRole("alert")).toHaveText("请输入账号和密码");
  await page.getByLabel("账号").fill(agent.login);
  // Four rounds, one short of the lock, and each gets the same general answer with no hint that a
  // lock is near.
  for (let i = 0; i < 4; i++) {
    await page.getByLabel("密码").fill(`wrong-password-${i}`);
    await page.getByRole("button", { name: "登录" }).click();
    await expect(page.getByRole("alert")).toHaveText("账号或密码错误");
  }
  // The fifth wrong password locks the login; the right one is then refused as well.
  await page.getByLabel("密码").fill("wrong-password-4");
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page.getByRole("alert")).toContainText("账号已临时锁定");
  await page.getByLabel("密码").fill(agent.password);
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page.getByRole("alert")).toContainText("账号已临时锁定");
  // The minutes are matched as any number, because they depend on the clock.
  await expect(page.getByRole("alert")).toContainText(/密码错误次数过多，请 \d+ 分钟后再试/);
  await context.close();
});

test("an admin creates an account, changes its roles, resets its password and disables it", async ({ service, browser }) => {
  const admin = await createStaff(service, ["admin"]);
  const context = await desktopContext(browser, service);
  const page = await context.newPage();
  await signIn(page, admin, "/staff/accounts");
  await page.getByRole("button", { name: "新建账号" }).click();
  const dialog = page.getByRole("dialog", { name: "新建账号" });
  // Both fields are wrong at once, one letter for the login and five characters for the password,
  // and both messages must appear together.
  await dialog.getByLabel("账号").fill("x");
  await dialog.getByLabel("显示名称").fill("新同事");
  await dialog.getByLabel("初始密码").fill("short");
  await dialog.getByRole("button", { name: "创建" }).click();
  await expect(dialog).toContainText("账号须为 3–32 位字母、数字、点、下划线或连字符");
  await expect(dialog).toContainText("密码至少 10 位");
  // The last five digits of the clock make the login differ between runs: a time ending in 12345
  // gives newcomer-12345. At 14 characters or fewer it stays within the 3 to 32 allowed.
  const login = `newcomer-${Date.now() % 100000}`;
  await dialog.getByLabel("账号").fill(login);
  await dialog.getByLabel("初始密码").fill("Newcomer#12345");
  await dialog.getByRole("button", { name: "创建" }).click();
  await expect(dialog).toHaveCount(0);
  const row = page.locator("tbody tr", { hasText: login });
  // No role was ticked, so the new account has the form's default, 客服. Ticking 审核 later adds to it
  // and does not replace it.
  await expect(row).toContainText("客服");

  await row.getByRole("button", { name: `编辑 ${login}` }).click();
  const edit = page.getByRole("dialog", { name: `编辑 ${login}` });
  await edit.getByLabel("审核").check();
  await edit.getByRole("button", { name: "保存" }).click();
  await expect(row).toContainText("客服、审核");

  await row.getByRole("button", { name: `重置密码 ${login}` }).click();
  const reset = page.getByRole("dialog", { name: `重置 ${login} 的密码` });
  await reset.getByLabel("新密码").fill("Another#12345");
  await reset.getByRole("button", { name: "重置密码" }).click();
  await expect(reset).toHaveCount(0);

  await row.getByRole("button", { name: `停用 ${login}` }).click();
  // The row must say 已停用 before the login is tried, so that the attempt meets a disabled account.
  await expect(row).toContainText("已停用");
  // Logs in without the page, using the password just set. With the right password, the refusal
  // can only come from the account being disabled. The headers are those a request from the
  // console would need to bring.
  const refused = await fetch(service.url + "/staff/api/auth/login", {
    method: "POST",
    headers: { "Content-Type": "application/json", Origin: service.url, "X-Staff-CSRF": "1" },
    body: JSON.stringify({ login, password: "Another#12345" }),
  });
  // Answered as a wrong password: a guesser learns nothing from the right one.
  expect(refused.status).toBe(401);
  expect(((await refused.json()) as { error: { message: string } }).error.message).toBe("账号或密码错误");
  await context.close();
});

test("a long thread opens at its newest message, keeps the reader's place as older pages arrive, and follows new ones at the end", async ({ service, browser }) => {
  const agent = await createStaff(service, ["agent"]);
  const customer = await customerWithApplication(service);
  // Each message is awaited before the next, so the numbers follow the order of the thread. 240
  // fill more than two pages: 141 to 240 load first, 41 to 140 next, and 1 to 40 remain for the
  // button.
  for (let i = 1; i <= 240; i++) await customerSays(service, customer.token, `历史消息 ${i}`);
  const context = await desktopContext(browser, service);
  const page = await context.newPage();
  await signIn(page, agent, `/staff/inbox/${customer.customerId}`);
  const log = page.getByRole("log", { name: "消息记录" });
  // The end anchor makes row(14) match 14 and not 140 to 149.
  const row = (n: number) => page.locator(".thread-slot", { hasText: new RegExp(`历史消息 ${n}$`) });
  await expect(row(240)).toBeInViewport();

  // Scrolled to the top, the next older page arrives above without moving what is on screen.
  await log.evaluate((el) => (el.scrollTop = 0));
  await expect(row(140)).toBeAttached();
  // At the top the position was 0. It has to grow by the height of what was put in above, or
  // message 141 would be pushed down out of view.
  await expect.poll(() => log.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000);
  await expect(row(141)).toBeInViewport();
  // The button above the first message does the same (pressed where it is, without scrolling up to it).
  await page.getByRole("button", { name: "加载更早的消息" }).dispatchEvent("click");
  await expect(page.getByText("没有更早的消息了")).toBeAttached();
  await expect(row(141)).toBeInViewport();

  // A message while reading far up leaves the view alone; at the end, the next one comes into view.
  const [before, height] = await log.evaluate((el) => [el.scrollTop, el.scrollHeight]);
  await customerSays(service, customer.token, "新消息 A");
  // The list shows the message first, and the thread's own growth is awaited after that. Comparing
  // the position any earlier could pass before the message was drawn.
  await expect(page.locator(".conversation").first()).toContainText("新消息 A");
  // The thread has grown by the message, and two frames have been drawn since.
  await expect.poll(() => log.evaluate((el) => el.scrollHeight)).toBeGreaterThan(height);
  await afterFrames(page);
  // A difference below two pixels is allowed for rounding.
  expect(Math.abs((await log.evaluate((el) => el.scrollTop)) - before)).toBeLessThan(2);
  await log.evaluate((el) => (el.scrollTop = el.scrollHeight));
  // The frames let the page notice that the reader is now at the end before the next message
  // arrives, since following depends on that.
  await afterFrames(page);
  await customerSays(service, customer.token, "新消息 B");
  await expect(page.locator(".thread-slot", { hasText: "新消息 B" })).toBeInViewport();
  await context.close();
});
