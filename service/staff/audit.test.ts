// @vitest-environment node
// The audit log as evidence: each entry is stored with the change it records or not at all, and
// an entry edited or deleted in the database is named by the chain's check.
import Database from "better-sqlite3";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Kysely, Migrator, SqliteDialect, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AuditChainReport } from "../../domain/wire.ts";
import { migrate, migrationFiles, type Db, type Schema } from "../storage/index.ts";
import { AUDIT_CHAINS, chainFor } from "../storage/auditChain.ts";
import { STAFF_KEY, startService, type Harness } from "../test-helpers.ts";
import { verifyAudit, writeAudit } from "./audit.ts";
import { customerWithApplication } from "./testing.ts";

/**
 * One service and one database serve the tests that use `h`, so their order matters: the check's
 * test damages the chains and does not repair them, and must come after those that expect a whole
 * log.
 */
let h: Harness;
beforeAll(async () => {
  h = await startService();
});
afterAll(() => h.close());

const root = resolve(import.meta.dirname, "../..");
/**
 * Runs the staff CLI as a child process against the running test service. The promise never
 * rejects on a failed command: the exit code is handed back for the test to judge, with 1 standing
 * in when the error carries no code.
 */
function cli(args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((done) => {
    execFile(
      resolve(root, "node_modules/.bin/tsx"),
      ["service/staff-cli.ts", ...args],
      { cwd: root, env: { ...process.env, SERVICE_URL: h.base, STAFF_KEY } },
      (error, out) => done({ code: error ? Number(error.code ?? 1) : 0, out }),
    );
  });
}

describe("an audit entry and its change", () => {
  it("are stored together: when the entry cannot be written, the change is not made", async () => {
    const c = await customerWithApplication(h, "13300000101");
    const db = h.app.ctx.db;
    // Kept so that the same tails can be put back once the failures have been provoked.
    const tails = await db.selectFrom("audit_chain").selectAll().execute();
    // Without their tails the chains take no entry: every audit write fails.
    await db.deleteFrom("audit_chain").execute();
    try {
      const changes = [
        () => h.staff(`/applications/${c.applicationId}/status`, { body: { status: "approved" } }),
        () => h.staff(`/customers/${c.phone}/wallet`, { body: { credit: 100 } }),
        () => h.staff(`/customers/${c.phone}/messages`, { body: { text: "您好" } }),
        () => h.staff("/quick-replies", { method: "PUT", body: { items: [{ text: "稍等" }] } }),
        () =>
          h.staff("/staff-accounts", {
            body: { login: "newbie", displayName: "新人", roles: ["agent"], password: "a-long-password" },
          }),
      ];
      // Run one after another. `writeAudit` finds no tail row and throws, which rolls back the
      // transaction the change shares with its entry and surfaces as a 500.
      for (const change of changes) expect((await change()).status).toBe(500);
    } finally {
      // Restored even when an expectation above fails, since the tests that follow write to the
      // same chains.
      await db.insertInto("audit_chain").values(tails).execute();
    }
    const application = await db
      .selectFrom("applications")
      .selectAll()
      .where("id", "=", c.applicationId)
      .executeTakeFirstOrThrow();
    expect(application.status).not.toBe("approved");
    expect(application.wallet_credit_amount).toBe(0);
    const staffMessages = await db
      .selectFrom("messages")
      .select("id")
      .where("user_id", "=", c.customerId)
      .where("kind", "=", "staff")
      .execute();
    expect(staffMessages).toEqual([]);
    // Holds only while no earlier test has saved quick replies; the load test below does save
    // some.
    expect((await h.staff("/quick-replies")).body.data.items).toEqual([]);
    expect(
      await db.selectFrom("staff_accounts").select("id").where("login", "=", "newbie").executeTakeFirst(),
    ).toBeUndefined();
    // The restored tails still match the log, because no entry was added while they were missing.
    expect((await h.staff("/audit/verify")).body.data.ok).toBe(true);
  });
});

/** Each chain's entries in order: every one follows the one before it in its chain, none forks. */
async function chainsOf(db: Db): Promise<Map<number, { id: number; prev_id: number | null }[]>> {
  // Id order is chain order: `writeAudit` draws an entry's id while it holds the chain's tail.
  const rows = await db.selectFrom("audit_log").select(["id", "prev_id", "chain"]).orderBy("id").execute();
  const chains = new Map<number, { id: number; prev_id: number | null }[]>();
  for (const row of rows) chains.set(row.chain, [...(chains.get(row.chain) ?? []), row]);
  return chains;
}

