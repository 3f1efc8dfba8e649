// The staff console: its first load (bytes, Lighthouse desktop), the inbox with 2,000
// conversations (time to draw, scroll frames), one new message into a 5,000-message thread,
// and a message's way between a customer's phone and the console's screen, both ways.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, Page, Route } from "@playwright/test";
import type { RunningService } from "../../e2e/support/service.ts";
import { median, percentile, throttle } from "./browser.ts";
import { customerPage } from "./customer.ts";
import { runLighthouse, type LighthouseResult } from "./lighthouse.ts";
import { measureSizes } from "./sizes.ts";
import { WATCH } from "./liveBench.ts";
import { add, kb, ms } from "./table.ts";
import { NEW_ROW_PROBE } from "./threadBench.ts";

const SECTION = "console";
/**
 * Fixed base for the invented timestamps, so each run draws the same data: conversations count
 * back from it in steps of 60, messages forward in steps of 1.
 */
const BASE = 1_766_400_000;

interface Staff {
  login: string;
  password: string;
}

/**
 * Together with the process id this keeps logins distinct, both within one run and between runs
 * side by side.
 */
let counter = 0;
async function createAgent(service: RunningService): Promise<Staff> {
  counter += 1;
  const login = `bench-${process.pid}-${counter}`;
  const password = "Bench#" + Math.random().toString(36).slice(2, 12);
  await service.staff("POST", "/staff/api/staff-accounts", { login, displayName: "测速客服", roles: ["agent"], password });
  return { login, password };
}

/**
 * Logs in over plain HTTP, so that browser contexts can start signed in without going through the
 * form. A refused login leaves no matching cookie and throws.
 */
async function sessionCookie(service: RunningService, staff: Staff): Promise<string> {
  const res = await fetch(service.url + "/staff/api/auth/login", {
    method: "POST",
    headers: { "Content-Type": "application/json", Origin: service.url, "X-Staff-CSRF": "1" },
    body: JSON.stringify(staff),
  });
  // The capture stops at the first semicolon, which leaves out the cookie's attributes.
  const cookie = /veltaro_staff=([^;]+)/.exec(res.headers.get("set-cookie") ?? "")?.[1];
  if (!cookie) throw new Error("staff login failed");
  return cookie;
}

/**
 * The cookie goes in before any page is opened, so the very first navigation is already signed in.
 */
async function consoleContext(browser: Browser, service: RunningService, cookie: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addCookies([{ name: "veltaro_staff", value: cookie, url: service.url + "/staff/" }]);
  return context;
}

// Every third waiting and nobody's, the rest owned (some resolved): each row draws its status,
// owner and waiting age.
const OWNERS = ["李客服", "王客服", "张客服"];
const conversation = (i: number) => ({
  customerId: i + 1,
  phone: `139****${String(i).padStart(4, "0")}`,
  unread: i % 7 === 0 ? 2 : 0,
  status: i % 3 === 0 ? "pending" : i % 5 === 0 ? "resolved" : "open",
  owner: i % 3 === 0 ? null : { id: 100 + (i % 3), name: OWNERS[i % 3]! },
  waitingSince: i % 5 === 0 ? null : BASE - i * 60,
  waitingFromId: i % 5 === 0 ? null : 100_000 - i,
  markedUnread: i % 11 === 0,
  lastMessage: { id: 100_000 - i, kind: "customer", sender: "客户", preview: `第 ${i} 位客户：请问我的申请审核到哪一步了？`, mediaType: "", createdAt: BASE - i * 60 },
});

/**
 * Odd ids come from the customer and even ids from staff, so a thread built from these alternates
 * between the two kinds of row.
 */
const message = (id: number, text = `第 ${id} 条消息，请您核对资料后继续办理。`) => ({
  id,
  sender: id % 2 ? "客户" : "测速客服",
  kind: id % 2 ? "customer" : "staff",
  content: text,
  topic: "",
  media_type: "",
  media_url: "",
  media_name: "",
  sender_avatar: "",
  unread: 0,
  created_at: BASE + id,
  withheld: false,
});

/**
 * Wraps faked data in the success shape, so the routes below can answer in place of the service.
 */
const envelope = (data: unknown) => JSON.stringify({ success: true, data, error: null });

