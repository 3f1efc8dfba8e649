// The service under load on loopback: requests per second and p99 for login, message send and
// application submission, and staff reply to screen, on SQLite and on PostgreSQL with one and
// with two processes (requests taking turns between them, as a balancer would send them); then
// the mixed load (mixedBench.ts) on SQLite and on one, two and four PostgreSQL processes.
import type { Browser } from "@playwright/test";
import { Agent, request as httpRequest } from "node:http";
import { startCluster, type Cluster } from "../../scripts/postgres.ts";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService, type RunningService } from "../../e2e/support/service.ts";
import { sampleApplication } from "../../service/sampleApplication.ts";
import { PNG, dataUrl } from "../../service/test-helpers.ts";
import { median, percentile } from "./browser.ts";
import { customer, delays } from "./liveBench.ts";
import { benchMixed, type MixedSetup } from "./mixedBench.ts";
import { add, ms } from "./table.ts";

/**
 * Spread over the 24 customers, this makes 10 logins, 125 messages and 25 applications for each.
 */
const COUNTS = { login: 240, message: 3000, application: 600 };
const CONCURRENCY = 32;
const CUSTOMERS = 24;

interface Setup {
  name: string;
  processes: RunningService[];
}

// Each customer comes from a loopback address of their own (127.0.x.1), as customers do from their own
// lines: from one address, 32 logins at once would meet the per-address login throttle.
const agents = new Map<number, Agent>();
function agentFor(customer: number): Agent {
  let agent = agents.get(customer);
  if (!agent) agents.set(customer, (agent = new Agent({ keepAlive: true, localAddress: `127.0.${10 + customer}.1` })));
  return agent;
}

/**
 * POSTs JSON and resolves only when the envelope says `success`; the HTTP status serves just the
 * error text. A refused request therefore rejects, and through `load` and `measure` it ends the
 * benchmark instead of counting as a fast answer.
 */
function call(base: string, path: string, body: unknown, customer: number, token?: string): Promise<{ data: Record<string, unknown> }> {
  // Encoded first because Content-Length counts bytes, and the Chinese text in a message takes
  // more bytes than characters.
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      new URL(path, base),
      {
        method: "POST",
        agent: agentFor(customer),
        headers: {
          "Content-Type": "application/json; charset=utf-8",
          "Content-Length": payload.length,
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          // An exception thrown in this event handler would not reject the promise by itself, so a
          // body that isn't JSON is caught and passed on.
          try {
            const envelope = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
              success: boolean;
              data: Record<string, unknown>;
              error?: { message: string };
            };
            if (envelope.success) resolve(envelope);
            else reject(new Error(`${path}: ${res.statusCode} ${envelope.error?.message ?? ""}`));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/** `count` requests, `CONCURRENCY` at a time; answers requests per second and p99 latency. */
async function load(count: number, request: (i: number) => Promise<unknown>): Promise<{ perSecond: number; p99: number }> {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The workers share `next`. No `await` stands between the check and the increment, so no
      // index is handed out twice or reaches `count`. A worker takes its next request only when
      // its last one is answered, which keeps at most 32 in flight.
      while (next < count) {
        const i = next++;
        const t = performance.now();
        await request(i);
        latencies.push(performance.now() - t);
      }
    }),
  );
  return { perSecond: count / ((performance.now() - started) / 1000), p99: percentile(latencies, 99) };
}

