// Several service processes on one PostgreSQL, behind a balancer, as an operator runs them.
import { test, expect, type Page } from "@playwright/test";
import { findPostgres, startCluster, type Cluster } from "../scripts/postgres.ts";
import { startBalancer } from "./support/balancer.ts";
import { keepWriting, notStoredOnce } from "./support/crash.ts";
import { registerViaApi, uniquePhone } from "./support/fixtures.ts";
import { startService, type RunningService } from "./support/service.ts";

test.skip(!findPostgres(), "PostgreSQL is not installed (apt-get install postgresql)");

const started: { stop(): Promise<void> }[] = [];
test.afterEach(async () => {
  for (const thing of started.splice(0).reverse()) await thing.stop();
});

async function cluster(fsync: boolean): Promise<Cluster> {
  const c = await startCluster({ fsync });
  started.push(c);
  return c;
}

async function service(databaseUrl: string): Promise<RunningService> {
  const s = await startService({ DATABASE_URL: databaseUrl, STREAM_MAX_SECONDS: "20" });
  started.push(s);
  return s;
}

/** Texts of the staff replies in the thread, top to bottom. */
const staffTexts = (page: Page) =>
  page.locator(".chat-bubble-row:not(.mine) .chat-bubble-body").evaluateAll((bodies) =>
    bodies.map((b) => b.textContent ?? "").filter((t) => t.startsWith("回复 ")),
  );

test("replies sent through one process reach a page on another once and in order, and the page carries on when its process stops", async ({ page }) => {
  const { url: databaseUrl } = await (await cluster(false)).createDatabase();
  const a = await service(databaseUrl);
  const b = await service(databaseUrl);
  const balancer = await startBalancer(a.url);
  started.push({ stop: () => balancer.close() });

  const phone = uniquePhone();
  await registerViaApi(page, balancer, phone);
  await page.goto(balancer.url + "/");
  await page.getByRole("button", { name: "消息" }).click();
  await expect(page.getByRole("heading", { name: "Veltaro客服" })).toBeVisible();
  await expect.poll(async () => (await a.staff<{ openStreams: number }>("GET", "/staff/api/stats")).openStreams).toBe(1);

  const expected: string[] = [];
  const reply = async (text: string) => {
    expected.push(text);
    await b.staff("POST", `/staff/api/customers/${phone}/messages`, { text });
  };
  for (let i = 1; i <= 8; i++) {
    await reply(`回复 ${i}`);
    await expect.poll(() => staffTexts(page), { timeout: 1000 }).toEqual(expected);
  }
  // A burst, as several agents would send it.
  await Promise.all([9, 10, 11, 12].map((i) => b.staff("POST", `/staff/api/customers/${phone}/messages`, { text: `回复 ${i}` })));
  expected.push("回复 9", "回复 10", "回复 11", "回复 12");
  await expect.poll(async () => (await staffTexts(page)).length).toBe(12);

  // A goes out of rotation and stops; its stream ends and the page reconnects through the
  // balancer, now to B, while replies go on arriving.
  balancer.target(b.url);
  const stopping = a.stop();
  for (let i = 13; i <= 16; i++) await reply(`回复 ${i}`);
  await stopping;
  await expect.poll(async () => (await b.staff<{ openStreams: number }>("GET", "/staff/api/stats")).openStreams, { timeout: 15_000 }).toBe(1);
  for (let i = 17; i <= 20; i++) {
    await reply(`回复 ${i}`);
    await expect.poll(async () => (await staffTexts(page)).slice(-1)).toEqual([`回复 ${i}`]);
  }
  // Once each, in the order the service stored them.
  const stored = await b.staff<{ items: { content: string }[] }>("GET", `/staff/api/customers/${phone}/messages`);
  const inOrder = stored.items.map((m) => m.content).filter((t) => t.startsWith("回复 "));
  expect(inOrder).toHaveLength(20);
  expect(await staffTexts(page)).toEqual(inOrder);
});

test("every acknowledged write is there once after kill -9 of the service and of PostgreSQL", async () => {
  const c = await cluster(true);
  const { url: databaseUrl } = await c.createDatabase();
  const a = await service(databaseUrl);
  const phone = uniquePhone();
  const login = await fetch(a.url + "/api/auth/login", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ phone, password: "secret123", mode: "register" }),
  });
  const { token } = ((await login.json()) as { data: { token: string } }).data;

  const writes = keepWriting(a.url, token, 8, (w, i) => {
    const content = `写入 ${w}-${i}`;
    return { path: "/api/messages", body: { content }, mark: content };
  });
  await expect.poll(() => writes.acknowledged.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(200);
  await Promise.all([a.kill(), c.crash()]);
  writes.stop();
  await writes.stopped;

  await c.start();
  const b = await service(databaseUrl);
  const stored = await b.staff<{ items: { content: string }[] }>("GET", `/staff/api/customers/${phone}/messages`);
  const contents = stored.items.map((m) => m.content);
  expect(notStoredOnce(writes.acknowledged.map((w) => w.mark), contents)).toEqual({ missing: [], repeated: [] });
});
