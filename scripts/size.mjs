// Byte budgets, gzip: what the home tab needs (HTML + CSS + JS reachable without a
// dynamic import), all JS and all CSS. Fails above the ceilings. The staff console
// (dist/staff/) is a program of its own: none of the client's figures count it, and it has
// its own ceiling, on the JS of its first load.
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { buildIfStale, distDir, withDefaultSettings } from "./build.mjs";

// The default build, made first when dist/ is missing or stale.
const env = withDefaultSettings();
buildIfStale(env, { quiet: true });
const dist = distDir(env);
const CEILINGS = { home: 25 * 1024, js: 80 * 1024, css: 12 * 1024, consoleJs: 80 * 1024 };
// All JS: under 64 KB, below React alone (66 KB); it was 60 KB until upload progress and the logout call.
const GOALS = { home: 14.6 * 1024, js: 64 * 1024, homeCss: 4 * 1024, entryBrotli: 14600 - 400 };

const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const html = readFileSync(join(dist, "index.html"), "utf8");
const assets = readdirSync(join(dist, "assets"));
const js = assets.filter((f) => f.endsWith(".js")).map((f) => "assets/" + f);
const css = assets.filter((f) => f.endsWith(".css")).map((f) => "assets/" + f);
// Data the app fetches when a screen needs it (the built-in region names).
const data = assets.filter((f) => f.endsWith(".txt") || f.endsWith(".json")).map((f) => "assets/" + f);

// Follow static imports from the entry scripts named by a page (paths under `dist`).
function firstLoad(page, entries) {
  const files = new Set([page]);
  const queue = [...entries];
  while (queue.length) {
    const file = queue.shift();
    if (files.has(file)) continue;
    files.add(file);
    if (!file.endsWith(".js")) continue;
    const code = readFileSync(join(dist, file), "utf8");
    const folder = file.slice(0, file.lastIndexOf("/") + 1);
    for (const m of code.matchAll(/(?:^|[;\s}])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+)["']/g)) {
      queue.push(folder + m[1]);
    }
  }
  return files;
}
const entries = [...html.matchAll(/<script[^>]+src="\/([^"]+)"/g)].map((m) => m[1]);
const homeFiles = firstLoad("index.html", entries);
for (const m of html.matchAll(/<link[^>]+href="\/([^"]+\.css)"/g)) homeFiles.add(m[1]);

const sum = (files) => files.reduce((n, f) => n + gz(f), 0);
// The module entry as the service sends it (Brotli): with the response's headers (under 400 bytes)
// it should fit the first round trip of a new connection (an initial congestion window of ten
// 1,460-byte segments).
const moduleEntry = /<script type="module"[^>]+src="\/([^"]+)"/.exec(html)?.[1];
const entryBrotli = moduleEntry
  ? brotliCompressSync(readFileSync(join(dist, moduleEntry)), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length
  : 0;
const homeBytes = sum([...homeFiles]);
// The entry's styles are inlined into the page.
const inlineCss = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join("");
const inlineCssBytes = inlineCss ? gzipSync(inlineCss, { level: 9 }).length : 0;
const homeCss = sum([...homeFiles].filter((f) => f.endsWith(".css"))) + inlineCssBytes;
const jsBytes = sum(js);
const cssBytes = sum(css) + inlineCssBytes;
const kb = (n) => (n / 1024).toFixed(1) + " KB";

const rows = [
  ["home tab (HTML + CSS + JS)", homeBytes, CEILINGS.home, GOALS.home],
  ["home tab CSS", homeCss, CEILINGS.css, GOALS.homeCss],
  ["all JS", jsBytes, CEILINGS.js, GOALS.js],
  ["module entry (brotli)", entryBrotli, Infinity, GOALS.entryBrotli],
  ["all CSS", cssBytes, CEILINGS.css, undefined],
  ["data files", sum(data), Infinity, undefined],
];
const consolePage = readFileSync(join(dist, "staff", "index.html"), "utf8");
const consoleEntries = [...consolePage.matchAll(/<script[^>]+src="\/(staff\/[^"]+)"/g)].map((m) => m[1]);
const consoleFiles = firstLoad("staff/index.html", consoleEntries);
rows.push(["staff console first-load JS", sum([...consoleFiles].filter((f) => f.endsWith(".js"))), CEILINGS.consoleJs, undefined]);
console.log("gzip sizes".padEnd(30), "size".padStart(10), "ceiling".padStart(10), "goal".padStart(10));
let failed = false;
for (const [name, bytes, ceiling, goal] of rows) {
  const over = bytes > ceiling;
  failed ||= over;
  console.log(name.padEnd(30), kb(bytes).padStart(10), (ceiling === Infinity ? "" : kb(ceiling)).padStart(10), (goal ? kb(goal) : "").padStart(10), over ? "OVER" : "");
}
console.log("home tab files:", [...homeFiles].join(", "));
if (failed) {
  console.error("Byte budget exceeded.");
  process.exit(1);
}