describe("the audit chains under load", () => {
  it("stay whole when many audited changes and views of several customers run at once", async () => {
    const customers = await Promise.all(
      ["13300000103", "13300000104", "13300000105"].map((phone) => customerWithApplication(h, phone)),
    );
    // Three customers with 10 messages, 10 application views and 3 quick-reply saves each make 69
    // requests in flight together, many of them competing for the same tail.
    await Promise.all(
      customers.flatMap((c) => [
        ...Array.from({ length: 10 }, (_, i) => h.staff(`/customers/${c.phone}/messages`, { body: { text: `并发 ${i}` } })),
        ...Array.from({ length: 10 }, () => h.staff(`/applications/${c.applicationId}`)),
        ...Array.from({ length: 3 }, (_, i) =>
          h.staff("/quick-replies", { method: "PUT", body: { items: [{ text: `快捷 ${i}` }] } }),
        ),
      ]),
    );
    const report = (await h.staff("/audit/verify")).body.data as AuditChainReport;
    expect(report).toMatchObject({ ok: true, chains: AUDIT_CHAINS });
    const chains = await chainsOf(h.app.ctx.db);
    // Each customer's entries went to the customer's own chain.
    for (const c of customers) {
      const own = await h.app.ctx.db.selectFrom("audit_log").select("chain").distinct().where("customer_id", "=", c.customerId).execute();
      expect(own.map((r) => r.chain)).toEqual([chainFor(c.customerId, null)]);
    }
    // At least four chains must hold entries, so the load cannot have passed through the
    // customers' three chains alone.
    expect(chains.size).toBeGreaterThan(customers.length);
    for (const rows of chains.values()) {
      expect(rows[0]!.prev_id).toBeNull();
      // `slice(1)` shifts the index by one, so `rows[i]` is the entry just before `r`: the second
      // entry is compared with the first. Two entries sharing a predecessor would fail here.
      expect(rows.slice(1).every((r, i) => r.prev_id === rows[i]!.id)).toBe(true);
    }
    // The check walks each chain only up to its tail, so equal totals prove that no entry lies
    // beyond a tail or outside the known chains.
    expect([...chains.values()].reduce((n, rows) => n + rows.length, 0)).toBe(report.checked);
  });
});

describe("the audit chains' check", () => {
  it("verifies as written, and names the first broken entry of each chain: edited, deleted, the newest deleted, a tail gone", async () => {
    const phones = ["13300000121", "13300000122", "13300000123", "13300000124"];
    const ids: number[] = [];
    for (const phone of phones) {
      await h.register(phone);
      // Three messages per customer give each chain enough entries for `at(-2)` to have both a
      // predecessor and a successor.
      for (const text of ["一", "二", "三"]) await h.staff(`/customers/${phone}/messages`, { body: { text } });
      ids.push((await h.staff(`/customers?phone=${phone}`)).body.data.items[0].id as number);
    }
    const fine = await h.staff("/audit/verify");
    expect(fine.body.data).toMatchObject({ ok: true, breaks: [] });
    expect((await cli(["audit-verify"])).out).toContain("审计日志链完整：16 条链");

    const db = h.app.ctx.db;
    const [edit, cut, trim, untail] = ids.map((id) => chainFor(id, null));
    // Each kind of damage needs a chain of its own; if two customers shared one, their breaks
    // would mix and the expectations below would mean nothing.
    expect(new Set([edit, cut, trim, untail]).size).toBe(4);
    const entries = async (chain: number) =>
      (await db.selectFrom("audit_log").select("id").where("chain", "=", chain).orderBy("id").execute()).map((r) => r.id);
    const edited = (await entries(edit!)).at(-2)!;
    const deleted = (await entries(cut!)).at(-2)!;
    const newest = (await entries(trim!)).at(-1)!;
    // Changes the row behind the service's back and leaves its stored hash as it was, so the hash
    // recomputed from the content no longer matches.
    await db.updateTable("audit_log").set({ detail: "什么也没发生" }).where("id", "=", edited).execute();
    // The two deletions are found in different ways. The first leaves a successor whose `prev_id`
    // names the missing row: with 11 gone from 10, 11, 12, entry 12 still points to 11. The newest
    // has no successor, and only the tail's `last_id` still names it.
    await sql`DELETE FROM audit_log WHERE id IN (${deleted}, ${newest})`.execute(db);
    await db.deleteFrom("audit_chain").where("id", "=", untail!).execute();

    const report = (await h.staff("/audit/verify")).body.data as AuditChainReport;
    expect(report.ok).toBe(false);
    // Breaks are reported in the order of the walk, so the first one found for a chain is its
    // earliest.
    const firstOf = (chain: number) => report.breaks.find((b) => b.chain === chain);
    expect(firstOf(edit!)).toMatchObject({ id: edited, problem: expect.stringContaining("改动") });
    expect(firstOf(cut!)).toMatchObject({ id: deleted, problem: expect.stringContaining("删除") });
    expect(firstOf(trim!)).toMatchObject({ id: newest, problem: expect.stringContaining("删除") });
    // Without a tail the chain is not walked at all, so there is no entry to name and the id is
    // null.
    expect(firstOf(untail!)).toMatchObject({ id: null, problem: expect.stringContaining("末端") });
    // No other chain may be reported: damage in one must not spread to its neighbours.
    expect(new Set(report.breaks.map((b) => b.chain))).toEqual(new Set([edit, cut, trim, untail]));
    const said = await cli(["audit-verify"]);
    expect(said.code).not.toBe(0);
    expect(said.out).toContain("16 条链中 4 条断开");
    expect(said.out).toContain(`链 ${edit}：第一处在第 ${edited} 条`);
    expect(said.out).toContain(`链 ${cut}：第一处在第 ${deleted} 条（第 ${deleted} 条已被删除）`);
    expect(said.out).toContain(`链 ${trim}：第一处在第 ${newest} 条`);
  }, 30_000);
});

