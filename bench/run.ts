// `npm run bench`: builds the product and the baseline pages, serves them, measures, and
// prints one table. Every comparison is made side by side in this run; figures are medians.
import "./lib/nodeDefines.ts";
import { build } from "../scripts/build.mjs";
import { resolve } from "node:path";
import { freePort, startService, type RunningService } from "../e2e/support/service.ts";
import { BASELINES, buildBaseline } from "./lib/baselines.ts";
import { measureSizes } from "./lib/sizes.ts";
import { serveFolder } from "./lib/static.ts";
import { launch, median } from "./lib/browser.ts";
import { measureLoad, measureRepeatVisit } from "./lib/load.ts";
import { runLighthouse, type LighthouseResult } from "./lib/lighthouse.ts";
import { add, kb, ms, print, ratio } from "./lib/table.ts";
import { benchStream } from "./lib/streamBench.ts";
import { benchLive } from "./lib/liveBench.ts";
import { benchThread } from "./lib/threadBench.ts";
import { benchApply } from "./lib/applyBench.ts";
import { benchConsole } from "./lib/consoleBench.ts";
import { benchService } from "./lib/serviceBench.ts";
import { benchHardening } from "./lib/hardeningBench.ts";
import { benchAttack } from "./lib/attackBench.ts";
import { benchStaffAttack } from "./lib/staffAttackBench.ts";
import { benchTimings } from "./lib/timingBench.ts";

const root = resolve(import.meta.dirname, "..");
const out = resolve(root, "bench/out");
/**
 * How many times each page is loaded for a median; the same count is handed to most of the benches
 * below. The default applies only when the variable is unset.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LH_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
/**
 * An unset variable would split into one empty name; the filter drops it, so the list is empty and
 * wanted lets every section run. "first load,console" runs just those two. Names are compared
 * exactly, spaces included.
 */
const only = (process.env.BENCH_ONLY ?? "").split(",").filter(Boolean);
const wanted = (section: string) => only.length === 0 || only.includes(section);

/**
 * Runs one section if it is wanted. A failure inside becomes a row with ok false, its text cut to
 * 120 characters, and the sections after it still run.
 */
async function section(name: string, run: () => Promise<void>): Promise<void> {
  if (!wanted(name)) return;
  try {
    await run();
  } catch (failure) {
    add({ section: name, name: "failed", value: String(failure instanceof Error ? failure.message : failure).slice(0, 120), ok: false });
  }
}

/**
 * The port is chosen before the build because the origin goes into the built product; the service
 * must then be started on this same port.
 */
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
console.error("[bench] building the product");
// Built into a folder of its own, with the region mirrors pointing at this run's service, so
// the dist/ that the tests serve is left as it was.
const productDir = resolve(out, "product");
build({ ...process.env, DIST_DIR: productDir, VLT_REGION_MIRRORS: `${origin},${origin}` }, { quiet: true });
console.error("[bench] building the baselines");
/**
 * The baselines are built side by side, and all of them are finished before anything is measured.
 * The result maps each baseline's name to its folder.
 */
const baselineDirs = Object.fromEntries(await Promise.all(BASELINES.map(async (b) => [b, await buildBaseline(b, resolve(out, "baselines"))] as const)));

