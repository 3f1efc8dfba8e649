// @vitest-environment node
// Writes at once on PostgreSQL: no lock that every writer waits on, none taken in two orders, and
// aborts PostgreSQL makes to break a deadlock are retried rather than answered.
import { sql } from "kysely";
import { afterEach, describe, expect, inject, it } from "vitest";
import { createDatabaseOn } from "../../scripts/postgres.ts";
import { eventsAfter, recordStaffEvent } from "../feed/events.ts";
import { verifyAudit, writeAudit } from "../staff/audit.ts";
import { AUDIT_CHAINS } from "./auditChain.ts";
import { applicationBody, startService, type Harness } from "../test-helpers.ts";
import { seededRandom } from "../faults.ts";

/**
 * Unset, this skips the whole suite below, so the `?? ""` in `processes` only satisfies the type
 * checker.
 */
const server = process.env.TEST_DATABASE_URL;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs again after a later test.
  // Last registered runs first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function processes(count: number): Promise<Harness[]> {
  // One database for all the harnesses of a call: what they contend for meets in PostgreSQL, not
  // in one process's memory.
  const db = await createDatabaseOn(server ?? "");
  const all = await Promise.all(Array.from({ length: count }, () => startService({ databaseUrl: db.url, streamMaxSeconds: 30 })));
  cleanups.push(async () => {
    // Services close before the drop, since PostgreSQL by default refuses to drop a database that
    // still has connections.
    await Promise.all(all.map((h) => h.close()));
    await db.drop();
  });
  return all;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const random = seededRandom(inject("seed"), "writes at once");

