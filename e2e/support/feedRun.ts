// One run of the live feed under the service's faults: staff send replies at random
// intervals while the stream is cut every few events and written a byte at a time, long-polls
// fail or stall, and the page goes out of sight now and then. The page records when each
// bubble first appeared and which response brought its id; the checker does the rest.
import { expect, test, type Page } from "@playwright/test";
import type { RunningService } from "./service.ts";
import { checkFeed, type FeedReport, type FirstShown, type StoredReply, type Transport } from "./feedCheck.ts";
import { seededRandom } from "../../service/faults.ts";
import { runSeed } from "./seed.ts";

export const FEED_FAULTS = {
  rules: [{ path: "/api/messages/sync", method: "GET", status: 503, rate: 0.3 }],
  stream: { dropAfterEvents: 4, chunkBytes: 1 },
  longPoll: { stallRate: 0.15, stallMs: 4000 },
};

export interface FeedRunOptions {
  replies: number;
  /** Mean gap between two replies; now and then a pause of one to four seconds comes on top. */
  meanGapMs: number;
  /** Times the page goes hidden, for one to three seconds each. */
  hides: number;
  /** The service stores the first reply but never hands it to the customer. */
  withholdFirst?: boolean;
  /** Replies sent at the end while the customer is on the home tab, for the badge. */
  badgeReplies?: number;
  seed?: number;
  /** How long to wait for the last replies to show once all are sent. */
  settleMs?: number;
}

export interface FeedRunResult {
  report: FeedReport;
  withheld: number[];
  seed: number;
  /** Bubbles whose text does not carry their own reply's marker. */
  wrongText: number[];
  durationMs: number;
  /** How long each phase took, in order. */
  phases: Array<[FeedPhase, number]>;
}

type FeedPhase = "open" | "send" | "settle" | "read" | "page back" | "badge";

/** The run's random choices, made up front from the seed so that a printed seed repeats the run. */
interface FeedPlan {
  seed: number;
  /** When each reply is due, in ms from the start of sending. */
  dueAt: number[];
  hides: Array<{ at: number; forMs: number }>;
}


/** Share of replies that come after an extra pause of one to four seconds. */
export const PAUSE_RATE = 0.02;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs in the page before its own scripts: fetch and visibility are watched, bubbles timed. */
function instrumentPage() {
  type Feed = { arrivals: Record<string, { at: number; via: string }>; shown: Record<string, number>; hidden: boolean };
  const w = window as unknown as { __feed: Feed };
  const feed: Feed = { arrivals: {}, shown: {}, hidden: false };
  w.__feed = feed;

  const note = (items: unknown, via: string) => {
    if (!Array.isArray(items)) return;
    const at = Date.now();
    for (const item of items) {
      const id = item && typeof item === "object" ? Number((item as { id?: unknown }).id) : 0;
      if (id > 0 && !(id in feed.arrivals)) feed.arrivals[id] = { at, via };
    }
  };

  const original = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await original(input, init);
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url, location.href);
    const path = url.pathname;
    if (path === "/api/messages/stream" && response.ok && response.body) {
      const decoder = new TextDecoder();
      let buffer = "";
      const scan = new TransformStream<Uint8Array, Uint8Array>({
        transform: (chunk, controller) => {
          controller.enqueue(chunk);
          buffer += decoder.decode(chunk, { stream: true });
          const events = buffer.split(/\r?\n\r?\n/);
          buffer = events.pop() ?? "";
          for (const event of events) {
            const data = event
              .split(/\r?\n/)
              .filter((line) => line.startsWith("data:"))
              .map((line) => line.slice(5).trim())
              .join("\n");
            if (!data) continue;
            try {
              note((JSON.parse(data) as { items?: unknown }).items, "stream");
            } catch {
              // not JSON: the client ignores it too
            }
          }
        },
      });
      Object.defineProperty(response, "body", { value: response.body.pipeThrough(scan) });
      return response;
    }
    const via =
      path === "/api/messages/sync" ? "long-poll" : path === "/api/messages" && (init?.method ?? "GET") === "GET" ? (url.searchParams.has("before_id") ? "history" : "page") : "";
    if (via) {
      const json = response.json.bind(response);
      response.json = async () => {
        const envelope = (await json()) as { data?: { items?: unknown } } | null;
        note(envelope?.data?.items, via);
        return envelope;
      };
    }
    return response;
  };

  Object.defineProperty(Document.prototype, "visibilityState", {
    configurable: true,
    get: () => (feed.hidden ? "hidden" : "visible"),
  });
  Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => feed.hidden });

  const mark = (el: Element) => {
    const id = el.getAttribute("data-message-id");
    if (id && !(id in feed.shown)) feed.shown[id] = Date.now();
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.matches("li[data-message-id]")) mark(node);
        node.querySelectorAll("li[data-message-id]").forEach(mark);
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    (window as unknown as { __feed: { hidden: boolean } }).__feed.hidden = h;
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

