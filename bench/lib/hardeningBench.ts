// The service's limits under attack, on loopback, each bounded in count and time: a flood of
// logins beside an unrelated customer's upload and session check, 201 guesses at once, 20 chat
// uploads of 30 MiB at once, and what syncing every SQLite commit costs.
import Database from "better-sqlite3";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest, type Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService, type RunningService } from "../../e2e/support/service.ts";
import { PNG, dataUrl } from "../../service/test-helpers.ts";
import { median } from "./browser.ts";
import { add, ms } from "./table.ts";

/**
 * The outcome of one POST. Fields the answer lacks are empty strings, so a refused login has an
 * empty token. The time runs from before the connection until the whole body has been read.
 */
interface Answer {
  status: number;
  message: string;
  token: string;
  key: string;
  ms: number;
}

/** A POST from one loopback address (127.x.y.z), on a connection of its own. */
function post(base: string, path: string, body: unknown, from = "127.0.0.1", token = "", agent: Agent | false = false): Promise<Answer> {
  // Encoded first because Content-Length must count bytes, not characters.
  const payload = Buffer.from(JSON.stringify(body));
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      new URL(path, base),
      {
        method: "POST",
        localAddress: from,
        agent,
        headers: {
          "Content-Type": "application/json",
          "Content-Length": payload.length,
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          // Stays empty when the body is not JSON; the answer is then still counted by its status.
          let parsed: { data?: { token?: string; key?: string } | null; error?: { message?: string } | null } = {};
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          } catch {
            // an empty or cut answer
          }
          resolve({
            status: res.statusCode ?? 0,
            message: parsed.error?.message ?? "",
            token: parsed.data?.token ?? "",
            key: parsed.data?.key ?? "",
            ms: performance.now() - started,
          });
        });
      },
    );
    // Only a failed connection rejects, and that ends the caller's Promise.all. An HTTP error
    // status resolves like any other answer, so it can be tallied.
    req.on("error", reject);
    req.end(payload);
  });
}

async function get(base: string, path: string, token: string): Promise<number> {
  const started = performance.now();
  // Reads the body to its end, so the time covers the whole answer and not just the headers.
  await (await fetch(base + path, { headers: { Authorization: `Bearer ${token}` } })).arrayBuffer();
  return performance.now() - started;
}

/** `count` calls, `inFlight` at a time. */
async function flood<T>(count: number, inFlight: number, call: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      // The workers share next. No await stands between the test and the increment, so no index is
      // taken twice or goes past count. Results are pushed as calls finish, so their order is not
      // that of the indexes.
      while (next < count) out.push(await call(next++));
    }),
  );
  return out;
}

/** Resident memory of a process now and at its peak, in MiB. */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  // The kernel gives these fields in kB, so 204800 becomes 200 MiB. A missing field gives 0.
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(status)?.[1] ?? 0) / 1024;
  // VmHWM is the highest value since the process started, so it also includes anything before the
  // measured work.
  return { rss: field("VmRSS"), peak: field("VmHWM") };
}

const mib = (n: number) => `${Math.round(n)} MiB`;

/**
 * Counts answers by status and message, in the order each kind was first seen. Two plain 200s and
 * one 429 with the message "slow" give "2× 200, 1× 429 slow".
 */