describe.skipIf(!server)("writes at once on PostgreSQL", () => {
  it("hands a feed reader every event once and in order while writers commit out of order", async () => {
    const [a] = (await processes(1)) as [Harness];
    const { ctx } = a.app;
    // Filled only once `execute` has resolved, so it follows the order in which commits were
    // acknowledged.
    const committed: number[] = [];
    // Each writer takes its transaction id early and commits late, at random: later transactions
    // often commit first.
    const writer = (w: number) =>
      ctx.db.transaction().execute(async (trx) => {
        // PostgreSQL assigns a transaction id at this call, and `nextPosition` multiplies that id
        // by 1000: transaction 750 appends its first row at 750000 however late it commits.
        // Without this line the id would be assigned only at the first write, after the pause.
        await sql`SELECT pg_current_xact_id()`.execute(trx);
        await pause(random() * 40);
        await recordStaffEvent(ctx, trx, "read", null, { writer: w });
        const { position } = await trx.selectFrom("staff_events").select("position").orderBy("position", "desc").limit(1).executeTakeFirstOrThrow();
        await pause(random() * 40);
        return position;
      }).then((position) => void committed.push(position));

    const seen: number[] = [];
    let cursor = 0;
    let writing = true;
    const reader = (async () => {
      for (;;) {
        // Sampled before the query, not after it: the reader may stop only on an empty page whose
        // query began after every writer had committed. Checked afterwards, an event committed
        // between the query and the check would be missed.
        const last = !writing;
        const { rows, unsettled } = await eventsAfter(ctx.dialect, ctx.db, cursor);
        seen.push(...rows.map((r) => r.id));
        // An empty page leaves the cursor where it was.
        cursor = rows.at(-1)?.id ?? cursor;
        // Other transactions on the cluster (other tests' too) may hold the last ones back a while.
        if (last && rows.length === 0 && !unsettled) return;
        await pause(1);
      }
    })();
    await Promise.all(Array.from({ length: 60 }, (_, w) => pause(random() * 200).then(() => writer(w))));
    writing = false;
    await reader;

    const stored = (await ctx.db.selectFrom("staff_events").select("position").orderBy("position").execute()).map((r) => r.position);
    expect(stored).toHaveLength(60);
    // Equality with the sorted positions catches a skipped, a repeated and a misplaced event
    // alike.
    expect(seen).toEqual(stored);
    // The run proved something only if commits did come out of order.
    expect(committed.some((p, i) => i > 0 && p < committed[i - 1]!)).toBe(true);
  });

  it("answers a message and an application of one customer sent at once, through two processes, and keeps them in order", async () => {
    const [a, b] = (await processes(2)) as [Harness, Harness];
    const token = await a.register("13600000031");
    const body = await applicationBody(a, token);
    for (let round = 0; round < 20; round++) {
      const answers = await Promise.all([
        a.api("/api/applications", { token, body }),
        b.api("/api/messages", { token, body: { content: `第 ${round} 条` } }),
        a.api("/api/messages", { token, body: { content: `另 ${round} 条` } }),
        b.staff("/customers/13600000031/messages", { body: { text: `回复 ${round}` } }),
      ]);
      expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    }
    // The feed holds the customer's messages in the order of their ids.
    // Once settled: other tests' transactions on the cluster may hold the last ones back a moment.
    let feed = await eventsAfter(a.app.ctx.dialect, a.app.ctx.db, 0, 1000);
    while (feed.unsettled) feed = await pause(20).then(() => eventsAfter(a.app.ctx.dialect, a.app.ctx.db, 0, 1000));
    const { rows } = feed;
    const ids = rows.filter((r) => r.type === "message").map((r) => (r.data.message as { id: number }).id);
    // Three messages are sent each round and the application adds one of its own to the chat, so
    // 20 rounds make 80.
    expect(ids).toHaveLength(20 * 4);
    // Sorts a copy, because `sort` works in place and would otherwise make the comparison pass
    // whatever the order.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
  }, 60_000);

  it("lets audited writes of customers on other chains commit while one holds its chain's tail", async () => {
    const [a] = (await processes(1)) as [Harness];
    const { db } = a.app.ctx;
    const actor = { kind: "staff", id: 1, name: "客服" } as const;
    const entry = (customerId: number) => ({ action: "message.send", customerId });
    let release!: () => void;
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    const open = db.transaction().execute(async (trx) => {
      await writeAudit(trx, actor, "127.0.0.1", entry(1));
      // `release` is assigned in the same synchronous stretch, before whoever awaits `held` can
      // resume, so it is set by the time the test calls it.
      holding();
      await new Promise<void>((resolve) => (release = resolve));
    });
    await held;
    // Every other chain takes entries meanwhile; the held one's waits for the commit.
    const others = Array.from({ length: AUDIT_CHAINS - 1 }, (_, i) => writeAudit(db, actor, "127.0.0.1", entry(2 + i)));
    // Counts on customers whose ids differ by `AUDIT_CHAINS` sharing a chain: this one lands on
    // customer 1's, and ids 2 to `AUDIT_CHAINS` on the others.
    const sameChain = writeAudit(db, actor, "127.0.0.1", entry(1 + AUDIT_CHAINS)).then(() => "written");
    // `release` is called only further down, so a writer here that waited on the open transaction
    // would stall the test.
    await Promise.all(others);
    expect(await Promise.race([sameChain, pause(300).then(() => "waiting")])).toBe("waiting");
    release();
    await open;
    expect(await sameChain).toBe("written");
    // One entry from the open transaction, `AUDIT_CHAINS - 1` from the others and one that waited.
    expect(await verifyAudit(db)).toMatchObject({ ok: true, checked: AUDIT_CHAINS + 1 });
  });

  it("keeps every chain whole under staff replies to many customers from two processes", async () => {
    const [a, b] = (await processes(2)) as [Harness, Harness];
    const phones = Array.from({ length: 24 }, (_, i) => `136000001${String(i).padStart(2, "0")}`);
    for (const phone of phones) await a.register(phone);
    const answers = await Promise.all(
      phones.flatMap((phone, i) =>
        Array.from({ length: 4 }, (_, round) =>
          (round % 2 ? a : b).staff(`/customers/${phone}/messages`, { body: { text: `回复 ${i}-${round}` } }),
        ),
      ),
    );
    expect(answers.every((r) => r.status === 200)).toBe(true);
    const report = await verifyAudit(a.app.ctx.db);
    expect(report).toMatchObject({ ok: true, breaks: [] });
    const rows = await a.app.ctx.db.selectFrom("audit_log").select(["id", "chain", "prev_id"]).orderBy("id").execute();
    const last = new Map<number, number>();
    for (const row of rows) {
      // Entries 1 and 3 on one chain and 2 on another must carry null, 1 and null for ids 1, 3 and
      // 2: each names the id before it on its own chain, never a neighbour from another.
      expect(row.prev_id).toBe(last.get(row.chain) ?? null);
      last.set(row.chain, row.id);
    }
    expect(last.size).toBeGreaterThanOrEqual(AUDIT_CHAINS - 1);
  }, 60_000);

  it("runs a transaction again when PostgreSQL aborts it to break a deadlock", async () => {
    const [a] = (await processes(1)) as [Harness];
    const { ctx } = a.app;
    let attempts = 0;
    // Two transactions taking two locks in opposite orders: one of them is aborted (40P01).
    const crossing = (first: number, second: number) =>
      ctx.db.transaction().execute(async (trx) => {
        // Counts runs of the callback, not transactions asked for: two first runs and at least one
        // repeat make three.
        attempts += 1;
        await ctx.dialect.lock(trx, 99, first);
        // Gives both transactions time to take their first lock, so that each then waits for the
        // other's.
        await pause(100);
        await ctx.dialect.lock(trx, 99, second);
        return "done";
      });
    await expect(Promise.all([crossing(1, 2), crossing(2, 1)])).resolves.toEqual(["done", "done"]);
    expect(attempts).toBeGreaterThanOrEqual(3);
  });
});
