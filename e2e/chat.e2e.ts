// The chat as a customer uses it, with staff played through the service's staff API.
import { mkdirSync } from "node:fs";
import type { Page } from "@playwright/test";
import { test, expect, registerViaApi } from "./support/fixtures.ts";
import type { RunningService } from "./support/service.ts";
import { pngFile } from "./support/files.ts";
import { expectRising, throttleUplink, watchPercent } from "./support/progress.ts";
import { notificationsShown, recordAlerts, tonesPlayed, webmFile } from "./support/media.ts";
import { enterAppMode, fireNativeEvent, nativeCalls } from "./support/appMode.ts";
import { afterFrames, afterTask } from "./support/marks.ts";

const SHOTS = "/tmp/shots/chat";

/**
 * All fields are optional because the same shape carries a plain reply, a system notice and a
 * picture. A mediaKey comes from an earlier post to the staff media endpoint.
 */
interface StaffReply {
  text?: string;
  topic?: string;
  kind?: "staff" | "system";
  senderName?: string;
  mediaKey?: string;
}

/**
 * Returns the service's answer, from which the app test reads the id of the new message.
 */
function reply(service: RunningService, phone: string, body: StaffReply) {
  return service.staff("POST", `/staff/api/customers/${phone}/messages`, body);
}

/**
 * Needs a registered session: a logged-out visitor gets the heading 登录后咨询 instead, and this wait
 * would fail.
 */
async function openChat(page: Page) {
  await page.goto("/");
  await page.getByRole("button", { name: "消息" }).click();
  await expect(page.getByRole("heading", { name: "Veltaro客服" })).toBeVisible();
}

/**
 * The thread is the scrolling element, whose scrollTop the history test reads and sets; rows holds
 * one entry per message.
 */
const thread = (page: Page) => page.locator(".chat-thread");
const rows = (page: Page) => page.locator(".chat-bubble-row");