type PageFeed = { arrivals: Record<string, { at: number; via: Transport }>; shown: Record<string, number> };
const readFeed = (page: Page) => page.evaluate(() => (window as unknown as { __feed: PageFeed }).__feed);

const navButton = (page: Page, label: string) =>
  page.locator(".nav-item", { has: page.locator(".nav-label", { hasText: label }) });

interface StaffMessage {
  id: number;
  kind: string;
  content: string;
  unread: number;
  withheld?: number | boolean;
}

async function staffMessages(service: RunningService, phone: string): Promise<StaffMessage[]> {
  return (await service.staff<{ items: StaffMessage[] }>("GET", `/staff/api/customers/${phone}/messages`)).items;
}

const marker = (seq: number) => `压测回复 #${seq}#`;

function planFeedRun(options: FeedRunOptions): FeedPlan {
  const seed = options.seed ?? runSeed;
  const rand = seededRandom(seed);
  const dueAt: number[] = [];
  let at = 0;
  for (let k = 0; k < options.replies; k++) {
    at += -Math.log(1 - rand()) * options.meanGapMs;
    if (rand() < PAUSE_RATE) at += 1000 + rand() * 3000;
    dueAt.push(at);
  }
  const hides = Array.from({ length: options.hides }, (_, k) => ({
    at: ((k + 0.2 + rand() * 0.6) / options.hides) * at,
    forMs: 1000 + rand() * 2000,
  }));
  return { seed, dueAt, hides };
}

// What a phase may take at most on a machine shared with other browsers: each bound follows the
// work of that phase, and the test's own limit is their sum.
const OPEN_MS = 30_000;
/** On top of the schedule, per reply: a staff request answered slowly by a busy machine. */
const PER_REPLY_MS = 100;
const CHECK_MS = 10_000;
const BADGE_MS = 45_000;
const pagingMs = (replies: number) => 120_000 + replies * 100;

function budgetMs(options: FeedRunOptions, plan: FeedPlan): number {
  const sending = (plan.dueAt.at(-1) ?? 0) + options.replies * PER_REPLY_MS;
  const settle = (options.settleMs ?? 45_000) + (options.withholdFirst ? 3000 : 0);
  const badge = options.badgeReplies ? BADGE_MS + 2 * CHECK_MS + options.badgeReplies * PER_REPLY_MS : 0;
  return OPEN_MS + sending + settle + 2 * CHECK_MS + pagingMs(options.replies) + CHECK_MS + badge;
}

/**
 * Opens the chat as `phone` (already seeded in the page), runs the replies and checks the thread.
 * Sets the test's time limit from the run's work (see budgetMs), on top of what went before.
 */
