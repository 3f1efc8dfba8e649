// Application flow parts: opening the region picker and switching province with the
// downloaded dataset, and exporting a signature at device-pixel ratio 3 (4x CPU).
import type { Browser } from "@playwright/test";
import type { RunningService } from "../../e2e/support/service.ts";
import { buildAndServePage } from "./pages.ts";
import { median, throttle } from "./browser.ts";
import { add, ms } from "./table.ts";

type Regions = { openMs: number; switchMs: number; provinces: number };
type Signature = { exportMs: number; ratio: number; bytes: number };

export async function benchApply(browser: Browser, service: RunningService, runs: number): Promise<void> {
  // Both entries of the mirror list are the service given by the caller.
  const server = await buildAndServePage("apply", { __REGION_MIRRORS__: JSON.stringify([service.url, service.url]) });
  const context = await browser.newContext({ deviceScaleFactor: 3, viewport: { width: 375, height: 812 }, isMobile: true });
  const page = await context.newPage();
  try {
    await page.goto(server.url + "/");
    // The page's bundle defines the functions called below, so calling them earlier would fail.
    await page.waitForFunction(() => "__regions" in window);
    // Comes after the page is ready, so its loading runs at full speed and only the measured work
    // is slowed.
    await throttle(page, { cpu: 4 });
    const regionRuns: Regions[] = [];
    const signatureRuns: Signature[] = [];
    // Needs at least one run, because the signature row reads the first run's size.
    for (let i = 0; i < runs; i++) {
      // The page takes its own times and hands them back, which keeps the trip between driver and
      // browser out of the figures.
      regionRuns.push(await page.evaluate(() => (window as unknown as { __regions: () => Promise<Regions> }).__regions()));
      signatureRuns.push(await page.evaluate(() => (window as unknown as { __signature: () => Promise<Signature> }).__signature()));
    }
    // Times are medians over the runs; the province count comes from the first run alone.
    add({ section: "application", name: "region picker open (downloaded dataset, 4x CPU)", value: ms(median(regionRuns.map((r) => r.openMs))), baseline: `${regionRuns[0]?.provinces} provinces` });
    add({ section: "application", name: "switch province (4x CPU)", value: ms(median(regionRuns.map((r) => r.switchMs))) });
    add({
      section: "application",
      name: "signature export at DPR 3 (4x CPU)",
      value: ms(median(signatureRuns.map((r) => r.exportMs))),
      baseline: `${signatureRuns[0]?.ratio}x, PNG ${(signatureRuns[0]!.bytes / 1024).toFixed(1)} KB`,
    });
  } finally {
    await context.close();
    await server.close();
  }
}