/** Stamps when the list's first rows are laid out, and every frame's length while asked. */
const LIST_PROBE = `(function () {
  new MutationObserver(function () {
    if (window.__drawnAt === undefined && document.querySelector(".conversation-slot")) {
      void document.body.offsetHeight;
      window.__drawnAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

/** A string: tsx would wrap a function's inner helpers in one the page does not have. */
const SCROLL_FRAMES = `new Promise(function (done) {
  var list = document.querySelector(".conversation-scroller");
  var lengths = [];
  var last = performance.now();
  var n = 0;
  function step(now) {
    lengths.push(now - last);
    last = now;
    list.scrollTop += 600;
    if (++n < 120) requestAnimationFrame(step);
    else done(lengths.slice(1));
  }
  requestAnimationFrame(step);
})`;

async function inboxOf2000(browser: Browser, service: RunningService, cookie: string, cpu: number) {
  const context = await consoleContext(browser, service, cookie);
  const page = await context.newPage();
  await page.addInitScript({ content: LIST_PROBE });
  const body = envelope({
    items: Array.from({ length: 2000 }, (_, i) => conversation(i)),
    hasMore: false,
    nextBefore: null,
    nextOffset: null,
    counts: { pending: 667, mine: 0, all: 2000, resolved: 267 },
  });
  await page.route(/\/staff\/api\/conversations\?/, async (route: Route) => {
    await page.evaluate(() => ((window as unknown as { __listAt: number }).__listAt = performance.now())).catch(() => undefined);
    await route.fulfill({ contentType: "application/json", body });
  });
  if (cpu > 1) await throttle(page, { cpu });
  await page.goto(service.url + "/staff/inbox");
  await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined, null, { timeout: 30000 });
  const draw = await page.evaluate(() => {
    const w = window as unknown as { __drawnAt: number; __listAt: number };
    return { fromNavigation: w.__drawnAt, fromAnswer: w.__drawnAt - w.__listAt };
  });
  // Scrolls the list by a screen's worth in each of 120 frames; every frame's length is kept.
  const frames = (await page.evaluate(SCROLL_FRAMES)) as number[];
  const rows = await page.locator(".conversation-slot").count();
  await context.close();
  return { draw, frames, rows };
}

/** Stamps an incoming feed event's delivery, and the layout of the new row in the thread. */
const THREAD_PROBE = `(function () {
  var add = EventSource.prototype.addEventListener;
  EventSource.prototype.addEventListener = function (name, listener, options) {
    if (name !== "message") return add.call(this, name, listener, options);
    return add.call(this, name, function (event) { window.__eventAt = performance.now(); return listener.call(this, event); }, options);
  };
  ${NEW_ROW_PROBE}
})();`;

async function newMessageInto5000(browser: Browser, service: RunningService, cookie: string, cpu: number): Promise<number> {
  const context = await consoleContext(browser, service, cookie);
  const page = await context.newPage();
  await page.addInitScript({ content: THREAD_PROBE });
  const length = 5000;
  const thread = envelope({ customer: { id: 1, phone: "139****0000", createdAt: BASE }, items: Array.from({ length }, (_, i) => message(i + 1)), hasMore: false, nextBefore: null, latestId: length, unread: 0 });
  await page.route(/\/staff\/api\/conversations\?/, (route) => route.fulfill({ contentType: "application/json", body: envelope({ items: [conversation(0)], hasMore: false, nextBefore: null, nextOffset: null, counts: { pending: 1, mine: 0, all: 1, resolved: 0 } }) }));
  await page.route(/\/staff\/api\/conversations\/1\/messages/, (route) => route.fulfill({ contentType: "application/json", body: thread }));
  await page.route(/\/staff\/api\/conversations\/1\/contact/, (route) =>
    route.fulfill({ contentType: "application/json", body: envelope({ customer: { id: 1, phone: "139****0000", createdAt: BASE }, application: null, wallet: { balance: 0, frozen: 0, available: 0 }, notes: [] }) }),
  );
  await page.route(/\/staff\/api\/conversations\/1\/read/, (route) => route.fulfill({ contentType: "application/json", body: envelope({ updated: 0, unread: 0 }) }));
  let release: () => void = () => undefined;
  const ready = new Promise<void>((done) => (release = done));
  let streams = 0;
  await page.route(/\/staff\/api\/feed/, async (route) => {
    streams += 1;
    if (streams > 1) return; // later reconnects simply wait
    await ready;
    const data = { customerId: 1, phone: "139****0000", message: { ...message(length + 1, "BENCH-NEW 新消息"), kind: "customer", sender: "客户", unread: 1 }, unread: 1 };
    await route.fulfill({ status: 200, contentType: "text/event-stream", body: `retry: 600000\n\nid: ${length + 1}\nevent: message\ndata: ${JSON.stringify(data)}\n\n` });
  });
  await page.goto(service.url + "/staff/inbox/1");
  await page.locator(".thread-slot").first().waitFor();
  await page.waitForTimeout(500);
  if (cpu > 1) await throttle(page, { cpu });
  release();
  await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, null, { timeout: 20000 });
  const cost = await page.evaluate(() => {
    const w = window as unknown as { __shownAt: number; __eventAt: number };
    return w.__shownAt - w.__eventAt;
  });
  await context.close();
  return cost;
}

/**
 * Waits until the page has recorded the key, then reads its time; fails after 30 seconds. Callers
 * subtract a Date.now() of this process from it, so the recorded times must be wall-clock
 * milliseconds and not performance.now().
 */
const shownAt = (page: Page, key: string) =>
  page
    .waitForFunction((k) => Boolean((window as unknown as { __shown: Record<string, number> }).__shown[k]), key, { timeout: 30000 })
    .then(() => page.evaluate((k) => (window as unknown as { __shown: Record<string, number> }).__shown[k]!, key));

/**
 * Sends count messages each way between a customer's phone page and an agent's console, and
 * returns both lists of delays in milliseconds. The transport argument only names the keys and
 * sets the settling time; the caller must already have set the faults that force long-polling.
 */
async function bothWays(browser: Browser, service: RunningService, staff: Staff, count: number, transport: string) {
  const customer = await customerPage(browser, service, WATCH);
  await customer.page.goto(service.url + "/");
  await customer.page.getByRole("button", { name: "消息" }).click();
  // The customer's messages are posted from this process with the page's own session, so toAgent
  // leaves out the phone page's form and sending code.
  const token = await customer.page.evaluate(() => localStorage.getItem("loan_token"));
  const say = (content: string) =>
    fetch(service.url + "/api/messages", {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ content, topic: "" }),
    });
  // The lookup by phone reads its first item, so the customer needs a conversation before it is
  // made.
  await say("您好");
  const found = await service.staff<{ items: { customerId: number }[] }>("GET", `/staff/api/conversations?phone=${customer.phone}`);
  const customerId = found.items[0]!.customerId;

  const context = await consoleContext(browser, service, await sessionCookie(service, staff));
  const agent = await context.newPage();
  await agent.addInitScript({ content: WATCH });
  await agent.goto(`${service.url}/staff/inbox/${customerId}`);
  // Without this wait the first messages could reach the screen with the initial load and not over
  // the feed.
  await agent.getByRole("status").filter({ hasText: "实时连接" }).waitFor();
  // Gives the customer's page time to connect, a second longer for long-polling, where the stream
  // is refused first.
  await customer.page.waitForTimeout(transport === "long-poll" ? 2500 : 1500);
  const toAgent: number[] = [];
  const toCustomer: number[] = [];
  for (let i = 0; i < count; i++) {
    // Each message has its own key: the third is "su2" up and "sd2" down by stream, "lu2" and
    // "ld2" by long-poll. No arrival can be taken for another's, nor for one in the other
    // direction.
    const up = `${transport[0]}u${i}`;
    const sentAt = Date.now();
    await say(`LIVE-${up} 请问进度`);
    toAgent.push((await shownAt(agent, up)) - sentAt);

    const down = `${transport[0]}d${i}`;
    const box = agent.getByLabel("回复内容");
    await box.fill(`LIVE-${down} 正在处理`);
    // The clock starts at the key press, after the text is filled in, so toCustomer includes the
    // console's own sending work.
    const pressedAt = Date.now();
    await box.press("Enter");
    toCustomer.push((await shownAt(customer.page, down)) - pressedAt);
    await agent.waitForTimeout(150);
  }
  await context.close();
  await customer.context.close();
  return { toAgent, toCustomer };
}

/**
 * Needs at least one value; Math.max of an empty list is -Infinity.
 */
const summary = (values: number[]) => `median ${ms(median(values))}, p95 ${ms(percentile(values, 95))}, worst ${ms(Math.max(...values))}`;

/**
 * Goes from the built files to Lighthouse, then to the faked inbox and thread at two CPU speeds,
 * and last to live messages through the service. One agent serves all of it. The live part changes
 * the service's fault rules, so it must not run beside another benchmark on the same service.
 */
export async function benchConsole(browser: Browser, service: RunningService, productDir: string, runs: number, lighthouseRuns: number): Promise<void> {
  const dir = `${productDir}/staff`;
  const sizes = measureSizes(dir, "/staff/");
  // Each script is compressed on its own and the sizes are added up. The goal of 80 KB is checked
  // as 81,920 bytes.
  const firstJs = sizes.firstFiles.filter((f) => f.endsWith(".js")).reduce((n, f) => n + gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, 0);
  add({ section: SECTION, name: "first load HTML+CSS+JS gzip", value: kb(sizes.firstGzip), baseline: `brotli ${kb(sizes.firstBrotli)}; ${sizes.firstFiles.length} files` });
  add({ section: SECTION, name: "first load JS gzip", value: kb(firstJs), baseline: `all JS ${kb(sizes.jsGzip)}`, goal: "< 80 KB", ok: firstJs < 80 * 1024 });

  const staff = await createAgent(service);
  const cookie = await sessionCookie(service, staff);
  // The login page is loaded without the cookie, the inbox with it.
  for (const [page, url, signedIn] of [
    ["login", service.url + "/staff/", false],
    ["inbox", service.url + "/staff/inbox", true],
  ] as const) {
    const results: LighthouseResult[] = [];
    for (let i = 0; i < lighthouseRuns; i++) {
      results.push(await runLighthouse(url, page, { desktop: true, cookie: signedIn ? { name: "veltaro_staff", value: cookie } : undefined }));
    }
    // Takes the median of each metric separately, so the figures of one row may come from
    // different Lighthouse runs.
    const pick = (f: (r: (typeof results)[number]) => number) => median(results.map(f));
    add({
      section: SECTION,
      name: `Lighthouse desktop, ${page}: performance / accessibility`,
      value: `${pick((r) => r.performance)} / ${pick((r) => r.accessibility)}`,
      baseline: `FCP ${ms(pick((r) => r.fcp))}, LCP ${ms(pick((r) => r.lcp))}, TBT ${ms(pick((r) => r.tbt))}, CLS ${pick((r) => r.cls).toFixed(3)}`,
      goal: "100 / 100",
      ok: pick((r) => r.performance) === 100 && pick((r) => r.accessibility) === 100,
    });
  }

  // A staff desktop unthrottled, and a slow one at 4x CPU.
  for (const cpu of [1, 4]) {
    const label = cpu === 1 ? "desktop CPU" : "4x CPU";
    const answers: number[] = [];
    const frames: number[] = [];
    let rows = 0;
    for (let i = 0; i < runs; i++) {
      const run = await inboxOf2000(browser, service, cookie, cpu);
      answers.push(run.draw.fromAnswer);
      // Frames of all runs go into one list: each run gives 119, so three runs give 357 and the
      // percentiles are taken over those.
      frames.push(...run.frames);
      rows = run.rows;
    }
    add({ section: SECTION, name: `inbox, 2,000 conversations: list drawn (${label})`, value: ms(median(answers)), baseline: `after the list's answer; ${rows} rows in the page` });
    // Only the unthrottled pass has a goal. At 4x CPU goal and ok stay undefined and the row just
    // reports.
    add({
      section: SECTION,
      name: `inbox, 2,000 conversations: scroll frame (${label})`,
      value: `median ${ms(median(frames))}, p95 ${ms(percentile(frames, 95))}`,
      baseline: `worst ${ms(Math.max(...frames))}; 600 px a frame`,
      goal: cpu === 1 ? "p95 ≤ 16.7 ms" : undefined,
      ok: cpu === 1 ? percentile(frames, 95) <= 17 : undefined,
    });
    const costs: number[] = [];
    // A page load yields a single cost here, against 119 frames for the inbox, hence three loads
    // for each run: runs = 3 gives 9 costs.
    for (let i = 0; i < 3 * runs; i++) costs.push(await newMessageInto5000(browser, service, cookie, cpu));
    add({
      section: SECTION,
      name: `one new message, 5,000-message thread (${label})`,
      value: ms(median(costs)),
      baseline: `p95 ${ms(percentile(costs, 95))}`,
      goal: cpu === 1 ? "< 16 ms" : undefined,
      ok: cpu === 1 ? median(costs) < 16 : undefined,
    });
  }

  // At least ten messages each way: runs = 3 gives 10, runs = 8 gives 16.
  const count = Math.max(runs, 5) * 2;
  // Clears any rules left in the service, so that the first pass really goes by stream.
  await service.faults({});
  const viaStream = await bothWays(browser, service, staff, count, "stream");
  add({ section: SECTION, name: "customer send to console screen (staff feed)", value: summary(viaStream.toAgent) });
  add({ section: SECTION, name: "console send to phone screen, stream", value: summary(viaStream.toCustomer) });
  // Refuses each request for the customer's stream, which leaves that page to long-polling. The
  // console's feed has a different path and goes on streaming.
  await service.faults({ rules: [{ path: "/api/messages/stream", status: 503, rate: 1 }] });
  try {
    const viaPoll = await bothWays(browser, service, staff, count, "long-poll");
    add({ section: SECTION, name: "customer on long-poll: send to console screen", value: summary(viaPoll.toAgent) });
    add({ section: SECTION, name: "console send to phone screen, long-poll", value: summary(viaPoll.toCustomer) });
  } finally {
    // The service belongs to the caller and would otherwise go on refusing streams after this
    // benchmark.
    await service.faults({});
  }
}
