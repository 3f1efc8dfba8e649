// A long chat thread: merging a history page and a one-message batch (Node), and the cost
// of showing one new incoming message in Chromium at 4x CPU, by the thread's length.
import "./nodeDefines.ts";
import type { Browser, Route } from "@playwright/test";
import type { RunningService } from "../../e2e/support/service.ts";
import { mergeMessageLists } from "../../src/messages/list.ts";
import type { ChatMessage } from "../../src/messages/types.ts";
import { median, throttle } from "./browser.ts";
import { customerPage } from "./customer.ts";
import { add, ms, ratio } from "./table.ts";

/**
 * `created_at` rises with the id, so ordering by either gives the same thread.
 */
const staff = (id: number, text = `第 ${id} 条客服回复，请您核对资料后继续办理。`): ChatMessage => ({
  id,
  sender: "在线客服",
  content: text,
  created_at: 1766400000 + id,
  unread: 0,
  topic: "review",
});

/** Newest first, as the service lists them. */
const thread = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => staff(to - i));

/**
 * Merges the same two lists in every round and takes the median, so the slower first rounds,
 * before the code is compiled, hardly count.
 */
function timeMerge(list: ChatMessage[], incoming: ChatMessage[], rounds = 200): number {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    mergeMessageLists(list, incoming);
    samples.push(performance.now() - t);
  }
  return median(samples);
}

/** Stamps `__shownAt` once a row holding "BENCH-NEW" is in the page and laid out. */
export const NEW_ROW_PROBE = `new MutationObserver(function (records) {
    if (window.__shownAt !== undefined) return;
    for (var i = 0; i < records.length; i++) {
      var added = records[i].addedNodes;
      for (var j = 0; j < added.length; j++) {
        if ((added[j].textContent || "").indexOf("BENCH-NEW") >= 0) {
          void document.body.offsetHeight;
          window.__shownAt = performance.now();
          return;
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });`;

/** Stamps when a stream read hands over bytes, and when the new bubble is laid out. */
const PROBE = `(function () {
  var read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function () {
    return read.call(this).then(function (r) { if (!r.done) window.__readAt = performance.now(); return r; });
  };
  ${NEW_ROW_PROBE}
})();`;

/**
 * Opens a customer page whose message requests are answered here, holds the stream back until the
 * thread is on screen, then lets one message through. The result is the time in milliseconds from
 * the stream read that brought the bytes to the laid-out row.
 */
