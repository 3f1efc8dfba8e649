// Lighthouse 12 on the mobile preset (simulated throttling) for one tab of the product.
// A tab other than home is opened the way a hosting shell would: a "loan:navigate" event.
import lighthouse from "lighthouse";
import desktopConfig from "lighthouse/core/config/desktop-config.js";
import * as chromeLauncher from "chrome-launcher";
import puppeteer from "puppeteer-core";
import { chromiumPath } from "../../e2e/support/chromium.ts";
import { lcpGraph } from "./lcpGraph.ts";

export interface LighthouseResult {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

export interface LighthouseOptions {
  /** Lighthouse's desktop preset instead of the mobile one. */
  desktop?: boolean;
  /** A cookie set on the page's origin before the run (a signed-in staff session). */
  cookie?: { name: string; value: string };
}

export async function runLighthouse(url: string, tab: string, options: LighthouseOptions = {}): Promise<LighthouseResult> {
  const flags = ["--headless=new", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    if (options.cookie) await page.setCookie({ name: options.cookie.name, value: options.cookie.value, url: new URL(url).origin + "/staff/" });
    if (tab !== "home" && !options.desktop) {
      await page.evaluateOnNewDocument((key: string) => {
        addEventListener("DOMContentLoaded", () => setTimeout(() => dispatchEvent(new CustomEvent("loan:navigate", { detail: key }))));
      }, tab);
    }
    const runner = await lighthouse(
      url,
      // A signed-in run keeps the session cookie that Lighthouse would otherwise clear.
      { port: chrome.port, output: "json", logLevel: "error", onlyCategories: ["performance", "accessibility"], disableStorageReset: Boolean(options.cookie) },
      options.desktop ? desktopConfig : undefined,
      page,
    );
    await browser.disconnect();
    const lhr = runner?.lhr;
    if (!lhr) throw new Error("Lighthouse gave no result");
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    if (process.env.BENCH_LIGHTHOUSE_DETAILS) {
      const pick = (id: string) => JSON.stringify(lhr.audits[id]?.details ?? null).slice(0, 1500);
      for (const id of Object.keys(lhr.audits).filter((k) => /largest|lcp/.test(k))) console.error(`[lighthouse ${tab}] ${id}`, pick(id));
      console.error(`[lighthouse ${tab}] critical chains`, pick("critical-request-chains"));
    }
    if (process.env.BENCH_LIGHTHOUSE_GRAPH) {
      const lines = await lcpGraph(runner.artifacts as unknown as Record<string, unknown>, lhr.configSettings, new URL(url).origin);
      console.error(`[lighthouse ${tab}] ${lines.join("\n")}`);
    }
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
      fcp: audit("first-contentful-paint"),
      lcp: audit("largest-contentful-paint"),
      tbt: audit("total-blocking-time"),
      cls: audit("cumulative-layout-shift"),
    };
  } finally {
    await chrome.kill();
  }
}