async function measure(setup: Setup, browser: Browser, runs: number): Promise<Record<string, string>> {
  const bases = setup.processes.map((p) => p.url);
  // With two processes, even indexes go to the first and odd ones to the second. As 24 is even, a
  // customer stays on one process: requests 5 and 29 are both customer 5 on the second.
  const base = (i: number) => bases[i % bases.length]!;
  const tag = Date.now() % 1e6;
  // The tag comes from the clock, so that each setup registers new numbers. It has at most six
  // digits and the customer index two, which fills the eight after 135: tag 1234 and customer 5
  // give 13500123405.
  const phones = Array.from({ length: CUSTOMERS }, (_, c) => `135${String(tag * 100 + c).padStart(8, "0").slice(-8)}`);
  const tokens = await Promise.all(
    phones.map(async (phone, c) => (await call(base(c), "/api/auth/login", { phone, password: "secret123", mode: "register" }, c)).data.token as string),
  );
  const upload = async (c: number, kind: string) =>
    (await call(base(c), "/api/uploads", { kind, contentType: "image/png", data: dataUrl("image/png", PNG), privacyConsentAccepted: true }, c, tokens[c]))
      .data.key as string;
  // The four images per customer are uploaded before any timing starts, so the application figure
  // covers the submission alone. Tokens and bodies share the index of `phones`, and each body is
  // sent again on that customer's later turns.
  const bodies = await Promise.all(
    tokens.map(async (_t, c) => {
      const [front, back, handheld, signature] = await Promise.all(["id_front", "id_back", "id_handheld", "contract_signature"].map((k) => upload(c, k)));
      return sampleApplication({ front: front!, back: back!, handheld: handheld!, signature: signature! });
    }),
  );

  const login = await load(COUNTS.login, (i) => call(base(i), "/api/auth/login", { phone: phones[i % CUSTOMERS], password: "secret123" }, i % CUSTOMERS));
  const message = await load(COUNTS.message, (i) => call(base(i), "/api/messages", { content: `压测消息 ${i}` }, i % CUSTOMERS, tokens[i % CUSTOMERS]));
  const application = await load(COUNTS.application, (i) => call(base(i), "/api/applications", bodies[i % CUSTOMERS], i % CUSTOMERS, tokens[i % CUSTOMERS]));

  // The customer's page on the first process, the replies through the last.
  const viewer = await customer(browser, setup.processes[0]!);
  let screen: number[];
  try {
    await viewer.page.waitForTimeout(1500);
    // With one process, `at(-1)` is the one the page is on. With two, the reply has to get from
    // one process to the other before it can show.
    screen = await delays(setup.processes.at(-1)!, viewer.page, viewer.phone, Math.max(runs, 5) * 2, `9${tag}`);
  } finally {
    await viewer.close();
  }
  const figure = (r: { perSecond: number; p99: number }) => `${Math.round(r.perSecond)}/s, p99 ${ms(r.p99)}`;
  return {
    login: figure(login),
    message: figure(message),
    application: figure(application),
    screen: `median ${ms(median(screen))}, p95 ${ms(percentile(screen, 95))}`,
  };
}

export async function benchService(browser: Browser, distDir: string, runs: number): Promise<void> {
  const setups: (Setup & MixedSetup)[] = [];
  const stops: (() => Promise<void>)[] = [];
  let cluster: Cluster | undefined;
  // BENCH_SERVICE=mixed measures only the mixed load.
  const mixedOnly = process.env.BENCH_SERVICE === "mixed";
  try {
    const env = { DIST_DIR: distDir };
    const sqlite = await startService(env);
    stops.push(() => sqlite.stop());
    setups.push({ name: "SQLite, 1 process", processes: [sqlite] });
    try {
      // PostgreSQL as it runs in service: every commit flushed to disk.
      cluster = await startCluster({ fsync: true });
      for (const count of [1, 2, 4]) {
        const { url } = await cluster.createDatabase();
        // One service: the processes share the data folder (uploads, field keys) and the staff key.
        const shared = { ...env, DATABASE_URL: url, DATA_DIR: mkdtempSync(join(tmpdir(), "vlt-bench-")), STAFF_KEY: `bench-${randomUUID()}` };
        const processes: RunningService[] = [];
        for (let i = 0; i < count; i++) processes.push(await startService(shared));
        for (const p of processes) stops.push(() => p.stop());
        stops.push(async () => rmSync(shared.DATA_DIR, { recursive: true, force: true }));
        setups.push({ name: `PostgreSQL, ${count} process${count > 1 ? "es" : ""}`, processes, postmasterPid: cluster.postmasterPid(), databaseUrl: url });
      }
    } catch (error) {
      add({ section: "service", name: "PostgreSQL", value: `not measured: ${error instanceof Error ? error.message.split("\n")[0] : error}` });
    }
    if (!mixedOnly) {
      // One kind of request at a time, on SQLite and on one and two PostgreSQL processes.
      const single = setups.filter((s) => s.processes.length <= 2);
      const results: Record<string, Record<string, string>> = {};
      for (const setup of single) {
        console.error(`[bench] service: ${setup.name}`);
        results[setup.name] = await measure(setup, browser, runs);
      }
      const [first, ...others] = single.map((s) => s.name);
      const row = (name: string, key: string) =>
        add({
          section: "service",
          name,
          value: `${first}: ${results[first!]![key]}`,
          baseline: others.map((o) => `${o}: ${results[o]![key]}`).join("; "),
        });
      row(`login (${COUNTS.login}, ${CONCURRENCY} at once)`, "login");
      row(`message send (${COUNTS.message})`, "message");
      row(`application submission (${COUNTS.application})`, "application");
      row("staff reply to screen, stream", "screen");
    }
    await benchMixed(setups);
  } finally {
    for (const agent of agents.values()) agent.destroy();
    agents.clear();
    for (const stop of stops.reverse()) await stop();
    await cluster?.stop();
  }
}