test("the customer sends text, a picture and a video, and receipts turn to 已读 when staff read them", async ({ page, service }) => {
  const { phone } = await registerViaApi(page, service);
  await openChat(page);
  await expect(page.getByRole("heading", { name: "还没有对话" })).toBeVisible();

  const input = page.getByLabel("咨询内容");
  await input.fill("你好，我想咨询贷款流程");
  await input.press("Enter");
  const textRow = rows(page).filter({ hasText: "你好，我想咨询贷款流程" });
  await expect(textRow).toHaveClass(/mine/);
  await expect(textRow.locator(".chat-receipt")).toHaveText("✓ 已送达");
  // The field is cleared by sending, so the next message does not carry the old text.
  await expect(input).toHaveValue("");

  // One input takes both pictures and videos. Files are set on it directly, without opening a
  // chooser.
  const chooser = page.locator('input[type="file"]');
  await chooser.setInputFiles(pngFile("合同照片.png", 64, 48, [30, 140, 90]));
  await expect(page.locator(".chat-attachment")).toContainText("图片：合同照片.png");
  await page.getByRole("button", { name: "发送", exact: true }).click();
  await expect(page.locator(".chat-attachment")).toHaveCount(0);
  const picture = page.getByRole("button", { name: "预览合同照片.png" }).locator("img");
  await expect(picture).toHaveAttribute("src", new RegExp(`^${service.url}/api/message-media/`));
  // The src alone does not prove that the picture loaded. The expression stays false until loading
  // is complete and then gives the decoded width, 64 as drawn above.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);

  await chooser.setInputFiles(await webmFile(page, "现场视频.webm"));
  await expect(page.locator(".chat-attachment")).toContainText("视频：现场视频.webm");
  // Text and attachment leave together as one message, so the video is found in the row that holds
  // this text.
  await input.fill("这是视频");
  await input.press("Enter");
  const video = rows(page).filter({ hasText: "这是视频" }).locator("video");
  await expect(video).toHaveAttribute("src", new RegExp(`^${service.url}/api/message-media/`));
  await expect(rows(page).filter({ hasText: "这是视频" }).locator(".chat-media-caption")).toHaveText("现场视频.webm");
  // A readyState of 1 means that the metadata is loaded, so the browser could read the file as a
  // video.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
  // Three receipts for three messages: the text, the picture, and the video with its text.
  await expect(page.locator(".chat-receipt.delivered")).toHaveCount(3);

  // Staff open the conversation, which marks the customer's messages read.
  const seen = await service.staff<{ items: Array<{ content: string; media_type: string }> }>(
    "GET",
    `/staff/api/customers/${phone}/messages`,
  );
  // The picture was sent without words, so its content is empty, and a plain text has an empty
  // media type. The order is the order of sending.
  expect(seen.items.map((m) => [m.content, m.media_type])).toEqual([
    ["你好，我想咨询贷款流程", ""],
    ["", "image"],
    ["这是视频", "video"],
  ]);
  // The page is not reloaded in between: the read marks have to reach the open chat by themselves.
  await expect(page.locator(".chat-receipt.read")).toHaveCount(3);
  await expect(page.locator(".chat-receipt").first()).toHaveText("✓✓ 已读");

  // The preview opens the picture from the service, and Escape closes it.
  await page.getByRole("button", { name: "预览合同照片.png" }).click();
  const dialog = page.getByRole("dialog", { name: "图片预览" });
  await expect(dialog.locator("img")).toHaveJSProperty("naturalWidth", 64);
  // The focus moves into the preview when it opens, so a keyboard user lands on the button that
  // closes it.
  await expect(page.getByRole("button", { name: "关闭图片预览" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
});

test("a picture upload on a slow uplink is not cut off by the 15-second time-out", async ({ page, service }) => {
  // The waits below allow up to 90 seconds for the upload alone, which would not fit into the
  // default limit.
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 375, height: 740 });
  await registerViaApi(page, service);
  await openChat(page);
  // About 1.3 MB of incompressible pixels: some 1.8 MB of request body.
  const big = pngFile("扫描件.png", 640, 700, [0, 0, 0], true);
  // 640 × 700 pixels of three bytes are 1,344,000 bytes and about 1,792,000 in base64. At 90,000
  // bytes a second that takes some 20 seconds, clearly beyond the time-out of 15.
  const unthrottle = await throttleUplink(page, 90_000);
  const percents = await watchPercent(page, ".chat-send-percent");
  const input = page.getByLabel("咨询内容");
  // Typed before the file is chosen, to show later that a long upload leaves a half-written
  // message alone.
  await input.fill("扫描件在上传");
  const started = Date.now();
  await page.locator('input[type="file"]').setInputFiles(big);
  await expect(page.getByPlaceholder("附件上传中...")).toBeVisible();
  // While the upload runs the send button is disabled, so the text cannot go off without its
  // picture.
  await expect(page.getByRole("button", { name: "上传中" })).toBeDisabled();

  // The share sent rises on the send button and in the bar above the composer.
  await expect.poll(async () => (await percents()).at(-1) ?? 0, { timeout: 60_000 }).toBeGreaterThanOrEqual(30);
  const bar = page.getByRole("progressbar", { name: "附件上传进度" });
  expect(Number(await bar.getAttribute("value"))).toBeGreaterThanOrEqual(30);
  mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `${SHOTS}/composer-uploading-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: "light" });

  // The attachment appears when the upload has ended. The file travels when it is chosen, not when
  // the message is sent, so the time taken is measured up to this point.
  await expect(page.locator(".chat-attachment")).toContainText("图片：扫描件.png", { timeout: 90_000 });
  const took = Date.now() - started;
  expect(took).toBeGreaterThan(15_000);
  const seen = await percents();
  console.log(`chat picture over a 90 kB/s uplink: ${took} ms, ${seen.length} percentages shown`);
  expectRising(seen);
  await expect(page.locator(".chat-send-percent")).toHaveCount(0);
  await expect(bar).toHaveCount(0);
  await expect(input).toHaveValue("扫描件在上传");
  // The limit is lifted before sending, since the slow part has been measured already.
  await unthrottle();
  await page.getByRole("button", { name: "发送", exact: true }).click();
  await expect(page.getByRole("button", { name: "预览扫描件.png" })).toBeVisible();
});

test("older history loads when scrolled to the top, without moving the view", async ({ page, service }) => {
  const { phone } = await registerViaApi(page, service);
  // Each reply is awaited before the next, so the numbers run in the order in which the service
  // stores the messages.
  for (let i = 1; i <= 70; i++) await reply(service, phone, { text: `历史消息 ${i}` });
  await openChat(page);
  // The first page holds the newest 30 of 70, messages 41 to 70.
  await expect(rows(page)).toHaveCount(30);
  await expect(rows(page).last()).toContainText("历史消息 70");
  // This is the distance left below the visible part. Less than 2 px counts as the end, because
  // scroll positions can be fractions.
  await expect.poll(() => thread(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);

  // The pattern is tied to the end of the row's text, so a short number does not match a longer
  // one: 历史消息 7 would otherwise find 历史消息 70 as well. The evaluate call needs exactly one row.
  const topOf = (text: string) =>
    rows(page)
      .filter({ hasText: new RegExp(`${text}$`) })
      .evaluate((el) => el.getBoundingClientRect().top);
  // Scrolled close to the top: the oldest loaded message is in view.
  await thread(page).evaluate((el) => (el.scrollTop = 40));
  // The second page adds messages 11 to 40 above the others. Message 41, the oldest until now, is
  // the one whose position is followed.
  await expect(rows(page)).toHaveCount(60);
  await expect(page.getByText("加载中...")).toHaveCount(0);
  // Measured once the older page is in and the loading text is gone, then again after two frames:
  // a late jump would show as a difference.
  const before = await topOf("历史消息 41");
  // Two frames on, any correction of the place after the older page would have been made.
  await afterFrames(page);
  expect(Math.abs((await topOf("历史消息 41")) - before)).toBeLessThan(2);
  // The position was set to 40. A larger value means that the height of the 30 added rows was made
  // up for; without that the reader would be looking at other messages.
  expect(await thread(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(200);

  // The button does the same; then the thread says it has everything.
  await page.getByRole("button", { name: "查看更早消息" }).click();
  // The last page is short: 60 rows plus the 10 that were left.
  await expect(rows(page)).toHaveCount(70);
  await expect(rows(page).first()).toContainText("历史消息 1");
  await expect(page.getByText("已显示最近消息")).toBeVisible();

  // A reply while reading far up does not move the view; at the end it scrolls into view.
  await thread(page).evaluate((el) => (el.scrollTop = 0));
  // The whole history is loaded by now, so being at the top brings in no further page, and the new
  // row can come from this reply alone.
  await reply(service, phone, { text: "新的回复 A" });
  await expect(rows(page)).toHaveCount(71);
  await afterFrames(page);
  expect(await thread(page).evaluate((el) => el.scrollTop)).toBe(0);
  // The browser caps the value at the largest possible position, so this goes to the very end.
  await thread(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
  // Forty repeats make a reply of many lines, so the thread has to scroll a good way to show its
  // end.
  await reply(service, phone, { text: "一条很长的回复 ".repeat(40) });
  await expect(rows(page)).toHaveCount(72);
  await expect.poll(() => thread(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);
});

test("a reply while another tab is open raises the badge and an alert whose tap opens the chat", async ({ page, service }) => {
  const { phone } = await registerViaApi(page, service);
  await recordAlerts(page);
  // The wait is set up before the goto and awaited after it. A reply sent before the stream is
  // open would not test live delivery.
  const stream = page.waitForResponse((r) => r.url().includes("/api/messages/stream"));
  await page.goto("/");
  await stream;
  // A first press lets the page make sound.
  await page.locator("main").click({ position: { x: 5, y: 5 } });

  // The line break is deliberate: the notification's body is expected with a space in its place.
  await reply(service, phone, { text: "您好，您的资料已收到\n请保持电话畅通" });
  const badge = page.locator(".nav-badge");
  await expect(badge).toHaveText("1");
  await expect.poll(() => notificationsShown(page)).toEqual([
    { title: "Veltaro客服", body: "您好，您的资料已收到 请保持电话畅通", tag: "vlt-message-general", closed: false },
  ]);
  expect(await tonesPlayed(page)).toEqual([740, 980]);

  // Calls the function that the recorder puts on the window, for the first notification; the cast
  // is needed because the window type does not know it.
  await page.evaluate(() => (window as unknown as { __tapNotification: (i: number) => void }).__tapNotification(0));
  await expect(page.getByRole("heading", { name: "Veltaro客服" })).toBeVisible();
  await expect(rows(page).filter({ hasText: "您的资料已收到" })).toBeVisible();
  // Shown, so read: the badge goes.
  await expect(badge).toHaveCount(0);
  // Opening the chat by the tap also closes the notification, so it does not linger after its
  // message has been seen.
  expect((await notificationsShown(page))[0]?.closed).toBe(true);
});

test("inside the app the shell's notifier raises the alert and its browser opens links", async ({ page, service, context }) => {
  const { phone, token } = await registerViaApi(page, service);
  // Set up before the goto, so that the page finds the shell from its first script on. The token
  // comes from the shell's secure store, and each answer is keyed by plugin and method.
  await enterAppMode(page, {
    secureItems: { loan_token: token },
    answers: { "VltNotifier.show": { shown: true }, "VltExternalBrowser.open": { opened: true } },
  });
  await recordAlerts(page);
  const stream = page.waitForResponse((r) => r.url().includes("/api/messages/stream"));
  await page.goto("/");
  await stream;
  await expect.poll(async () => (await nativeCalls(page, "VltNotifier", "requestPermission")).length).toBe(1);

  const link = "https://help.veltaro.cn/contract";
  // The answer is kept because the alert must carry this message's id, which the service assigns.
  const sent = await reply(service, phone, { text: `合同已生成，请查看 ${link}。`, topic: "contract" });
  await expect.poll(async () => (await nativeCalls(page, "VltNotifier", "show")).map((c) => c.options)).toEqual([
    {
      title: "Veltaro客服",
      body: `合同已生成，请查看 ${link}。`,
      topic: "contract",
      messageId: (sent as { message: { id: number } }).message.id,
    },
  ]);
  await expect(page.locator(".nav-badge")).toHaveText("1");
  // Looked at once the shell's notifier has been called: the alert must not be raised a second
  // time by the browser's own notification or the page's tones.
  expect(await notificationsShown(page)).toEqual([]);
  expect(await tonesPlayed(page)).toEqual([]);

  // The shell reports the tap as an event with no data, and that is enough to bring up the chat.
  await fireNativeEvent(page, "VltNotifier", "notificationTapped", {});
  await expect(page.getByRole("heading", { name: "Veltaro客服" })).toBeVisible();
  let popups = 0;
  context.on("page", () => popups++);
  // The link's name has to be the address alone; the Chinese full stop that follows it in the text
  // stays outside, as the recorded url confirms.
  await page.getByRole("link", { name: link }).click();
  await expect.poll(async () => (await nativeCalls(page, "VltExternalBrowser", "open")).map((c) => c.options)).toEqual([{ url: link }]);
  // A window of our own, opened once the shell's answer is in: any window the page opened
  // instead would be announced before it.
  await afterTask(page);
  const marker = context.waitForEvent("page");
  await page.evaluate(() => void window.open("about:blank", "_blank"));
  await (await marker).close();
  // The one window counted is the marker opened above; had the link opened a window too, the count
  // would be 2.
  expect(popups).toBe(1);
});

test("hostile texts, names, file names and settings render as text", async ({ page, service, context }) => {
  const { phone } = await registerViaApi(page, service);
  // Each planted snippet would set __pwned to a number of its own, 1 to 5, so a failing run tells
  // which of them was executed.
  const markup = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
  await service.staff("PUT", "/staff/api/settings", {
    support: { staffName: '<b onmouseover="window.__pwned=3">客服</b>' },
    customerMessages: { welcome: markup },
  });
  // The file name is built to break out of an attribute and start an element. It comes back in the
  // preview button's name, where it must appear letter by letter.
  const media = await service.staff<{ key: string }>("POST", "/staff/api/media", {
    name: '"><svg onload="window.__pwned=4">.png',
    contentType: "image/png",
    data: "data:image/png;base64," + pngFile("x.png", 8, 8, [200, 60, 60]).buffer.toString("base64"),
  });
  await reply(service, phone, { text: markup });
  await reply(service, phone, { text: "", mediaKey: media.key });
  // Holds two address-like texts: one with the javascript scheme, which must remain text, and one
  // on the service, which must become a link.
  await reply(service, phone, { kind: "system", senderName: "<i>系统</i>", text: "javascript:window.__pwned=5 与 " + service.url + "/api/settings/contract" });
  const dialogs: string[] = [];
  // The listener notes any dialog the page raises and dismisses it, so that an unexpected one
  // cannot hold up the test before the list is compared.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await openChat(page);
  // Three rows for the three replies; the welcome text from the settings adds none here.
  await expect(rows(page)).toHaveCount(3);

  await expect(page.getByText(markup)).toBeVisible();
  await expect(page.locator(".chat-sender").first()).toHaveText('<b onmouseover="window.__pwned=3">客服</b>');
  await expect(page.locator(".chat-sender").last()).toHaveText("系统通知");
  await expect(page.getByRole("button", { name: '预览"><svg onload="window.__pwned=4">.png' })).toBeVisible();
  // Counts real elements of the kinds named in the texts. Zero means that the markup was shown and
  // not parsed; the chat's own pictures do not count, as they have no onerror attribute.
  expect(await page.locator(".chat-thread").locator("script, b, i, iframe, svg[onload], img[onerror]").count()).toBe(0);
  const links = page.locator(".chat-message-link");
  // Exactly one link: the address on the service qualified and the javascript text did not.
  await expect(links).toHaveCount(1);
  await expect(links).toHaveText(service.url + "/api/settings/contract");

  // The link opens in a window with neither opener nor referrer.
  const popup = context.waitForEvent("page");
  await links.click();
  const opened = await popup;
  await opened.waitForLoadState();
  expect(await opened.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, ""]);
  await opened.close();

  // Refreshing has the messages fetched again, so the check that follows covers the thread after a
  // refresh as well as after the first load.
  await page.getByRole("button", { name: "刷新消息" }).click();
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(dialogs).toEqual([]);
});

test("who wrote a message comes from its kind: a support name with 系统 or equal to 客户 is staff, a named notice is the system's", async ({ page, service }) => {
  const { phone } = await registerViaApi(page, service);
  // The support name is changed between the two replies, so the first is written under one
  // misleading name and the second under another.
  await service.staff("PUT", "/staff/api/settings", { support: { staffName: "系统客服" } });
  await reply(service, phone, { text: "第一条客服回复" });
  await service.staff("PUT", "/staff/api/settings", { support: { staffName: "客户" } });
  await reply(service, phone, { text: "第二条客服回复" });
  await reply(service, phone, { kind: "system", senderName: "运营中心", text: "一条署名的通知" });
  await openChat(page);
  await page.getByLabel("咨询内容").fill("我自己的消息");
  await page.getByLabel("咨询内容").press("Enter");
  await expect(rows(page)).toHaveCount(4);
  const row = (text: string) => rows(page).filter({ hasText: text });
  for (const text of ["第一条客服回复", "第二条客服回复"]) {
    // The word boundaries match a whole class name, so staff is not found inside a longer word.
    await expect(row(text)).toHaveClass(/\bstaff\b/);
    await expect(row(text)).not.toHaveClass(/\b(mine|system)\b/);
    // The name above it is the support name now set.
    await expect(row(text).locator(".chat-sender")).toHaveText("客户");
  }
  await expect(row("一条署名的通知")).toHaveClass(/\bsystem\b/);
  // The notice was sent under 运营中心, but its kind decides the heading, and the given name is not
  // shown.
  await expect(row("一条署名的通知").locator(".chat-sender")).toHaveText("系统通知");
  await expect(row("我自己的消息")).toHaveClass(/\bmine\b/);
});

test("screenshots of the chat, light and dark, at 375 px", async ({ page, service }) => {
  mkdirSync(SHOTS, { recursive: true });
  await page.setViewportSize({ width: 375, height: 740 });
  // The logged-out picture comes first, before any registration; openChat loads the page again
  // later and so picks up the new session.
  await page.goto("/");
  await page.getByRole("button", { name: "消息" }).click();
  await expect(page.getByRole("heading", { name: "登录后咨询" })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/logged-out-light.png` });

  const { phone } = await registerViaApi(page, service);
  const media = await service.staff<{ key: string }>("POST", "/staff/api/media", {
    name: "还款计划.png",
    contentType: "image/png",
    data: "data:image/png;base64," + pngFile("p.png", 120, 90, [40, 120, 200]).buffer.toString("base64"),
  });
  await reply(service, phone, { kind: "system", text: "您的申请已提交，正在审核中。" });
  await reply(service, phone, { text: "您好，我是您的专属客服，请问有什么可以帮您？详情见 https://help.veltaro.cn/loan。" });
  await openChat(page);
  await page.getByLabel("咨询内容").fill("我想了解审核进度");
  await page.getByLabel("咨询内容").press("Enter");
  await expect(page.locator(".chat-receipt")).toHaveText("✓ 已送达");
  await reply(service, phone, { text: "", mediaKey: media.key });
  // Four rows: the notice, the staff reply, the customer's own message and the picture. The count
  // is awaited first because the check below is also true for a thread with no pictures.
  await expect(rows(page)).toHaveCount(4);
  // Waits until the pictures are decoded, as a screenshot taken earlier could show an empty frame.
  await expect
    .poll(() => thread(page).locator("img").evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
  await page.screenshot({ path: `${SHOTS}/chat-light.png` });
  // The dark scheme stays on from here, so the preview is pictured in dark alone.
  await page.emulateMedia({ colorScheme: "dark" });
  await page.screenshot({ path: `${SHOTS}/chat-dark.png` });
  await page.getByRole("button", { name: "预览还款计划.png" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/preview-dark.png` });
});
