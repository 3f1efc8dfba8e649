// Watching an upload's percentage as the customer sees it: every change of the text, recorded
// in the page as it happens, so that no step is missed between two looks from the test.
import { expect, type Page } from "@playwright/test";

declare global {
  interface Window {
    __percentsSeen?: number[];
  }
}

/** Starts recording the percentage shown in `selector`; answers the function that reads the record. */
export async function watchPercent(page: Page, selector: string): Promise<() => Promise<number[]>> {
  await page.evaluate((sel) => {
    const seen: number[] = [];
    window.__percentsSeen = seen;
    new MutationObserver(() => {
      const match = /(\d+)%/.exec(document.querySelector(sel)?.textContent ?? "");
      const percent = match ? Number(match[1]) : null;
      if (percent !== null && seen[seen.length - 1] !== percent) seen.push(percent);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, selector);
  return () => page.evaluate(() => window.__percentsSeen ?? []);
}

/** The uplink of a phone on a weak signal, on Chromium's own network emulation. */
export async function throttleUplink(page: Page, bytesPerSecond: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 40,
    downloadThroughput: 1_000_000,
    uploadThroughput: bytesPerSecond,
  });
  return async () => {
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  };
}

/** What the customer saw of one upload: at least three rises, each step shown once, none going back. */
export function expectRising(seen: number[]) {
  expect(seen.length).toBeGreaterThanOrEqual(4);
  expect(seen).toEqual([...new Set(seen)].sort((a, b) => a - b));
}
