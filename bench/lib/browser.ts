// Chromium for the benchmarks: Debian's browser driven by Playwright, with the CPU and
// network of a cheap phone on a slow mobile network when asked.
import { chromium, type Browser, type Page } from "@playwright/test";
import { chromiumPath } from "../../e2e/support/chromium.ts";

/**
 * Throughput is in bytes a second, hence the division by 8: 750 * 1024 / 8 is 96,000 bytes up.
 * Latency is in milliseconds.
 */
export const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

export async function throttle(page: Page, options: { cpu?: number; network?: typeof SLOW_NETWORK }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  if (options.cpu) await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.cpu });
  if (options.network) {
    await cdp.send("Network.enable");
    // With the cache on, a repeated load could skip the slow network.
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", options.network);
  }
}

/**
 * An even count gives the mean of the middle two: [1, 2, 4, 9] gives 3. An empty list gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Nearest rank, without interpolation: for 10 values and p = 95, ceil(9.5) - 1 is index 9, the
 * largest. An empty list gives NaN.
 */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}
