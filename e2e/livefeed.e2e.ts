// The live feed as the customer sees it: staff replies arrive over the stream, over the
// long-poll while the stream is refused, and over the stream again once the pause is over.
import { mkdirSync } from "node:fs";
import type { Page, Request } from "@playwright/test";
import { test, expect, registerViaApi } from "./support/fixtures.ts";
import type { RunningService } from "./support/service.ts";

const SHOTS = "/tmp/shots/livefeed";

const navButton = (page: Page, label: string) => page.locator(".nav-item", { has: page.locator(".nav-label", { hasText: label }) });
const thread = (page: Page) => page.getByRole("log", { name: "对话记录" });

async function staffReply(service: RunningService, phone: string, text: string) {
  await service.staff("POST", `/staff/api/customers/${phone}/messages`, { text });
}

/** Requests of the feed, by kind, with the status each was answered with. */
function watchFeed(page: Page) {
  const seen = { stream: [] as number[], sync: [] as Request[] };
  page.on("response", (response) => {
    if (new URL(response.url()).pathname === "/api/messages/stream") seen.stream.push(response.status());
  });
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/messages/sync") seen.sync.push(request);
  });
  return seen;
}

async function openStreams(service: RunningService): Promise<number> {
  const stats = await service.staff<{ openStreams: number }>("GET", "/staff/api/stats");
  return stats.openStreams;
}

test("a staff reply raises the badge on another tab and appears in the open chat within a second", async ({ page, service }) => {
  const { phone } = await registerViaApi(page, service);
  const feed = watchFeed(page);
  await page.goto("/");
  await expect.poll(() => openStreams(service)).toBeGreaterThan(0);

  await staffReply(service, phone, "您好，您的申请已收到");
  await expect(navButton(page, "消息").locator(".nav-badge")).toHaveText("1");

  await navButton(page, "消息").click();
  await expect(thread(page).getByText("您好，您的申请已收到")).toBeVisible();
  await expect(navButton(page, "消息").locator(".nav-badge")).toHaveCount(0);

  // With the chat open a reply lands read: the badge does not flash up meanwhile.
  await page.evaluate(() => {
    const w = window as unknown as { __badgeSeen: boolean };
    w.__badgeSeen = false;
    new MutationObserver(() => {
      if (document.querySelector(".nav-badge")) w.__badgeSeen = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  const read = page.waitForRequest((r) => r.url().includes("/api/messages/read"));
  const reply = "请上传身份证正反面照片，我们会尽快审核";
  const sentAt = Date.now();
  await staffReply(service, phone, reply);
  await expect(thread(page).getByText(reply)).toBeVisible({ timeout: 1000 });
  expect(Date.now() - sentAt).toBeLessThan(1000);
  await read;
  expect(await page.evaluate(() => (window as unknown as { __badgeSeen: boolean }).__badgeSeen)).toBe(false);
  expect(feed.sync).toHaveLength(0);
  expect(feed.stream.every((status) => status === 200)).toBe(true);

  mkdirSync(SHOTS, { recursive: true });
  await page.setViewportSize({ width: 375, height: 812 });
  await page.screenshot({ path: `${SHOTS}/chat-light.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.screenshot({ path: `${SHOTS}/chat-dark.png` });
});

test("with the stream refused replies arrive by long-poll, and the stream is used again after the pause", async ({ page, service }) => {
  await service.faults({ rules: [{ path: "/api/messages/stream", status: 503 }] });
  await page.clock.install();
  const { phone } = await registerViaApi(page, service);
  const feed = watchFeed(page);
  await page.goto("/");
  await navButton(page, "消息").click();
  await expect.poll(() => feed.sync.length).toBeGreaterThan(0);
  expect(feed.stream.length).toBeGreaterThan(0);
  expect(feed.stream.every((status) => status === 503)).toBe(true);

  await staffReply(service, phone, "网络不稳定时也能收到的回复");
  await expect(thread(page).getByText("网络不稳定时也能收到的回复")).toBeVisible();
  const polls = feed.sync.length;
  await expect.poll(() => feed.sync.length).toBeGreaterThan(polls);

  // The service takes streams again; the client tries one only once its pause has run out.
  await service.faults({});
  await page.clock.fastForward(31_000);
  const streamsBefore = feed.stream.length;
  // The waiting long-poll answers with this reply; the next attempt is the stream.
  await staffReply(service, phone, "恢复实时连接前的回复");
  await expect(thread(page).getByText("恢复实时连接前的回复")).toBeVisible();
  await expect.poll(() => feed.stream.slice(streamsBefore)).toContain(200);
  await expect.poll(() => openStreams(service)).toBeGreaterThan(0);

  const pollsBefore = feed.sync.length;
  await staffReply(service, phone, "实时连接已恢复");
  await expect(thread(page).getByText("实时连接已恢复")).toBeVisible({ timeout: 1000 });
  expect(feed.sync.length).toBe(pollsBefore);
});
