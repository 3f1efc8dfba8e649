// What `npm test` needs from the system besides node_modules: Debian's Chromium for the browser
// tests, CJK fonts for their screenshots, and PostgreSQL for the throwaway clusters. `npm test`
// runs this first (and so does `.ci/run`, through it): what is missing is installed with apt-get
// when this runs as root on Debian; otherwise it stops at once, before any test, with one line
// naming what is missing and the command that installs it.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** Where a program of that name is on PATH, or "". */
function onPath(name, env) {
  const found = spawnSync("/bin/sh", ["-c", 'command -v "$1"', "sh", name], { encoding: "utf8", env });
  return found.status === 0 ? found.stdout.trim() : "";
}

/** Debian's Chromium: `CHROMIUM_PATH`, else on PATH. "" when there is none. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : "";
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return "";
}

/** The folder of initdb and pg_ctl: `PG_BIN`, else the newest of Debian's installed versions. */
export function findPostgres(env = process.env, root = "/usr/lib/postgresql") {
  if (env.PG_BIN) return existsSync(join(env.PG_BIN, "pg_ctl")) ? env.PG_BIN : undefined;
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "pg_ctl")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], "bin") : undefined;
}

/** Whether fontconfig knows a font for Chinese text (what the screenshots are drawn with). */
function hasCjkFonts(env) {
  const fcList = onPath("fc-list", env);
  if (!fcList) return false;
  try {
    return execFileSync(fcList, [":lang=zh", "family"], { encoding: "utf8", env }).trim() !== "";
  } catch {
    return false;
  }
}

const NEEDS = [
  { name: "Chromium", pkg: "chromium", setting: "CHROMIUM_PATH", found: (env) => findChromium(env) !== "" },
  { name: "中文字体", pkg: "fonts-noto-cjk", found: hasCjkFonts },
  { name: "PostgreSQL", pkg: "postgresql", setting: "PG_BIN", found: (env) => findPostgres(env) !== undefined },
];

/** What is missing, as `{ name, pkg, setting? }`. */
export function missingNeeds(env = process.env) {
  return NEEDS.filter((need) => !need.found(env));
}

/** The one line said when this cannot install them itself. */
export function stopLine(missing, root) {
  const install = `${root ? "" : "sudo "}apt-get install -y ${missing.map((m) => m.pkg).join(" ")}`;
  const settings = missing.flatMap((m) => (m.setting ? [m.setting] : []));
  const or = settings.length ? `，或用 ${settings.join("、")} 指明已装好的位置` : "";
  return `npm test 缺少 ${missing.map((m) => m.name).join("、")}：请先安装（Debian：${install}）${or}`;
}

/**
 * Checks, installs what it can, and answers the exit code. `system` is the machine as seen from
 * here (its settings, whether it runs as root, whether it is Debian), so a test can present
 * another one.
 */
export function ensureTestNeeds(system = {}) {
  const env = system.env ?? process.env;
  const root = system.root ?? process.getuid?.() === 0;
  const log = system.log ?? ((line) => console.error(line));
  const missing = missingNeeds(env);
  if (missing.length === 0) return 0;
  const aptGet = onPath("apt-get", env);
  const debian = (system.debian ?? existsSync("/etc/debian_version")) && aptGet !== "";
  if (!root || !debian) {
    log(stopLine(missing, root));
    return 1;
  }
  log(`npm test 缺少 ${missing.map((m) => m.name).join("、")}，正在安装：${missing.map((m) => m.pkg).join(" ")}`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: "noninteractive" };
  const steps = [["update", "-qq"], ["install", "-y", "-qq", ...missing.map((m) => m.pkg)]];
  for (const args of steps) {
    const run = spawnSync(aptGet, args, { env: aptEnv, stdio: ["ignore", "ignore", "inherit"] });
    if (run.status !== 0) {
      log(`apt-get ${args[0]} 失败：${stopLine(missing, root)}`);
      return 1;
    }
  }
  const still = missingNeeds(env);
  if (still.length) {
    log(stopLine(still, root));
    return 1;
  }
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exit(ensureTestNeeds());