const service: RunningService = await startService({ PORT: String(port), DIST_DIR: productDir });
const baselineServer = await serveFolder(resolve(out, "baselines"));
const browser = await launch();
try {
  await section("first load", async () => {
    const product = measureSizes(productDir, "/", ["staff"]);
    const base = Object.fromEntries(BASELINES.map((b) => [b, measureSizes(baselineDirs[b]!, `/${b}/`)]));
    // Puts one figure of every baseline into a single cell, each after its name; pick chooses
    // which figure.
    const side = (pick: (s: typeof product) => number) => BASELINES.map((b) => `${b} ${kb(pick(base[b]!))}`).join(", ");
    // The limit is 14.6 × 1024 = 14950.4 bytes, so 14950 passes and 14951 does not.
    add({ section: "first load", name: "home tab HTML+CSS+JS gzip", value: kb(product.firstGzip), baseline: side((s) => s.firstGzip), goal: "≤ 14.6 KB", ok: product.firstGzip <= 14.6 * 1024 });
    add({ section: "first load", name: "home tab HTML+CSS+JS brotli", value: kb(product.firstBrotli), baseline: side((s) => s.firstBrotli) });
    add({ section: "first load", name: "everything gzip", value: kb(product.allGzip), baseline: side((s) => s.allGzip) });
    add({ section: "first load", name: "everything brotli", value: kb(product.allBrotli), baseline: side((s) => s.allBrotli) });
    // Two conditions: at most 65536 bytes, and strictly less than the React page built in this
    // same run.
    add({ section: "first load", name: "all JS gzip", value: kb(product.jsGzip), baseline: `react ${kb(base.react!.jsGzip)}`, goal: "≤ 64 KB, < React", ok: product.jsGzip <= 64 * 1024 && product.jsGzip < base.react!.jsGzip });

    // The loop below pushes into samples by baseline name, so each name in BASELINES needs its
    // array here.
    const samples: Record<string, number[]> = { product: [], preact: [], vue: [], react: [] };
    let requests: number[] = [];
    let chains: number[] = [];
    // Each round loads the product and then every baseline, so a slow spell of the machine falls
    // on all of them instead of on one page's samples.
    for (let i = 0; i < RUNS; i++) {
      const p = await measureLoad(browser, service.url + "/");
      samples.product!.push(p.navVisibleMs);
      requests.push(p.requestsBeforeFirstPaint);
      chains.push(p.longestChainBeforeFirstPaint);
      for (const b of BASELINES) samples[b]!.push((await measureLoad(browser, `${baselineServer.url}/${b}/`)).navVisibleMs);
    }
    const m = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)]));
    add({
      section: "first load",
      name: "bottom bar visible, 4x CPU, slow 4G",
      value: ms(m.product!),
      baseline: BASELINES.map((b) => `${b} ${ms(m[b]!)}`).join(", "),
      goal: "≤ Vue, ≤ 1.15x Preact",
      ok: m.product! <= m.vue! && m.product! <= 1.15 * m.preact!,
    });
    // The unrounded quotient is compared, not the printed one: 1200 ms against 1000 ms is 1.2 and
    // misses the goal.
    add({ section: "first load", name: "vs minimal Preact page", value: ratio(m.product! / m.preact!), goal: "≤ 1.15x", ok: m.product! / m.preact! <= 1.15 });
    const repeat = await measureRepeatVisit(browser, service.url + "/");
    // The number of requests decides, not the bytes, so even an empty answer fetched again misses
    // the goal. The baseline column lists the files that were fetched.
    add({ section: "first load", name: "second visit downloads besides the page", value: `${kb(repeat.bytes)} in ${repeat.requests} requests`, baseline: repeat.files.join(" "), goal: "nothing", ok: repeat.requests === 0 });
    requests = requests.sort();
    chains = chains.sort();
    // Only the chain length is judged; the request count is there for information. The baseline
    // column holds the chain median here, not a figure of another page.
    add({ section: "first load", name: "requests before first paint", value: String(median(requests)), baseline: `${median(chains)} waiting on another`, goal: "none waits on another", ok: median(chains) === 0 });
  });

  await section("lighthouse", async () => {
    for (const tab of ["home", "apply", "messages"]) {
      const results: LighthouseResult[] = [];
      for (let i = 0; i < LH_RUNS; i++) results.push(await runLighthouse(service.url + "/", tab));
      // Each metric gets its own median over the runs, so the figures in one row may come from
      // different runs.
      const pick = (f: (r: (typeof results)[number]) => number) => median(results.map(f));
      const perf = pick((r) => r.performance);
      const a11y = pick((r) => r.accessibility);
      const fcp = pick((r) => r.fcp);
      const lcp = pick((r) => r.lcp);
      const tbt = pick((r) => r.tbt);
      const cls = pick((r) => r.cls);
      add({ section: "lighthouse", name: `${tab}: performance / accessibility`, value: `${perf} / ${a11y}`, goal: "100 / 100", ok: perf === 100 && a11y === 100 });
      // All four limits must hold together. CLS must be exactly 0, so a shift of 0.0004 prints as
      // 0.000 and still misses the goal.
      add({
        section: "lighthouse",
        name: `${tab}: FCP, LCP, TBT, CLS`,
        value: `${ms(fcp)}, ${ms(lcp)}, ${ms(tbt)}, ${cls.toFixed(3)}`,
        goal: "≤1000, ≤1100, ≤20, 0",
        ok: fcp <= 1000 && lcp <= 1100 && tbt <= 20 && cls === 0,
      });
    }
  });

  // The sections are awaited one by one so they don't compete for the machine. Two of them share
  // the name "live feed", so asking for it in BENCH_ONLY runs both.
  await section("live feed", () => benchStream(browser, service, RUNS));
  await section("live feed", () => benchLive(browser, service, RUNS));
  await section("chat thread", () => benchThread(browser, service, RUNS));
  await section("application", () => benchApply(browser, service, RUNS));
  await section("service", () => benchService(browser, productDir, RUNS));
  // This bench and the two after it are given the built folder, not the service or the browser
  // started above.
  await section("hardening", () => benchHardening(productDir));
  await section("service under attack", () => benchAttack(productDir));
  await section("staff under attack", () => benchStaffAttack(productDir));
  await section("console", () => benchConsole(browser, service, productDir, RUNS, LH_RUNS));
  // benchTimings is synchronous; the async arrow gives section the promise it expects. If the
  // report can't be read, the error ends up as a "failed" row.
  await section("unit timings", async () => benchTimings(root, out));
} finally {
  // Closed in the reverse order of starting: the browser goes first, while both servers its pages
  // talk to are still up.
  await browser.close();
  await baselineServer.close();
  await service.stop();
}
// The rows were only collected by add until now; the table comes out once everything has been
// stopped.
print();
