// One customer's whole visit, quickly: register through the page, fill and submit an
// application, send a chat message and receive a staff reply. The checks that need a
// particular platform (storage, streams, plugins) wrap around it.
import type { Page } from "@playwright/test";
import { expect, uniquePhone } from "./fixtures.ts";
import { pngFile } from "./files.ts";
import type { RunningService } from "./service.ts";

export const JOURNEY_PASSWORD = "Journey#2468";

export interface JourneyResult {
  phone: string;
  password: string;
  /** The session token the service issued at registration. */
  token: string;
  applicationId: number;
}

export interface JourneyOptions {
  /** The page's address; the test's own base address when absent. */
  origin?: string;
  phone?: string;
  /** The customer's chat message and the staff reply. */
  message?: string;
  reply?: string;
}

/**
 * Looks only inside the named navigation, so a button with the same label elsewhere on the page is
 * not matched.
 */
const nav = (page: Page, label: string) => page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: label });

/**
 * Must start where the section buttons are shown. The title matches only the beginning of the
 * button's name, so further text may follow it. It goes into the pattern unescaped, so it must
 * hold no regular expression characters.
 */
async function openSection(page: Page, title: string) {
  await page.getByRole("button", { name: new RegExp("^" + title) }).click();
  await expect(page.getByRole("heading", { name: title, level: 1 })).toBeVisible();
}

/**
 * Waiting for the list's heading means the section has closed before the next `openSection` looks
 * for its button.
 */
async function save(page: Page, text = "保存并返回") {
  await page.getByRole("button", { name: text }).click();
  await expect(page.getByRole("heading", { name: "完善资料" })).toBeVisible();
}

/**
 * Goes from the widest region to the narrowest, since the choices in each list can depend on the
 * one before. `selectOption` waits for the wanted option to appear, so no pause is needed between
 * the steps.
 */
async function pickRegion(page: Page, label: string, province: string, city: string, district: string) {
  await page.getByLabel(`${label} 省份`).selectOption(province);
  await page.getByLabel(`${label} 城市`).selectOption(city);
  await page.getByLabel(`${label} 区县`).selectOption(district);
}

async function register(page: Page, phone: string): Promise<string> {
  await nav(page, "申请").click();
  await page.getByRole("button", { name: "注册", exact: true }).click();
  await page.getByPlaceholder("请输入手机号").fill(phone);
  await page.getByPlaceholder("请输入登录密码").fill(JOURNEY_PASSWORD);
  await page.getByPlaceholder("请再次输入登录密码").fill(JOURNEY_PASSWORD);
  // The wait is set up before the click, because an answer that came before anyone was listening
  // would be missed. It is awaited only after the click, as awaiting it here would block the click
  // that causes it.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/auth/login");
  await page.getByRole("button", { name: "立即注册" }).click();
  const body = (await (await answer).json()) as { data?: { token?: string } };
  await expect(page.getByRole("heading", { name: "您已获得30万借款额度" })).toBeVisible();
  const token = body.data?.token ?? "";
  // A missing token has become an empty string by now, so it fails here with length 0 and not
  // later in a caller.
  expect(token.length).toBeGreaterThan(16);
  return token;
}

/** From the quota screen through every section to the contract screen. */
export async function fillApplication(page: Page) {
  await page.getByRole("button", { name: "立即去借款" }).click();

  await openSection(page, "身份信息");
  await page.getByLabel("真实姓名").fill("王小明");
  await page.getByLabel("身份证号").fill("110105194912310029");
  await page.getByRole("checkbox").check();
  // Each title serves as the input's label and as the file's name. The colours differ, so the
  // three files differ in content too.
  const pictures: Array<[string, [number, number, number]]> = [
    ["身份证正面", [200, 80, 40]],
    ["身份证反面", [40, 80, 200]],
    ["手持身份证照片", [90, 160, 60]],
  ];
  for (const [title, colour] of pictures) {
    await page.getByLabel(title, { exact: true }).setInputFiles(pngFile(`${title}.png`, 96, 64, colour));
  }
  // All three files are chosen first and their cards checked afterwards, so the uploads may
  // overlap. Saving waits until each card carries the `done` class.
  for (const [title] of pictures) {
    await expect(page.locator(".upload-card").filter({ has: page.getByLabel(title, { exact: true }) })).toHaveClass(/done/);
  }
  await save(page, "保存并继续");

  await openSection(page, "资料信息");
  await page.getByLabel("真实月收入").fill("12000");
  await pickRegion(page, "工作或经营地址", "广东省", "深圳市", "南山区");
  await page.getByLabel("工作/经营详细地址").fill("科技园 1 号");
  await pickRegion(page, "现居住地址", "北京市", "北京市", "东城区");
  await page.getByLabel("现居住详细地址").fill("和平里 2 号");
  await save(page);

  await openSection(page, "联系人信息");
  // Both contacts use the same labels, so position tells them apart: `first()` is the first
  // contact and `nth(1)` the second.
  await page.getByLabel("姓名").first().fill("王父");
  await page.getByLabel("手机号").first().fill("13900139000");
  await page.getByLabel("姓名").nth(1).fill("李友");
  await page.getByLabel("手机号").nth(1).fill("13700137000");
  await save(page);

  await openSection(page, "收款银行卡");
  await page.getByLabel("开户银行").fill("中国银行");
  await page.getByLabel("银行卡号").fill("6216610200016587010");
  await page.getByLabel("银行预留手机号").fill("13800138000");
  await save(page);

  // Checked before submitting, so a section that did not count as complete shows up here as a
  // wrong percentage.
  await expect(page.locator(".progress-percent")).toHaveText("100%");
  await page.getByRole("button", { name: "提交资料" }).click();
  await expect(page.getByRole("heading", { name: "电子合同签署" })).toBeVisible();
}

