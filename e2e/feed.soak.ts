// The live-feed run under faults at length: 5,000 replies over ten minutes by default
// (SOAK_REPLIES and SOAK_MINUTES change both, FEED_SEED repeats a run).
import { test, expect, registerViaApi } from "./support/fixtures.ts";
import { startService } from "./support/service.ts";
import { PAUSE_RATE, printFeedReport, runFeedUnderFaults } from "./support/feedRun.ts";

const replies = Number(process.env.SOAK_REPLIES ?? 5000);
const minutes = Number(process.env.SOAK_MINUTES ?? 10);

test(`${replies} replies over ${minutes} minutes under faults all show once, in order`, async ({ page }) => {
  const durationMs = minutes * 60_000;
  const own = await startService({ STREAM_MAX_SECONDS: "5" });
  try {
    const { phone } = await registerViaApi(page, own);
    // With the defaults, 10 minutes are 600,000 ms, which over 5,000 replies gives 120 ms each.
    // The allowance of PAUSE_RATE * 2500 comes off that, and the gap never goes below 5 ms,
    // however many replies are asked for. The same duration gives 600,000 / 30,000 = 20 hidden
    // spells; a very short run still has one.
    const result = await runFeedUnderFaults(page, own, phone, {
      replies,
      meanGapMs: Math.max(5, durationMs / replies - PAUSE_RATE * 2500),
      hides: Math.max(1, Math.round(durationMs / 30_000)),
      badgeReplies: 3,
      settleMs: 90_000,
      seed: process.env.FEED_SEED ? Number(process.env.FEED_SEED) : undefined,
    });
    printFeedReport("soak", result);
    expect(result.report.line).toBe(`sent ${replies}, shown ${replies}, lost 0, duplicated 0, out of order 0`);
    expect(result.wrongText).toEqual([]);
  } finally {
    // Runs after a failed expectation too, so the service started above does not outlive the test.
    await own.stop();
  }
});
