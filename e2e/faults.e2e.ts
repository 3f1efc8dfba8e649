// The live feed loses nothing under faults: every staff reply shows exactly once, in order,
// whatever happens to the stream and the long-poll; and the check itself catches a lost reply.
// Each run sets its own time limit from its work (feedRun.ts): on a machine busy with other
// browsers it is given the time that work takes there.
import { test, expect, registerViaApi } from "./support/fixtures.ts";
import { startService, type RunningService } from "./support/service.ts";
import { printFeedReport, runFeedUnderFaults } from "./support/feedRun.ts";

let own: RunningService;

test.beforeAll(async () => {
  // Streams end after a few seconds, so normal ends and reconnects happen too.
  own = await startService({ STREAM_MAX_SECONDS: "5" });
});
test.afterAll(async () => {
  await own?.stop();
});

test("500 replies under stream cuts, one-byte writes, failing and stalled long-polls and hidden spells all show once, in order", async ({
  page,
}) => {
  const { phone } = await registerViaApi(page, own);
  const result = await runFeedUnderFaults(page, own, phone, {
    replies: 500,
    meanGapMs: 110,
    hides: 4,
    badgeReplies: 3,
    seed: process.env.FEED_SEED ? Number(process.env.FEED_SEED) : undefined,
  });
  printFeedReport("live feed under faults", result);
  expect(result.report.line).toBe("sent 500, shown 500, lost 0, duplicated 0, out of order 0");
  expect(result.wrongText).toEqual([]);
});

test("control: a reply the service withholds is reported lost", async ({ page }) => {
  const { phone } = await registerViaApi(page, own);
  const result = await runFeedUnderFaults(page, own, phone, { replies: 40, meanGapMs: 80, hides: 1, withholdFirst: true });
  printFeedReport("control run, first reply withheld", result);
  expect(result.report.line).toBe("sent 40, shown 39, lost 1, duplicated 0, out of order 0");
  expect(result.report.lost).toEqual(result.withheld);
  expect(result.withheld).toHaveLength(1);
});
