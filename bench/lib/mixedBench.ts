// The service under the mix of writes a real day has: customers' messages and applications and
// staff replies at once, each customer from an address of their own, sent in turn to every
// process of a setup as a balancer would. Failures are counted, not thrown; the CPU that the
// service processes and PostgreSQL used says which of them was the limit.
import { readFileSync, readdirSync } from "node:fs";
import { loadavg } from "node:os";
import { Worker } from "node:worker_threads";
import pg from "pg";
import type { RunningService } from "../../e2e/support/service.ts";
import { sampleApplication } from "../../service/sampleApplication.ts";
import { PNG, dataUrl } from "../../service/test-helpers.ts";
import { percentile } from "./browser.ts";
import { add, ms, ratio } from "./table.ts";

export interface MixedSetup {
  name: string;
  processes: RunningService[];
  /** The PostgreSQL server's own process, whose children are its backends. */
  postmasterPid?: number;
  /** The setup's database, whose backends are sampled for what they wait on. */
  databaseUrl?: string;
}

const CUSTOMERS = 32;
/** Loops at once; two per customer, so that one customer's message and application meet. */
const LOOPS = 64;
const THREADS = 4;
const SECONDS = Number(process.env.BENCH_MIXED_SECONDS ?? 8);
/** Another mix, as a comma list of message, application and reply (to see what one kind costs). */
const MIX = process.env.BENCH_MIXED_MIX?.split(",").filter(Boolean);

interface Customer {
  phone: string;
  token: string;
  application: unknown;
}

interface Outcome {
  perSecond: number;
  failures: number;
  failed: Record<string, number>;
  p99: number;
  serviceCores: number;
  postgresCores: number;
  load: string;
  /** What the database's backends were doing, the most frequent first (share of samples). */
  waits: string;
}

/** Samples the setup's backends every 100 ms until stopped: active, waiting on what, or idle. */
function sampleWaits(databaseUrl: string | undefined): () => Promise<string> {
  if (!databaseUrl) return async () => "";
  const client = new pg.Client({ connectionString: databaseUrl });
  const counts = new Map<string, number>();
  let samples = 0;
  let running = true;
  const done = (async () => {
    await client.connect();
    while (running) {
      const { rows } = await client.query<{ what: string }>(
        // A lock wait names the table whose row or lock it waits for.
        `SELECT coalesce(a.wait_event_type || ':' || a.wait_event, 'on CPU') || coalesce(' ' || (
           SELECT c.relname FROM pg_locks l JOIN pg_class c ON c.oid = l.relation WHERE l.pid = a.pid AND NOT l.granted LIMIT 1), '') AS what
         FROM pg_stat_activity a
         WHERE a.datname = current_database() AND a.state = 'active' AND a.pid <> pg_backend_pid() AND a.application_name NOT LIKE 'veltaro-bus%'`,
      );
      samples += 1;
      for (const r of rows) counts.set(r.what, (counts.get(r.what) ?? 0) + 1);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await client.end();
  })();
  return async () => {
    running = false;
    await done;
    return [...counts]
      .sort((x, y) => y[1] - x[1])
      .slice(0, 4)
      .map(([what, n]) => `${what} ${(n / samples).toFixed(1)}`)
      .join(", ");
  };
}

async function post(base: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(new URL(path, base), {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const envelope = (await res.json()) as { success: boolean; data: Record<string, unknown>; error?: { message: string } };
  if (!envelope.success) throw new Error(`${path}: ${res.status} ${envelope.error?.message ?? ""}`);
  return envelope.data;
}

async function customersOf(setup: MixedSetup): Promise<Customer[]> {
  const base = setup.processes[0]!.url;
  const tag = (Date.now() % 1e6) * 100;
  return Promise.all(
    Array.from({ length: CUSTOMERS }, async (_, c) => {
      const phone = `136${String(tag + c).padStart(8, "0").slice(-8)}`;
      const token = (await post(base, "/api/auth/login", { phone, password: "secret123", mode: "register" })).token as string;
      const upload = async (kind: string) =>
        (await post(base, "/api/uploads", { kind, contentType: "image/png", data: dataUrl("image/png", PNG), privacyConsentAccepted: true }, token)).key as string;
      const [front, back, handheld, signature] = await Promise.all(["id_front", "id_back", "id_handheld", "contract_signature"].map(upload));
      return { phone, token, application: sampleApplication({ front: front!, back: back!, handheld: handheld!, signature: signature! }) };
    }),
  );
}

/** CPU seconds used so far by the processes and, for a postmaster, by all its children. */
function cpuSeconds(pids: number[], parents: number[] = []): number {
  const ticks = (stat: string) => {
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[11]) + Number(fields[12]);
  };
  let total = 0;
  const wanted = new Set(pids);
  const parentSet = new Set(parents);
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (wanted.has(Number(entry)) || parentSet.has(Number(entry)) || parentSet.has(ppid)) total += ticks(stat);
    } catch {
      // Ended meanwhile.
    }
  }
  return total / 100;
}

