// Several service processes on one PostgreSQL, behind a balancer, as an operator runs them.
import { test, expect, type Page } from "@playwright/test";
import pg from "pg";
import { findPostgres, startCluster, type Cluster } from "../scripts/postgres.ts";
import { startBalancer } from "./support/balancer.ts";
import { keepWriting, notStoredOnce } from "./support/crash.ts";
import { registerViaApi, uniquePhone } from "./support/fixtures.ts";
import { freePort, startService, type RunningService } from "./support/service.ts";

test.skip(!findPostgres(), "PostgreSQL is not installed (apt-get install postgresql)");

/**
 * A stack of whatever a test has running; anything with a `stop` fits. It is shared by all tests
 * in the file, so each must leave it empty for the next.
 */
const started: { stop(): Promise<void> }[] = [];
test.afterEach(async () => {
  // `splice(0)` empties the list before the first stop, and the reverse order takes a balancer
  // down before its services, and services before the cluster they are connected to.
  for (const thing of started.splice(0).reverse()) await thing.stop();
});

/**
 * Registers the cluster as soon as it runs, so `afterEach` stops it even when the test fails on
 * its next line. The tests that crash PostgreSQL ask for `fsync`; those that only stop or kill a
 * service do without it.
 */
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
  // The page knows only the balancer's address, which is what lets it move from A to B later
  // without being reloaded.
  await page.goto(balancer.url + "/");
  await page.getByRole("button", { name: "消息" }).click();
  await expect(page.getByRole("heading", { name: "Veltaro客服" })).toBeVisible();
  // The stream must be open on A before the first reply goes to B; otherwise a reply could arrive
  // with the thread's first load and prove nothing about delivery between processes.
  await expect.poll(async () => (await a.staff<{ openStreams: number }>("GET", "/staff/api/stats")).openStreams).toBe(1);

  const expected: string[] = [];
  // Each call waits for its POST to be answered, so consecutive replies have a definite order, the
  // one kept in `expected`.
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
  // The four requests race, so they may be stored as 10, 9, 12, 11. Only the count is checked
  // here, 8 + 4 = 12; their order is compared with the stored one at the end.
  expected.push("回复 9", "回复 10", "回复 11", "回复 12");
  await expect.poll(async () => (await staffTexts(page)).length).toBe(12);

  // A goes out of rotation and stops; its stream ends and the page reconnects through the
  // balancer, now to B, while replies go on arriving.
  balancer.target(b.url);
  // Not awaited yet, so that replies 13 to 16 are sent while A is shutting down.
  const stopping = a.stop();
  for (let i = 13; i <= 16; i++) await reply(`回复 ${i}`);
  await stopping;
  await expect.poll(async () => (await b.staff<{ openStreams: number }>("GET", "/staff/api/stats")).openStreams, { timeout: 15_000 }).toBe(1);
  for (let i = 17; i <= 20; i++) {
    await reply(`回复 ${i}`);
    // Just the last text is compared, because the burst leaves the order of 9 to 12 open.
    await expect.poll(async () => (await staffTexts(page)).slice(-1)).toEqual([`回复 ${i}`]);
  }
  // Once each, in the order the service stored them.
  const stored = await b.staff<{ items: { content: string }[] }>("GET", `/staff/api/customers/${phone}/messages`);
  const inOrder = stored.items.map((m) => m.content).filter((t) => t.startsWith("回复 "));
  expect(inOrder).toHaveLength(20);
  // Equality of the whole lists catches a lost, a doubled and a misplaced reply alike; the 20
  // above are 8 + 4 + 4 + 4.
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
    // Writer and index make every text distinct, so a text found twice means one write stored
    // twice.
    const content = `写入 ${w}-${i}`;
    return { path: "/api/messages", body: { content }, mark: content };
  });
  // Enough acknowledged writes must exist before the kill, or the comparison at the end would pass
  // on a nearly empty list.
  await expect.poll(() => writes.acknowledged.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(200);
  // Writing is still going on when both are killed, so that some requests are cut midway; `stop`
  // comes only afterwards.
  await Promise.all([a.kill(), c.crash()]);
  writes.stop();
  // The list of acknowledged writes is final only once the writers have ended.
  await writes.stopped;

  await c.start();
  const b = await service(databaseUrl);
  const stored = await b.staff<{ items: { content: string }[] }>("GET", `/staff/api/customers/${phone}/messages`);
  const contents = stored.items.map((m) => m.content);
  // Only acknowledged writes are looked for. One that was cut before its answer came may or may
  // not be stored, and neither counts as missing.
  expect(notStoredOnce(writes.acknowledged.map((w) => w.mark), contents)).toEqual({ missing: [], repeated: [] });
});

