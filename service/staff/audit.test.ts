// @vitest-environment node
// The audit log as evidence: each entry is stored with the change it records or not at all, and
// an entry edited or deleted in the database is named by the chain's check.
import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STAFF_KEY, startService, type Harness } from "../test-helpers.ts";
import { customerWithApplication } from "./testing.ts";

let h: Harness;
beforeAll(async () => {
  h = await startService();
});
afterAll(() => h.close());

const root = resolve(import.meta.dirname, "../..");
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
    const tail = await db.selectFrom("audit_chain").selectAll().executeTakeFirstOrThrow();
    // Without its tail the chain takes no entry: every audit write fails.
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
      for (const change of changes) expect((await change()).status).toBe(500);
    } finally {
      await db.insertInto("audit_chain").values(tail).execute();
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
    expect((await h.staff("/quick-replies")).body.data.items).toEqual([]);
    expect(
      await db.selectFrom("staff_accounts").select("id").where("login", "=", "newbie").executeTakeFirst(),
    ).toBeUndefined();
    expect((await h.staff("/audit/verify")).body.data.ok).toBe(true);
  });
});

describe("the audit chain under load", () => {
  it("stays whole when many audited changes and views run at once", async () => {
    const c = await customerWithApplication(h, "13300000103");
    await Promise.all([
      ...Array.from({ length: 20 }, (_, i) =>
        h.staff(`/customers/${c.phone}/messages`, { body: { text: `并发 ${i}` } }),
      ),
      ...Array.from({ length: 20 }, () => h.staff(`/applications/${c.applicationId}`)),
      ...Array.from({ length: 10 }, (_, i) =>
        h.staff("/quick-replies", { method: "PUT", body: { items: [{ text: `快捷 ${i}` }] } }),
      ),
    ]);
    const report = (await h.staff("/audit/verify")).body.data as { ok: boolean; checked: number };
    expect(report.ok).toBe(true);
    const rows = await h.app.ctx.db.selectFrom("audit_log").select(["id", "prev_id"]).orderBy("id").execute();
    // One chain: each entry follows the one before it, none forks.
    expect(rows.slice(1).every((r, i) => r.prev_id === rows[i]!.id)).toBe(true);
  });
});

describe("the audit chain", () => {
  it("verifies as written, and names an edited entry and a deleted one", async () => {
    const c = await customerWithApplication(h, "13300000102");
    for (const text of ["一", "二", "三", "四"]) await h.staff(`/customers/${c.phone}/messages`, { body: { text } });
    const fine = await h.staff("/audit/verify");
    expect(fine.body.data).toMatchObject({ ok: true, breaks: [] });
    expect((await cli(["audit-verify"])).out).toContain("审计日志链完整");

    const db = h.app.ctx.db;
    const ids = (await db.selectFrom("audit_log").select("id").orderBy("id").execute()).map((r) => r.id);
    const [edited, deleted] = [ids.at(-4)!, ids.at(-2)!];
    await db.updateTable("audit_log").set({ detail: "什么也没发生" }).where("id", "=", edited).execute();
    await sql`DELETE FROM audit_log WHERE id = ${deleted}`.execute(db);

    const report = (await h.staff("/audit/verify")).body.data as {
      ok: boolean;
      breaks: { id: number; problem: string }[];
    };
    expect(report.ok).toBe(false);
    expect(report.breaks.map((b) => b.id)).toEqual([edited, deleted]);
    expect(report.breaks[1]!.problem).toContain("删除");
    const said = await cli(["audit-verify"]);
    expect(said.code).not.toBe(0);
    expect(said.out).toContain(`第一处在第 ${edited} 条`);
  }, 30_000);

  it("names the newest entry when it is deleted", async () => {
    await h.staff("/quick-replies", { method: "PUT", body: { items: [] } });
    const db = h.app.ctx.db;
    const newest = (await db.selectFrom("audit_log").select("id").orderBy("id", "desc").executeTakeFirstOrThrow()).id;
    await sql`DELETE FROM audit_log WHERE id = ${newest}`.execute(db);
    const report = (await h.staff("/audit/verify")).body.data as { breaks: { id: number }[] };
    expect(report.breaks.map((b) => b.id)).toContain(newest);
  });
});
