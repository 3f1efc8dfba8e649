// The one build of the product: the customer client into the output folder (`DIST_DIR`, else
// dist/), then the staff console into its staff/ folder. `npm run build`, `npm start`, the browser
// tests, the size check and the bench all build through here, so none of them can leave a client
// without its console (the client's build empties the whole folder).
//
//   node scripts/build.mjs            build
//   node scripts/build.mjs --if-stale build only when the folder lacks either program, was built
//                                     with other settings, or is older than a source file
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const root = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");

/** The output folder, as the service finds it (`DIST_DIR`, relative to the project). */
export function distDir(env = process.env) {
  return resolve(root, env.DIST_DIR || "dist");
}

// The settings a build bakes into the client (vite.config.ts reads them).
const BUILD_SETTINGS = ["VLT_SERVICE_ORIGIN", "VLT_REGION_MIRRORS"];
// What a build is made from; a change to any of them makes an earlier build stale.
const SOURCES = ["index.html", "public", "src", "console", "domain", "vite.config.ts", "package-lock.json", "scripts/build.mjs"];

/** `env` without the build's own settings: the default build, the one the tests and budgets are about. */
export function withDefaultSettings(env = process.env) {
  return { ...env, ...Object.fromEntries(BUILD_SETTINGS.map((name) => [name, undefined])) };
}

function settingsOf(env) {
  return Object.fromEntries(BUILD_SETTINGS.map((name) => [name, env[name] ?? null]));
}

// Kept beside the dependencies' caches rather than in the output, which the service serves.
function stampFile(outDir) {
  const id = createHash("sha256").update(outDir).digest("hex").slice(0, 16);
  return join(root, "node_modules", ".cache", "veltaro-build", `${id}.json`);
}

function newestSource() {
  let newest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    newest = Math.max(newest, info.mtimeMs);
    if (!info.isDirectory()) return;
    for (const entry of readdirSync(path, { recursive: true })) {
      newest = Math.max(newest, statSync(join(path, String(entry))).mtimeMs);
    }
  };
  for (const source of SOURCES) visit(join(root, source));
  return newest;
}

/** Why the folder needs a build for these settings, or "" when it is current. */
export function staleness(env = process.env) {
  const outDir = distDir(env);
  if (!existsSync(join(outDir, "index.html"))) return "no client built";
  if (!existsSync(join(outDir, "staff", "index.html"))) return "no console built";
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile(outDir), "utf8"));
  } catch {
    return "built by another command";
  }
  if (JSON.stringify(stamp.settings) !== JSON.stringify(settingsOf(env))) return "built with other settings";
  if (newestSource() > stamp.builtAt) return "sources changed";
  return "";
}

function vite(args, env) {
  const run = spawnSync(process.execPath, [join(root, "node_modules/vite/bin/vite.js"), "build", ...args], {
    cwd: root,
    stdio: "inherit",
    env,
  });
  if (run.status !== 0) throw new Error(`vite build ${args.join(" ")} failed`);
}

/** Builds the client and the console into `distDir(env)`. `quiet` leaves out Vite's file lists. */
export function build(env = process.env, { quiet = false } = {}) {
  const outDir = distDir(env);
  const startedAt = Date.now();
  const log = quiet ? ["--logLevel", "warn"] : [];
  vite(["--outDir", outDir, "--emptyOutDir", ...log], env);
  vite(["--config", "console/vite.config.ts", "--outDir", join(outDir, "staff"), "--emptyOutDir", ...log], env);
  const stamp = stampFile(outDir);
  mkdirSync(resolve(stamp, ".."), { recursive: true });
  // The start time: a source saved during the build makes it stale.
  writeFileSync(stamp, JSON.stringify({ builtAt: startedAt, settings: settingsOf(env) }));
  return outDir;
}

/** Builds only when the folder is stale; answers whether it built. */
export function buildIfStale(env = process.env, options = {}) {
  const why = staleness(env);
  if (!why) return false;
  if (!options.quiet) console.log(`Building ${distDir(env)} (${why})`);
  build(env, options);
  return true;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    if (process.argv.includes("--if-stale")) buildIfStale();
    else build();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