/**
 * Signal 0 delivers nothing: the call merely checks that the process exists, and throws when it
 * does not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * Gives 0 when no HTTP answer came, so a poll keeps trying through a refused connection instead of
 * failing on it.
 */
const status = (url: string) => fetch(url).then((r) => r.status, () => 0);

test("every process lives through PostgreSQL killed under load, answers 503 meanwhile and serves again once it is back; one started meanwhile waits", async () => {
  const c = await cluster(true);
  const { url: databaseUrl } = await c.createDatabase();
  const processes = [await service(databaseUrl), await service(databaseUrl), await service(databaseUrl)];
  const phone = uniquePhone();
  const login = await fetch(processes[0]!.url + "/api/auth/login", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ phone, password: "secret123", mode: "register" }),
  });
  const { token } = ((await login.json()) as { data: { token: string } }).data;

  // Customers' messages to every process, on and on, through the outage.
  const answered = new Map<number, number>();
  let writing = true;
  // Twelve loops over three processes, four on each: loops 0, 3, 6 and 9 write to the first.
  const loops = Array.from({ length: 12 }, async (_, w) => {
    for (let i = 0; writing; i++) {
      const code = await fetch(processes[w % 3]!.url + "/api/messages", {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({ content: `负载 ${w}-${i}` }),
      }).then((r) => r.status, () => 0);
      answered.set(code, (answered.get(code) ?? 0) + 1);
      // A failed write pauses its loop for 50 ms, so the outage is not spent in a tight loop of
      // refusals; successes follow one another directly.
      if (code !== 200) await new Promise((r) => setTimeout(r, 50));
    }
  });
  await expect.poll(() => answered.get(200) ?? 0, { timeout: 20_000 }).toBeGreaterThanOrEqual(200);

  await c.crash();
  for (const p of processes) await expect.poll(() => status(p.url + "/readyz"), { timeout: 5000 }).toBe(503);
  const during = await fetch(processes[1]!.url + "/api/messages", {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify({ content: "数据库不在" }),
  });
  expect(during.status).toBe(503);
  expect(((await during.json()) as { error: { message: string } }).error.message).toBe("当前网络不稳定，请稍后再试");

  // A process started now waits for the database, saying so on /readyz, instead of exiting.
  const port = await freePort();
  const late = startService({ DATABASE_URL: databaseUrl, PORT: String(port) });
  await expect.poll(() => status(`http://127.0.0.1:${port}/readyz`), { timeout: 10_000 }).toBe(503);

  await c.start();
  const fourth = await late;
  started.push(fourth);
  for (const p of [...processes, fourth]) {
    // The pid is the one from before the crash, so this shows that the process survived and was
    // not replaced.
    expect(alive(p.pid)).toBe(true);
    await expect.poll(() => status(p.url + "/readyz"), { timeout: 15_000 }).toBe(200);
  }
  // The count includes writes from before the crash, so recovery is measured from here: with 900
  // so far, at least 1001 are needed.
  const before = answered.get(200) ?? 0;
  await expect.poll(() => answered.get(200) ?? 0, { timeout: 10_000 }).toBeGreaterThan(before + 100);
  writing = false;
  // Each loop finishes its current request before it sees the flag; waiting for them makes the map
  // final.
  await Promise.all(loops);
  // Nothing but answers and 503s: no 500, no connection refused.
  expect([...answered.keys()].sort()).toEqual([200, 503]);
});