async function showOneNew(browser: Browser, service: RunningService, length: number): Promise<number> {
  const { page, context } = await customerPage(browser, service, PROBE);
  const body = JSON.stringify({ success: true, data: { items: thread(1, length), hasMore: false } });
  await page.route(/\/api\/messages\?/, (route: Route) => route.fulfill({ contentType: "application/json", body }));
  // The promise runs its callback at once, so `release` is the real resolver before any route can
  // need it. The empty function only gives the variable a starting value.
  let release: () => void = () => undefined;
  const ready = new Promise<void>((done) => (release = done));
  let streams = 0;
  await page.route(/\/api\/messages\/stream/, async (route: Route) => {
    streams += 1;
    // `fulfill` sends a whole body and ends the response, so the page may connect again. Answering
    // that request too would deliver the message a second time.
    if (streams > 1) return; // later reconnects simply wait
    await ready;
    // The thread holds ids 1 to `length`, so this id is the next one up and counts as new. The
    // text carries the marker that the probe looks for. BENCH_UNREAD sets the message's unread
    // value, 1 if unset.
    const event = { latestId: length + 1, items: [{ ...staff(length + 1, "BENCH-NEW 新消息"), unread: Number(process.env.BENCH_UNREAD ?? 1) }] };
    await route.fulfill({ status: 200, contentType: "text/event-stream", body: `data: ${JSON.stringify(event)}\n\n` });
  });
  // An empty list for these calls keeps them from adding messages to the thread under test.
  await page.route(/\/api\/messages\/(sync|read)/, (route: Route) => route.fulfill({ contentType: "application/json", body: '{"success":true,"data":{"items":[]}}' }));
  await page.goto(service.url + "/");
  await page.getByRole("button", { name: "消息" }).click();
  await page.locator(".chat-bubble-row").first().waitFor();
  // Lets the work that follows the first rows finish. Without the pause, the tail of the thread's
  // first render could fall into the measured time.
  await page.waitForTimeout(500);
  // Slowed only now, so that building the thread runs at full speed and just the new message pays
  // the 4x.
  await throttle(page, { cpu: 4 });
  // With BENCH_PROFILE set, a CPU profile is taken from just before the message to its display.
  // Sampling costs time itself, so figures from such a run do not compare with those from a plain
  // one.
  const cdp = process.env.BENCH_PROFILE ? await context.newCDPSession(page) : null;
  if (cdp) {
    await cdp.send("Profiler.enable");
    // The interval is in microseconds.
    await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
    await cdp.send("Profiler.start");
  }
  // The stream route has been waiting on `ready`; this sends the event.
  release();
  await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, null, { timeout: 20000 });
  if (cdp) {
    // The profile is a list of call nodes, with `samples` naming the node that was running at each
    // tick and `timeDeltas` the microseconds between ticks.
    const { profile } = (await cdp.send("Profiler.stop")) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[]; samples: number[]; timeDeltas: number[] } };
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const cf = byId.get(id)!.callFrame;
      const key = `${cf.functionName || "(anon)"} ${cf.url.split("/").pop()}:${cf.lineNumber}:${cf.columnNumber}`;
      // Self time by function, in milliseconds: three ticks of 50 µs in one function add up to
      // 0.15. Nodes of the same function reached through different callers share a key, so their
      // times are summed.
      self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
    // The twelve costliest functions, without idle time, go to stderr beside the thread length.
    console.error(length, [...self.entries()].filter(([k]) => !k.startsWith("(idle)")).sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, v]) => v.toFixed(1) + " " + k).join("\n"));
  }
  // Both stamps come from the page's own clock, so they can be subtracted. The time the route took
  // to answer lies before `__readAt` and is left out.
  const cost = await page.evaluate(() => {
    const w = window as unknown as { __shownAt: number; __readAt: number };
    return w.__shownAt - w.__readAt;
  });
  await context.close();
  return cost;
}

export async function benchThread(browser: Browser, service: RunningService, runs: number): Promise<void> {
  for (const length of [1000, 5000]) {
    // The thread holds ids 31…length+30; the history page brings the 30 below it.
    const list = thread(31, length + 30);
    // For 1,000 messages the list holds ids 31 to 1030 and the page 1 to 30, so nothing overlaps
    // and the whole page is older than the list.
    add({ section: "chat thread", name: `merge a 30-message page into ${length}`, value: ms(timeMerge(list, thread(1, 30))) });
    // The opposite end: id 1031 is newer than everything in the list.
    add({ section: "chat thread", name: `merge a 1-message batch into ${length}`, value: ms(timeMerge(list, [staff(length + 31)])) });
  }
  // The lengths take turns, so that the machine's drift over the section reaches each alike; a
  // single frame varies a lot from run to run, hence three times the usual number of runs.
  const lengths = [100, 1000, 5000];
  const samples: Record<number, number[]> = Object.fromEntries(lengths.map((length) => [length, []]));
  // With 5 runs this makes 15 rounds of three lengths, 45 pages in all, each opened in a context
  // that is closed again after its one message.
  for (let i = 0; i < 3 * runs; i++) {
    for (const length of lengths) samples[length]!.push(await showOneNew(browser, service, length));
  }
  const cost: Record<number, number> = {};
  for (const length of lengths) cost[length] = median(samples[length]!);
  add({ section: "chat thread", name: "one new message, 100-message thread (4x CPU)", value: ms(cost[100]!) });
  add({ section: "chat thread", name: "one new message, 1,000-message thread (4x CPU)", value: ms(cost[1000]!) });
  add({ section: "chat thread", name: "one new message, 5,000-message thread (4x CPU)", value: ms(cost[5000]!), goal: "< 16 ms", ok: cost[5000]! < 16 });
  // Guards against a cost that grows with the thread: 12 ms against 10 ms is 1.2x and passes, 16
  // ms against 10 ms misses.
  add({ section: "chat thread", name: "5,000 vs 100 thread", value: ratio(cost[5000]! / cost[100]!), goal: "≤ 1.5x", ok: cost[5000]! / cost[100]! <= 1.5 });
}