export async function runFeedUnderFaults(
  page: Page,
  service: RunningService,
  phone: string,
  options: FeedRunOptions,
): Promise<FeedRunResult> {
  const plan = planFeedRun(options);
  const { seed } = plan;
  const info = test.info();
  // Registering and the page's fixture came before; they are given the opening's bound too.
  info.setTimeout(OPEN_MS + budgetMs(options, plan));
  const started = Date.now();
  const phases: FeedRunResult["phases"] = [];
  let phaseStart = started;
  const phaseDone = (name: FeedPhase) => {
    const now = Date.now();
    phases.push([name, now - phaseStart]);
    phaseStart = now;
  };

  await page.addInitScript(instrumentPage);
  await page.goto(service.url + "/");
  await navButton(page, "消息").click();
  await expect(page.getByRole("heading", { name: "还没有对话" })).toBeVisible({ timeout: OPEN_MS });
  await service.faults({ ...FEED_FAULTS, seed, ...(options.withholdFirst ? { withholdNextStaffReply: 1 } : {}) });
  phaseDone("open");

  const sent: Array<StoredReply & { seq: number; withheld: boolean }> = [];
  const sendingFrom = Date.now();
  // Replies keep to their schedule: a slow answer is not added to the gap before the next one.
  const sender = (async () => {
    for (let seq = 1; seq <= options.replies; seq++) {
      const wait = sendingFrom + (plan.dueAt[seq - 1] ?? 0) - Date.now();
      if (wait > 0) await sleep(wait);
      const storedAt = Date.now();
      const { message } = await service.staff<{ message: StaffMessage }>("POST", `/staff/api/customers/${phone}/messages`, {
        text: marker(seq),
      });
      sent.push({ id: message.id, storedAt, seq, withheld: !!message.withheld });
    }
  })();
  const hider = (async () => {
    for (const hide of plan.hides) {
      const wait = sendingFrom + hide.at - Date.now();
      if (wait > 0) await sleep(wait);
      await setHidden(page, true);
      await sleep(hide.forMs);
      await setHidden(page, false);
    }
  })();
  await Promise.all([sender, hider]);
  phaseDone("send");

  const withheld = sent.filter((s) => s.withheld).map((s) => s.id);
  const visibleIds = sent.filter((s) => !s.withheld).map((s) => s.id);
  // Settled when every reply has been on screen or lies below the thread's first bubble: a
  // newest-page reload after a hidden spell leaves the replies before its page to paging back.
  await expect
    .poll(async () => {
      const shown = (await readFeed(page)).shown;
      const lowest = await page.$$eval(".chat-list li[data-message-id]", (els) =>
        Math.min(...els.map((el) => Number(el.getAttribute("data-message-id")))),
      );
      return visibleIds.filter((id) => !(id in shown) && id > lowest);
    }, { timeout: options.settleMs ?? 45_000, intervals: [250] })
    .toEqual([]);
  // A withheld reply would have come by now if it were coming at all.
  if (withheld.length > 0) await sleep(3000);
  phaseDone("settle");

  // Everything the customer has seen on the messages tab counts as read, here and on the service.
  await expect(navButton(page, "消息").locator(".nav-badge")).toHaveCount(0);
  await expect
    .poll(async () => (await staffMessages(service, phone)).filter((m) => m.kind === "staff" && m.unread && !m.withheld).length)
    .toBe(0);
  phaseDone("read");

  // The whole thread, as the customer would page back through it.
  const older = page.getByRole("button", { name: "查看更早消息" });
  const end = page.getByText("已显示最近消息");
  const pagingDeadline = Date.now() + pagingMs(options.replies);
  while (!(await end.isVisible())) {
    if (Date.now() > pagingDeadline) throw new Error("the thread did not page back to its first message");
    // Short limits on each step: the button goes away as the first page lands, and a click
    // that waited for it to come back would wait until the test's time ran out.
    if (await older.isEnabled({ timeout: 1000 }).catch(() => false)) await older.click({ timeout: 2000 }).catch(() => undefined);
    await sleep(50);
  }

  const stored = (await staffMessages(service, phone)).filter((m) => m.kind === "staff");
  expect(stored.map((m) => m.id)).toEqual(sent.map((s) => s.id));
  const rows = await page.$$eval(".chat-list li[data-message-id]", (els) =>
    els.map((el) => [Number(el.getAttribute("data-message-id")), el.textContent ?? ""] as const),
  );
  const seqOf = new Map(sent.map((s) => [s.id, s.seq]));
  const wrongText = rows.filter(([id, text]) => seqOf.has(id) && !text.includes(marker(seqOf.get(id) ?? 0))).map(([id]) => id);

  const feed = await readFeed(page);
  const firstShown = new Map<number, FirstShown>();
  for (const [key, at] of Object.entries(feed.shown)) {
    const arrival = feed.arrivals[key];
    firstShown.set(Number(key), { at, via: arrival && arrival.at <= at ? arrival.via : "unknown" });
  }
  const report = checkFeed(
    sent.map(({ id, storedAt }) => ({ id, storedAt })),
    rows.map(([id]) => id),
    firstShown,
  );
  phaseDone("page back");

  if (options.badgeReplies) {
    // On another tab the badge counts exactly the replies the service holds as unread.
    await navButton(page, "首页").click();
    for (let k = 1; k <= options.badgeReplies; k++) {
      await service.staff("POST", `/staff/api/customers/${phone}/messages`, { text: `未读提醒 ${k}` });
    }
    const badge = navButton(page, "消息").locator(".nav-badge");
    await expect(badge).toHaveText(String(options.badgeReplies), { timeout: BADGE_MS });
    const unreadOnService = (await staffMessages(service, phone)).filter((m) => m.kind === "staff" && m.unread).length;
    expect(unreadOnService).toBe(options.badgeReplies);
    await navButton(page, "消息").click();
    await expect(badge).toHaveCount(0);
    await expect
      .poll(async () => (await staffMessages(service, phone)).filter((m) => m.kind === "staff" && m.unread).length)
      .toBe(0);
  }
  if (options.badgeReplies) phaseDone("badge");
  await service.faults({});
  return { report, withheld, seed, wrongText, durationMs: Date.now() - started, phases };
}

export function printFeedReport(title: string, result: FeedRunResult): void {
  const lines = [
    `${title} (seed ${result.seed}, ${Math.round(result.durationMs / 1000)} s: ${result.phases
      .map(([name, took]) => `${name} ${(took / 1000).toFixed(1)} s`)
      .join(", ")})`,
    result.report.line,
    ...result.report.delayLines.map((l) => "  " + l),
  ];
  console.log(lines.join("\n"));
}