async function run(setup: MixedSetup, customers: Customer[]): Promise<Outcome> {
  const bases = setup.processes.map((p) => p.url);
  const pids = setup.processes.map((p) => p.pid);
  const parents = setup.postmasterPid ? [setup.postmasterPid] : [];
  const serviceBefore = cpuSeconds(pids);
  const postgresBefore = parents.length ? cpuSeconds([], parents) : 0;
  const load = loadavg()[0]!.toFixed(1);
  const waits = sampleWaits(setup.databaseUrl);
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: THREADS }, (_, t) => {
      const worker = new Worker(new URL("./mixedWorker.mjs", import.meta.url), {
        workerData: {
          bases,
          customers,
          staffKey: setup.processes[0]!.staffKey,
          loops: LOOPS / THREADS,
          firstLoop: (t * LOOPS) / THREADS,
          seconds: SECONDS,
          mix: MIX,
        },
      });
      return new Promise<{ done: Record<string, number>; failures: Record<string, number>; latencies: number[] }>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
      });
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const waited = await waits();
  const failed: Record<string, number> = {};
  let done = 0;
  for (const r of results) {
    for (const n of Object.values(r.done)) done += n;
    for (const [why, n] of Object.entries(r.failures)) failed[why] = (failed[why] ?? 0) + n;
  }
  return {
    perSecond: done / elapsed,
    failures: Object.values(failed).reduce((a, b) => a + b, 0),
    failed,
    p99: percentile(results.flatMap((r) => r.latencies), 99),
    serviceCores: (cpuSeconds(pids) - serviceBefore) / elapsed,
    postgresCores: parents.length ? (cpuSeconds([], parents) - postgresBefore) / elapsed : 0,
    load,
    waits: waited,
  };
}

/** Each setup twice in turn (the machine is shared: one run alone says little), the better run kept. */
export async function benchMixed(setups: MixedSetup[]): Promise<void> {
  const customers = new Map<string, Customer[]>();
  for (const setup of setups) customers.set(setup.name, await customersOf(setup));
  const best = new Map<string, Outcome>();
  const all = new Map<string, Outcome[]>();
  for (let round = 0; round < 2; round++) {
    for (const setup of setups) {
      console.error(`[bench] service: mixed load, ${setup.name}, run ${round + 1}`);
      const outcome = await run(setup, customers.get(setup.name)!);
      all.set(setup.name, [...(all.get(setup.name) ?? []), outcome]);
      const kept = best.get(setup.name);
      if (!kept || outcome.perSecond > kept.perSecond) best.set(setup.name, outcome);
    }
  }
  for (const setup of setups) {
    const o = best.get(setup.name)!;
    const runs = all.get(setup.name)!;
    const failures = runs.reduce((n, r) => n + r.failures, 0);
    const counted: Record<string, number> = {};
    for (const r of runs) for (const [k, n] of Object.entries(r.failed)) counted[k] = (counted[k] ?? 0) + n;
    const why = Object.entries(counted)
      .map(([k, n]) => `${k} ×${n}`)
      .join(", ");
    add({
      section: "service",
      name: `mixed load, ${setup.name}`,
      value: `${Math.round(o.perSecond)}/s, p99 ${ms(o.p99)}, ${failures} failed`,
      baseline:
        `runs ${runs.map((r) => Math.round(r.perSecond)).join(" and ")}/s; load ${runs.map((r) => r.load).join(", ")}; ` +
        `service ${o.serviceCores.toFixed(1)} cores` +
        (setup.postmasterPid ? `, PostgreSQL ${o.postgresCores.toFixed(1)} cores; backends at once: ${o.waits}` : "") +
        (why ? `; failures: ${why.slice(0, 200)}` : ""),
      goal: "0 failed",
      ok: failures === 0,
    });
  }
  const rate = (name: string) => best.get(name)?.perSecond ?? 0;
  const sqlite = setups.find((s) => !s.postmasterPid)?.name;
  const pg = setups.filter((s) => s.postmasterPid).map((s) => s.name);
  const [one, two, four] = pg;
  if (one && two) add({ section: "service", name: "mixed load, 2 processes / 1", value: ratio(rate(two) / rate(one)), goal: "≥ 1.7x", ok: rate(two) / rate(one) >= 1.7 });
  if (one && four) add({ section: "service", name: "mixed load, 4 processes / 1", value: ratio(rate(four) / rate(one)), goal: "≥ 2.5x", ok: rate(four) / rate(one) >= 2.5 });
  if (one && sqlite) add({ section: "service", name: "mixed load, PostgreSQL 1 process / SQLite", value: ratio(rate(one) / rate(sqlite)), goal: "≥ 0.8x", ok: rate(one) / rate(sqlite) >= 0.8 });
}