test("on SIGTERM /readyz answers 503 for SHUTDOWN_NOTICE_SECONDS while everything else is served, then the process stops", async () => {
  const { url: databaseUrl } = await (await cluster(false)).createDatabase();
  const a = await startService({ DATABASE_URL: databaseUrl, SHUTDOWN_NOTICE_SECONDS: "2" });
  started.push(a);
  const phone = uniquePhone();
  const login = await fetch(a.url + "/api/auth/login", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ phone, password: "secret123", mode: "register" }),
  });
  const { token } = ((await login.json()) as { data: { token: string } }).data;

  const signalled = Date.now();
  process.kill(a.pid, "SIGTERM");
  // The limit of 1 s lies inside the 2 s notice, leaving time for the two requests below before
  // the process stops.
  await expect.poll(() => status(a.url + "/readyz"), { timeout: 1000 }).toBe(503);
  expect(await status(a.url + "/api/settings/contract")).toBe(200);
  const sent = await fetch(a.url + "/api/messages", {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify({ content: "停止前" }),
  });
  expect(sent.status).toBe(200);
  await expect.poll(() => alive(a.pid), { timeout: 15_000 }).toBe(false);
  // Measured from just before the signal: an exit sooner than the 2 s notice fails here, while the
  // poll above bounds the wait at 15 s.
  expect(Date.now() - signalled).toBeGreaterThanOrEqual(2000);
});

test("a write cut by kill -9 of its process is answered within 5 s when resent to another", async () => {
  const { url: databaseUrl } = await (await cluster(false)).createDatabase();
  const a = await service(databaseUrl);
  const b = await service(databaseUrl);
  const phone = uniquePhone();
  const login = await fetch(a.url + "/api/auth/login", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ phone, password: "secret123", mode: "register" }),
  });
  const { token } = ((await login.json()) as { data: { token: string } }).data;

  // The customer's lock held from outside, so that A is at work on the write, its key claimed, when it dies.
  const holder = new pg.Client({ connectionString: databaseUrl });
  await holder.connect();
  const { rows } = await holder.query<{ id: string }>("SELECT id FROM users WHERE phone = $1", [phone]);
  // A transaction-level advisory lock lasts until its transaction ends; without BEGIN it would be
  // released as soon as the SELECT finished.
  await holder.query("BEGIN");
  await holder.query("SELECT pg_advisory_xact_lock(1, $1::int)", [Number(rows[0]!.id)]);
  // Both sends carry the same key and body, which makes the second a repeat of the first and not a
  // new message.
  const send = (base: string) =>
    fetch(base + "/api/messages", {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}`, "Idempotency-Key": "cut-by-kill-0001" },
      body: JSON.stringify({ content: "被切断的写入" }),
    });
  // The kill breaks this request, so its rejection is swallowed here; otherwise awaiting `cut`
  // would fail the test.
  const cut = send(a.url).catch(() => undefined);
  // Under PostgreSQL's default isolation each statement sees rows committed since the last, so the
  // open transaction can watch for the claimed key.
  await expect.poll(async () => (await holder.query("SELECT count(*)::int AS n FROM idempotency_keys")).rows[0].n).toBe(1);
  await a.kill();
  await cut;
  // Released only after A is dead: any earlier, A could finish the write and there would be no cut
  // to recover from.
  await holder.query("COMMIT");
  await holder.end();

  const resent = Date.now();
  const answer = await send(b.url);
  expect(answer.status).toBe(200);
  expect(Date.now() - resent).toBeLessThan(5000);
  const stored = await b.staff<{ items: { content: string }[] }>("GET", `/staff/api/customers/${phone}/messages`);
  // The message must be there exactly once, whichever attempt stored it.
  expect(stored.items.filter((m) => m.content === "被切断的写入")).toHaveLength(1);
});
