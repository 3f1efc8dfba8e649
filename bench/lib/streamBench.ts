// Stream-reader throughput against eventsource-parser, in Node and in Chromium at 4x CPU.
import type { Browser } from "@playwright/test";
import type { RunningService } from "../../e2e/support/service.ts";
import { makeStreamInput, race, type RaceResult } from "./streamWork.ts";
import { buildAndServePage } from "./pages.ts";
import { throttle } from "./browser.ts";
import { add, ms, ratio } from "./table.ts";
import { readerGzipBytes } from "./readerSize.ts";

// The two readers are within a few per cent of each other on a shared machine: enough rounds
// that one slow run does not decide the median.
const RACE_RUNS = 15;

/**
 * Adds two rows for one platform: the times with their rates, then the speed ratio with its
 * verdict.
 */
function report(where: string, result: RaceResult, events: number, bytes: number): void {
  // `t` is in milliseconds: 20,000 events in 100 ms give 200,000 ev/s.
  const rate = (t: number) => `${Math.round(events / (t / 1000)).toLocaleString("en")} ev/s, ${(bytes / 1048576 / (t / 1000)).toFixed(1)} MB/s`;
  add({ section: "live feed", name: `stream reader, ${where}`, value: `${ms(result.oursMs)} (${rate(result.oursMs)})`, baseline: `eventsource-parser ${ms(result.theirsMs)} (${rate(result.theirsMs)})` });
  const r = result.roundRatio;
  const ofMedians = result.theirsMs / result.oursMs;
  // Theirs over ours, so above 1 means our reader is faster: 60 ms against 50 ms is 1.20x. The
  // verdict rests on the per-round figure alone.
  add({ section: "live feed", name: `stream reader speed ratio, ${where}`, value: `${ratio(r)} per round (${ratio(ofMedians)} of the medians)`, goal: "≥ 1.0", ok: r >= 1 });
}

export async function benchStream(browser: Browser, _service: RunningService, runs: number): Promise<void> {
  const readerBytes = await readerGzipBytes();
  add({ section: "live feed", name: "stream reader size, gzip", value: `${readerBytes} B`, goal: "≤ 1 KB", ok: readerBytes <= 1024 });
  const input = makeStreamInput();
  // With 5 runs asked for, the race still takes 15 rounds.
  report("Node", race(input, Math.max(runs, RACE_RUNS), () => performance.now()), input.events, input.bytes);

  const server = await buildAndServePage("stream");
  const page = await browser.newPage();
  try {
    await page.goto(server.url + "/");
    // The page sets `__race` only after it has built its input, so its presence means the race can
    // start.
    await page.waitForFunction(() => "__race" in window);
    // Throttled after that wait, so building the input is not slowed.
    await throttle(page, { cpu: 4 });
    // Only the round count goes in. The page raced on its own input, so its event and byte counts
    // come back with the result.
    const result = await page.evaluate((n) => (window as unknown as { __race: (n: number) => RaceResult & { events: number; bytes: number } }).__race(n), Math.max(runs, RACE_RUNS));
    report("Chromium 4x CPU", result, result.events, result.bytes);
  } finally {
    await page.close();
    await server.close();
  }
}