/** Signs on the contract screen without submitting. */
export async function sign(page: Page) {
  await page.getByRole("button", { name: "去签约" }).click();
  const pad = page.getByRole("dialog", { name: "请在签名板手写签名" });
  // The mouse works in page coordinates, so the strokes are placed from the board's measured
  // position. `boundingBox` answers null when the board is not visible.
  const box = await page.getByLabel("手写签名板").boundingBox();
  if (!box) throw new Error("no signature board");
  await page.mouse.move(box.x + 30, box.y + box.height / 2);
  await page.mouse.down();
  // Draws a zigzag 25 pixels above and below the middle, from x + 30 to x + 230, so the board must
  // be wider than 230 pixels. The button went down before these moves, which makes them one
  // continuous stroke.
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + 30 + i * 25, box.y + box.height / 2 + (i % 2 ? -25 : 25));
  await page.mouse.up();
  await pad.getByRole("button", { name: "确认签署" }).click();
  await expect(pad).toBeHidden();
}

/** Signs on the contract screen and submits; ends on the confirmation. */
export async function signAndSubmit(page: Page) {
  await sign(page);
  await page.getByRole("button", { name: "提交申请" }).click();
  await expect(page.getByRole("heading", { name: "资料已提交" })).toBeVisible();
}

async function chat(page: Page, service: RunningService, phone: string, message: string, reply: string) {
  await nav(page, "消息").click();
  const input = page.getByLabel("咨询内容");
  await input.fill(message);
  await input.press("Enter");
  // The receipt is read from the bubble holding this message, so the text should be unlike any
  // other in the conversation.
  const row = page.locator(".chat-bubble-row").filter({ hasText: message });
  await expect(row.locator(".chat-receipt")).toHaveText("✓ 已送达");
  // Sent only after the customer's message shows as delivered, so the reply comes second in the
  // thread. `staff` throws when the service refuses the request, which ends the journey here.
  await service.staff("POST", `/staff/api/customers/${phone}/messages`, { text: reply });
  // The page is not reloaded, so the reply has to reach the open conversation by itself. It gets
  // up to 20 seconds.
  await expect(page.getByRole("log", { name: "对话记录" }).getByText(reply)).toBeVisible({ timeout: 20_000 });
}

/**
 * Walks the whole visit from a logged-out start and checks what the service stored: one
 * application and the customer's one message.
 */
export async function runJourney(page: Page, service: RunningService, options: JourneyOptions = {}): Promise<JourneyResult> {
  const phone = options.phone ?? uniquePhone();
  const message = options.message ?? "你好，我刚提交了申请";
  const reply = options.reply ?? "您好，已收到您的申请，正在审核";
  // The public region mirrors are out of reach here; the built-in tree serves.
  await page.route(/cdn\.jsdelivr\.net|unpkg\.com/, (route) => route.abort());
  // With no origin the address is just "/", which Playwright resolves against the test's
  // `baseURL`.
  await page.goto((options.origin ?? "") + "/");

  // The order is fixed: each step ends on the screen where the next one begins, and the chat uses
  // the session opened by registering.
  const token = await register(page, phone);
  await fillApplication(page);
  await signAndSubmit(page);
  await chat(page, service, phone, message, reply);

  const { items } = await service.staff<{ items: Array<{ id: number; name: string }> }>("GET", `/staff/api/applications?phone=${phone}`);
  // The staff list masks the name, so 王小明 comes back as 王**. Comparing the whole array also proves
  // that there is exactly one application.
  expect(items.map((a) => a.name)).toEqual(["王**"]);
  const thread = await service.staff<{ items: Array<{ sender: string; content: string }> }>("GET", `/staff/api/customers/${phone}/messages`);
  // The staff reply is in the same thread, so only the customer's messages are compared. A message
  // stored twice would fail here.
  expect(thread.items.filter((m) => m.sender === "客户").map((m) => m.content)).toEqual([message]);
  // The check on the names has already proved that `items[0]` exists, so the 0 only satisfies the
  // type.
  return { phone, password: JOURNEY_PASSWORD, token, applicationId: items[0]?.id ?? 0 };
}
