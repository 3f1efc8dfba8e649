// Time until a page's bottom bar is on screen, at 4x CPU over a slow mobile network, and
// the requests the page made before its first paint.
import type { Browser } from "@playwright/test";
import { SLOW_NETWORK, throttle } from "./browser.ts";

export interface LoadSample {
  navVisibleMs: number;
  requestsBeforeFirstPaint: number;
  longestChainBeforeFirstPaint: number;
}

/** Marks the frame in which a <nav> first appears. (A string: tsx would wrap a function's inner helpers.) */
const WATCH_NAV = `new MutationObserver(function () {
  if (window.__navAt === undefined && !window.__navSeen && document.querySelector("nav")) {
    window.__navSeen = true;
    requestAnimationFrame(function () { window.__navAt = performance.now(); });
  }
}).observe(document, { childList: true, subtree: true });`;

export async function measureLoad(browser: Browser, url: string): Promise<LoadSample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript({ content: WATCH_NAV });
  await throttle(page, { cpu: 4, network: SLOW_NETWORK });
  await page.goto(url, { waitUntil: "load" });
  await page.waitForFunction(() => (window as unknown as { __navAt?: number }).__navAt !== undefined, null, { timeout: 60000 });
  const result = await page.evaluate(() => {
    const navAt = (window as unknown as { __navAt: number }).__navAt;
    const fp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? navAt;
    const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    const before = resources.filter((r) => r.startTime < fp);
    // A request that starts only after another before it ended waits on it.
    const docEnd = (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).responseEnd;
    const chained = before.filter((r) => before.some((o) => o !== r && o.responseEnd <= r.startTime) && r.startTime > docEnd + 5);
    return { navVisibleMs: navAt, requestsBeforeFirstPaint: before.length, longestChainBeforeFirstPaint: chained.length };
  });
  await context.close();
  return result;
}

/** Bytes a second visit downloads besides the page itself, with the browser's cache warm. */
export async function measureRepeatVisit(browser: Browser, url: string): Promise<{ bytes: number; requests: number; files: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "load" });
  await page.waitForTimeout(1500);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  const documents = new Set<string>();
  const urls = new Map<string, string>();
  const downloaded: string[] = [];
  let bytes = 0;
  let requests = 0;
  // The page itself and the app's own API calls are not what the cache is for.
  // A revalidated file (304) brings no body.
  cdp.on("Network.responseReceived", (event: { requestId: string; type: string; response: { url: string; status: number } }) => {
    const api = new URL(event.response.url).pathname.startsWith("/api/");
    urls.set(event.requestId, new URL(event.response.url).pathname);
    if (event.type === "Document" || api || event.response.status === 304) documents.add(event.requestId);
  });
  cdp.on("Network.loadingFinished", (event: { requestId: string; encodedDataLength: number }) => {
    if (documents.has(event.requestId) || event.encodedDataLength === 0) return;
    bytes += event.encodedDataLength;
    requests += 1;
    downloaded.push(urls.get(event.requestId) ?? "?");
  });
  await page.goto(url, { waitUntil: "load" });
  await page.waitForTimeout(1500);
  await context.close();
  return { bytes, requests, files: downloaded };
}