describe("entries chained as one before there were several chains", () => {
  it("stay valid as the first chain, and new entries spread over the others", async () => {
    const dir = mkdtempSync(join(tmpdir(), "veltaro-chains-"));
    // A database file of its own, because this test starts from an older schema and counts entries
    // exactly.
    const db: Db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: new Database(join(dir, "x.sqlite")) }) });
    try {
      // The schema as it stood before the log was chained.
      const shipped = await migrationFiles().getMigrations();
      // Names are compared as text, so this keeps the migrations that sort before "060"; `migrate`
      // below applies the rest.
      const early = Object.fromEntries(Object.entries(shipped).filter(([name]) => name < "060"));
      await new Migrator({ db, provider: { getMigrations: async () => early } }).migrateToLatest();
      // Five entries for five different customers, written without any chain columns. The cast is
      // needed because `Schema` describes the current table, not this older one.
      for (let i = 1; i <= 5; i++)
        await db
          .insertInto("audit_log")
          .values({ at: 1700000000 + i, actor_kind: "staff", actor_id: 1, actor_name: "老员工", action: "message.send", customer_id: i, outcome: "ok" } as never)
          .execute();
      await migrate(db);
      // All five count as checked, so the migration has linked and hashed the existing rows and
      // set a tail that fits them.
      expect(await verifyAudit(db)).toMatchObject({ ok: true, checked: 5, breaks: [] });
      const actor = { kind: "staff", id: 1, name: "老员工" } as const;
      // Awaited one by one, each in a transaction of its own, so the new ids follow the order of
      // the loop.
      for (let customerId = 1; customerId <= 5; customerId++) await writeAudit(db, actor, "127.0.0.1", { action: "message.send", customerId });
      await writeAudit(db, { kind: "key", id: null, name: "系统密钥" }, "127.0.0.1", { action: "settings.update" });
      expect(await verifyAudit(db)).toMatchObject({ ok: true, checked: 11, breaks: [] });
      const rows = await db.selectFrom("audit_log").select(["id", "chain", "prev_id"]).orderBy("id").execute();
      // The old entries all stay in chain 1 whatever their customer. The next five go by customer,
      // and the last, with neither a customer nor an actor id, falls to chain 1.
      expect(rows.map((r) => r.chain)).toEqual([1, 1, 1, 1, 1, ...[1, 2, 3, 4, 5].map((c) => chainFor(c, null)), 1]);
      // The first chain goes on from the entries it held.
      expect(rows.find((r) => r.id > 5 && r.chain === 1)?.prev_id).toBe(5);
    } finally {
      // The connection is closed before its directory is removed, as some systems refuse to delete
      // an open file.
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