function tally(answers: Answer[]): string {
  const counts = new Map<string, number>();
  for (const a of answers) {
    const key = `${a.status}${a.message ? ` ${a.message}` : ""}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([k, n]) => `${n}× ${k}`).join(", ");
}

/**
 * Pads a real PNG with filler up to the exact size. The size must be at least that of the PNG
 * itself, or Buffer.alloc throws on a negative length.
 */
const picture = (bytes: number) => dataUrl("image/png", Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length, 7)]));

async function register(s: RunningService, phone: string): Promise<string> {
  // A refused registration does not throw here but returns an empty token.
  return (await post(s.url, "/api/auth/login", { phone, password: "secret123", mode: "register", deviceId: `h5_${phone}` })).token;
}

/** 1,000 logins, 100 at once, each from its own address; meanwhile an unrelated customer uploads and checks its session. */
async function loginFlood(distDir: string): Promise<void> {
  const s = await startService({ DIST_DIR: distDir });
  try {
    const token = await register(s, "13512340000");
    const photo = { name: "p.png", contentType: "image/png", data: picture(200 * 1024) };
    const sample = async (rounds: number) => {
      const uploads: number[] = [];
      const checks: number[] = [];
      for (let i = 0; i < rounds; i++) {
        uploads.push((await post(s.url, "/api/messages/media", photo, "127.0.0.1", token)).ms);
        checks.push(await get(s.url, "/api/auth/me", token));
      }
      return { uploads, checks };
    };
    // Taken before the flood begins, as the figure the samples under load are compared with.
    const idle = await sample(20);

    let flooding = true;
    const during = { uploads: [] as number[], checks: [] as number[] };
    // Samples beside the flood, one upload and one check a round, until the flag is cleared.
    const watcher = (async () => {
      while (flooding) {
        const round = await sample(1);
        during.uploads.push(...round.uploads);
        during.checks.push(...round.checks);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const before = memory(s.pid);
    const started = performance.now();
    const answers = await flood(1000, 100, (i) =>
      post(s.url, "/api/auth/login", { phone: `1361${String(i).padStart(7, "0")}`, password: "flood-pass", deviceId: `h5_flood_${i}` }, `127.${1 + (i >> 8)}.${i & 255}.1`),
    );
    const seconds = (performance.now() - started) / 1000;
    flooding = false;
    // Waits for the round still under way, so the lists are complete before they are read.
    await watcher;
    const after = memory(s.pid);
    add({
      section: "hardening",
      name: "1,000 logins, 100 at once, each from its own address",
      value: `${Math.round(answers.length / seconds)}/s over ${seconds.toFixed(1)} s: ${tally(answers)}`,
      baseline: `memory ${mib(before.rss)} before, ${mib(after.rss)} after`,
    });
    add({
      section: "hardening",
      name: "an unrelated customer meanwhile: 200 KB upload, /api/auth/me (p50, max)",
      value: `upload ${ms(median(during.uploads))}, max ${ms(Math.max(...during.uploads))}; me ${ms(median(during.checks))}, max ${ms(Math.max(...during.checks))} (${during.uploads.length} samples)`,
      baseline: `idle: upload ${ms(median(idle.uploads))}, me ${ms(median(idle.checks))}`,
    });

    // An attacker on one address, guessing passwords of 1,000 numbers.
    const oneStarted = performance.now();
    // Here the phone number and device id change with each call and only the address stays. It is
    // one the first flood did not use, and the numbers start with 1362 so that none repeats.
    const oneAddress = await flood(1000, 100, (i) =>
      post(s.url, "/api/auth/login", { phone: `1362${String(i).padStart(7, "0")}`, password: "guess-pass", deviceId: `h5_rotating_${i}` }, "127.0.0.2"),
    );
    add({
      section: "hardening",
      name: "1,000 logins from one address, 100 at once, device ids rotating",
      value: `${((performance.now() - oneStarted) / 1000).toFixed(1)} s: ${tally(oneAddress)}`,
    });
  } finally {
    await s.stop();
  }
}

/** 201 guesses of one number at once, the right password sent last. */
async function parallelGuesses(distDir: string): Promise<void> {
  const s = await startService({ DIST_DIR: distDir });
  try {
    await register(s, "13512340001");
    const started = performance.now();
    const guess = (password: string) => post(s.url, "/api/auth/login", { phone: "13512340001", password, deviceId: "h5_guesser" }, "127.0.0.3");
    // The calls start as the array is built, so all 200 are under way before the pause below.
    const guesses = Array.from({ length: 200 }, (_, i) => guess(`wrong-${i}-pass`));
    // Sent last: connections made at one moment arrive in any order.
    await new Promise((r) => setTimeout(r, 100));
    guesses.push(guess("secret123"));
    const answers = await Promise.all(guesses);
    // Promise.all keeps the order of its list, not of arrival, so index 200 is the right
    // password's answer.
    const right = answers[200]!;
    // A 401 marks a guess whose password was checked. The row passes when no guess got in and at
    // most five were checked.
    add({
      section: "hardening",
      name: "201 guesses of one number at once, the right one last",
      value: `${tally(answers)} in ${ms(performance.now() - started)}`,
      baseline: `the right one: ${right.status}${right.message ? ` ${right.message}` : ""}`,
      goal: "the right one refused, ≤ 5 checked (401)",
      ok: answers.every((a) => a.status !== 200) && answers.filter((a) => a.status === 401).length <= 5,
    });
  } finally {
    await s.stop();
  }
}

/** 20 chat uploads of 30 MiB at once, by four customers. */
async function largeUploads(distDir: string): Promise<void> {
  const s = await startService({ DIST_DIR: distDir });
  try {
    const tokens = await Promise.all([0, 1, 2, 3].map((c) => register(s, `1351234010${c}`)));
    // The object is shared, but post() encodes it anew for each call, so this process holds large
    // copies as well. The memory figures leave those out, since they are read from the service's
    // process id.
    const video = { name: "v.png", contentType: "image/png", data: picture(30 * 1024 * 1024) };
    const before = memory(s.pid);
    const started = performance.now();
    // i % 4 deals the uploads out evenly, five to each customer.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => post(s.url, "/api/messages/media", video, "127.0.0.1", tokens[i % 4])));
    const seconds = (performance.now() - started) / 1000;
    // Gives the service time to release memory before the "after" reading. The peak needs no
    // sampling meanwhile, because the kernel keeps it.
    await new Promise((r) => setTimeout(r, 2000));
    const after = memory(s.pid);
    add({
      section: "hardening",
      name: "20 chat uploads of 30 MiB at once",
      value: `${tally(answers)} in ${seconds.toFixed(1)} s`,
      baseline: `memory ${mib(before.rss)} before, peak ${mib(after.peak)}, ${mib(after.rss)} 2 s after`,
    });
  } finally {
    await s.stop();
  }
}

/** Commits of one small row each, on a database reopened in WAL mode, with the two sync settings. */
function syncCost(): void {
  const dir = mkdtempSync(join(tmpdir(), "vlt-sync-"));
  try {
    const file = join(dir, "bench.sqlite");
    const setup = new Database(file);
    // WAL mode is stored in the database file, so the connections opened below find it already
    // set.
    setup.pragma("journal_mode = WAL");
    setup.exec("CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER, content TEXT, created_at INTEGER)");
    setup.close();
    const figures: Record<string, { perSecond: number; p50: number }> = {};
    for (const mode of ["NORMAL", "FULL"]) {
      const db = new Database(file);
      db.pragma("journal_mode = WAL");
      // This setting belongs to the connection and is not stored in the file, so it must be set
      // after each open. In WAL mode FULL syncs the log at each commit, while NORMAL leaves that
      // to checkpoints.
      db.pragma(`synchronous = ${mode}`);
      const insert = db.prepare("INSERT INTO messages (user_id, content, created_at) VALUES (?, ?, ?)");
      // Each call is a transaction of its own, so 2,000 calls make 2,000 commits and not one large
      // one.
      const commit = db.transaction((i: number) => insert.run(i % 24, `压测消息 ${i}`, i));
      const times: number[] = [];
      const started = performance.now();
      for (let i = 0; i < 2000; i++) {
        const t = performance.now();
        commit(i);
        times.push(performance.now() - t);
      }
      // The rate is taken over the whole loop; p50 comes from the single commits and is not moved
      // by a few slow ones.
      figures[mode] = { perSecond: 2000 / ((performance.now() - started) / 1000), p50: median(times) };
      db.close();
    }
    const show = (f: { perSecond: number; p50: number }) => `${Math.round(f.perSecond)} commits/s, ${ms(f.p50)} each`;
    add({
      section: "hardening",
      name: "SQLite commit of one message row, synchronous=FULL (the service's)",
      value: show(figures.FULL!),
      baseline: `NORMAL (what a reopened WAL database got before): ${show(figures.NORMAL!)}`,
    });
  } finally {
    // Removes the whole directory, because SQLite may keep -wal and -shm files beside the
    // database.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The parts run one after another, since side by side they would load the same machine and distort
 * each other's times. The three that attack a service each start and stop their own.
 */
export async function benchHardening(distDir: string): Promise<void> {
  syncCost();
  await parallelGuesses(distDir);
  await loginFlood(distDir);
  await largeUploads(distDir);
}
