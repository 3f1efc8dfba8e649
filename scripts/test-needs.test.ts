// @vitest-environment node
// `npm test`'s first step on machines that lack what the tests need: a PATH of stand-ins and
// settings present the machine, nothing real is installed or removed.
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ensureTestNeeds } from "./test-needs.mjs";

const script = resolve(import.meta.dirname, "test-needs.mjs");
/**
 * What `stopLine` gives without root when nothing is found. Names and packages keep the order of
 * `NEEDS`, and the fonts have no `setting`, so only two variables are offered.
 */
const ALL_MISSING =
  "npm test 缺少 Chromium、中文字体、PostgreSQL：请先安装（Debian：sudo apt-get install -y chromium fonts-noto-cjk postgresql），或用 CHROMIUM_PATH、PG_BIN 指明已装好的位置";

/**
 * Filled by `machine` and emptied after each test, so the folders go even when an expectation
 * fails midway.
 */
let folders: string[] = [];
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

/** A machine with only these programs on PATH (node always), and an empty PostgreSQL folder. */
function machine(programs: Record<string, string> = {}) {
  const folder = mkdtempSync(join(tmpdir(), "vlt-needs-"));
  folders.push(folder);
  // `mkdtempSync` makes the folder for its owner alone; without this, the unprivileged user of the
  // child-process test could not reach `node` or the script copy inside it.
  chmodSync(folder, 0o755);
  const bin = join(folder, "bin");
  const pgBin = join(folder, "pg");
  mkdirSync(bin);
  mkdirSync(pgBin);
  symlinkSync(process.execPath, join(bin, "node"));
  for (const [name, body] of Object.entries(programs)) {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  }
  // PATH holds just `bin`, so programs installed on the real machine stay out of sight; `onPath`
  // still works because it calls `/bin/sh` by its full path. With `PG_BIN` set, `findPostgres`
  // looks for `pg_ctl` there and never falls back to `/usr/lib/postgresql`.
  const env = { PATH: bin, PG_BIN: pgBin, CHROMIUM_PATH: "", HOME: folder };
  return { folder, bin, pgBin, env };
}

/**
 * `hasCjkFonts` accepts any non-blank output, so the script can ignore its arguments.
 */
const FONTS = 'echo "Noto Sans CJK SC"';

describe("what npm test needs from the system", () => {
  it("says nothing and lets the tests run where everything is there", () => {
    const m = machine({ chromium: "exit 0", "fc-list": FONTS });
    // An empty file is enough: `findPostgres` checks that `pg_ctl` exists and does not run it.
    writeFileSync(join(m.pgBin, "pg_ctl"), "");
    const said: string[] = [];
    expect(ensureTestNeeds({ root: false, env: m.env, log: (line) => said.push(line) })).toBe(0);
    expect(said).toEqual([]);
  });

  it("stops at once without root, with one line naming what is missing and the command that installs it", () => {
    const m = machine();
    // Its own copy (it imports only Node's modules), readable by the unprivileged user that runs it.
    const copy = join(m.folder, "test-needs.mjs");
    copyFileSync(script, copy);
    const startedAt = Date.now();
    // Run as root, the check runs as nobody, and learns it is not root as on a developer's machine.
    const user = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    // Started by its own path, the copy passes the check on `process.argv[1]` at its end and exits
    // with the result of `ensureTestNeeds`; a plain import, as above, does not trigger that. With
    // no `log` given, the line goes to stderr.
    const run = spawnSync(join(m.bin, "node"), [copy], { env: m.env, ...user, encoding: "utf8" });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe("");
    expect(run.stderr).toBe(ALL_MISSING + "\n");
    expect(Date.now() - startedAt).toBeLessThan(5_000);
  });

  // Installing takes root, Debian and an `apt-get` on PATH together; each case lacks at least one.
  // `sudo` appears in the command only when `root` is false, and the fonts are present, so their
  // package is left out.
  it.each([
    ["root, but not Debian", { root: true, debian: false }, {}, "（Debian：apt-get install -y chromium postgresql）"],
    ["Debian, but no apt-get", { root: true, debian: true }, {}, "（Debian：apt-get install -y chromium postgresql）"],
    ["neither root nor Debian", { root: false, debian: false }, { "apt-get": "exit 0" }, "（Debian：sudo apt-get install -y chromium postgresql）"],
  ])("stops when it cannot install: %s", (_case, system, programs, command) => {
    const m = machine({ "fc-list": FONTS, ...programs });
    const said: string[] = [];
    expect(ensureTestNeeds({ ...system, env: m.env, log: (line) => said.push(line) })).toBe(1);
    expect(said).toEqual([`npm test 缺少 Chromium、PostgreSQL：请先安装${command}，或用 CHROMIUM_PATH、PG_BIN 指明已装好的位置`]);
  });

  it("installs only what is missing as root on Debian, then lets the tests run", () => {
    const m = machine({ "fc-list": FONTS });
    const log = join(m.folder, "apt.log");
    // The stand-in apt-get puts the programs where the real packages would.
    writeFileSync(
      join(m.bin, "apt-get"),
      `#!/bin/sh\necho "$DEBIAN_FRONTEND $*" >> ${log}\n` +
        `if [ "$1" = install ]; then printf '#!/bin/sh\\n' > ${m.bin}/chromium; /bin/chmod +x ${m.bin}/chromium; : > ${m.pgBin}/pg_ctl; fi\n`,
    );
    chmodSync(join(m.bin, "apt-get"), 0o755);
    const said: string[] = [];
    // The 0 comes from the second `missingNeeds`, which finds the two files the script has just
    // created.
    expect(ensureTestNeeds({ root: true, debian: true, env: m.env, log: (line) => said.push(line) })).toBe(0);
    expect(readFileSync(log, "utf8").trim().split("\n")).toEqual([
      "noninteractive update -qq",
      "noninteractive install -y -qq chromium postgresql",
    ]);
    expect(said).toEqual(["npm test 缺少 Chromium、PostgreSQL，正在安装：chromium postgresql"]);
  });

  it("stops when the installation fails or leaves something missing", () => {
    // `update` succeeds here and `install` exits with 100, so `said[0]` is the notice that
    // installation begins and `said[1]` the failure.
    const failing = machine({ "fc-list": FONTS, "apt-get": 'if [ "$1" = install ]; then exit 100; fi' });
    const said: string[] = [];
    expect(ensureTestNeeds({ root: true, debian: true, env: failing.env, log: (line) => said.push(line) })).toBe(1);
    expect(said[1]).toMatch(/^apt-get install 失败：npm test 缺少 Chromium、PostgreSQL：/);

    // Both `apt-get` steps succeed but add nothing, so it is the repeated check that answers 1.
    const useless = machine({ "apt-get": "exit 0", "fc-list": FONTS });
    said.length = 0;
    expect(ensureTestNeeds({ root: true, debian: true, env: useless.env, log: (line) => said.push(line) })).toBe(1);
    expect(said.at(-1)).toMatch(/^npm test 缺少 Chromium、PostgreSQL：请先安装/);
  });
});
