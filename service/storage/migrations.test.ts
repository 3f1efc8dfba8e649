// @vitest-environment node
import Database from "better-sqlite3";
import { Kysely, SqliteDialect, sql } from "kysely";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HashPool } from "../hashPool.ts";
import { hashPassword } from "../security.ts";
import { startService, type Harness } from "../test-helpers.ts";
import { migrate, type Db, type Schema } from "./index.ts";

const folders: string[] = [];
const harnesses: Harness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "veltaro-storage-"));
  folders.push(dir);
  return dir;
}

/** A data folder as the service left it before Kysely: its schema, version 1, and a customer's rows. */
async function legacyDataDir(): Promise<string> {
  const dir = tempDir();
  const db = new Database(join(dir, "veltaro.sqlite"));
  db.exec(readFileSync(join(import.meta.dirname, "fixtures/legacy-v1.sql"), "utf8"));
  db.pragma("user_version = 1");
  const pool = new HashPool(1, 1);
  const { hash, salt } = await hashPassword(pool, "old-secret").finally(() => pool.close());
  const insert = (sql: string, ...values: unknown[]) => db.prepare(sql).run(...values);
  insert(
    `INSERT INTO users (id, phone, password_hash, password_salt, channel, created_at) VALUES (7, '13800000077', ?, ?, '微信', 1700000000)`,
    hash,
    salt,
  );
  insert(`INSERT INTO messages (id, user_id, kind, sender, content, created_at) VALUES (41, 7, 'customer', '客户', '你好', 1700000100)`);
  insert(
    `INSERT INTO messages (id, user_id, kind, sender, content, unread, created_at) VALUES (42, 7, 'staff', '在线客服', '您好，请问有什么可以帮您？', 0, 1700000200)`,
  );
  insert(
    `INSERT INTO applications (id, user_id, status, amount, months, monthly_repayment, annual_rate, details, created_at, updated_at)
     VALUES (5, 7, 'approved', 20000, 12, 1733.33, 0.072, '{"loanPurpose":"装修","idNumber":"11010519491231002X"}', 1700000300, 1700000400)`,
  );
  insert(`INSERT INTO wallets (user_id, balance, frozen, available, updated_at) VALUES (7, 20000.5, 0, 20000.5, 1700000500)`);
  insert(`INSERT INTO settings (key, value) VALUES ('support', '{"staffName":"小王"}')`);
  insert(`INSERT INTO login_failures (phone, failures, locked_until, updated_at) VALUES ('13800000088', 2, 0, 1700000600)`);
  db.close();
  return dir;
}

describe("a SQLite database made before Kysely", () => {
  it("keeps every row and goes on from its ids, twice opened", async () => {
    const dataDir = await legacyDataDir();
    for (const round of [1, 2]) {
      const h = await startService({ dataDir, databaseUrl: undefined });
      harnesses.push(h);
      const login = await h.api("/api/auth/login", { body: { phone: "13800000077", password: "old-secret" } });
      expect(login.status, `round ${round}`).toBe(200);
      const token = login.body.data.token as string;

      const page = await h.api("/api/messages", { token });
      expect(page.body.data.items.map((m: { id: number; content: string }) => [m.id, m.content])).toEqual(
        round === 1
          ? [
              [42, "您好，请问有什么可以帮您？"],
              [41, "你好"],
            ]
          : [
              [43, "迁移后第一条"],
              [42, "您好，请问有什么可以帮您？"],
              [41, "你好"],
            ],
      );
      const records = await h.api("/api/applications", { token });
      expect(records.body.data.items[0]).toMatchObject({ id: 5, status: "approved", amount: 20000, loan_purpose: "装修" });
      expect(records.body.data.wallet).toEqual({ balance: 20000.5, frozen: 0, available: 20000.5, updated_at: 1700000500 });
      expect((await h.staff("/settings")).body.data.support).toEqual({ staffName: "小王" });
      // The back office reads the older application too: its history begins with the submission.
      const staffPage = await h.staff("/applications/5");
      expect(staffPage.body.data.application).toMatchObject({ status: "approved", version: 0 });
      expect(staffPage.body.data.history[0]).toMatchObject({ fromStatus: null, toStatus: "reviewing", actor: { kind: "customer" } });
      expect(staffPage.body.data.contractTerms.recorded).toBe(false);
      const revealed = await h.staff("/applications/5/reveal", { body: { reason: "核对迁移后的资料" } });
      expect(revealed.body.data.application.fields).toMatchObject({ idNumber: "11010519491231002X", loanPurpose: "装修" });

      if (round === 1) {
        // The older chat became a conversation: answered by staff, so resolved, with its preview.
        const list = await h.staff("/conversations?view=all");
        expect(list.body.data.items[0]).toMatchObject({ status: "resolved", owner: null, waitingSince: null, lastMessage: { id: 42 } });
        const sent = await h.api("/api/messages", { token, body: { content: "迁移后第一条" } });
        expect(sent.body.data.message.id).toBe(43);
      }
      await h.close();
      harnesses.pop();
    }

    const db = new Database(join(dataDir, "veltaro.sqlite"), { readonly: true });
    const shipped = readdirSync(join(import.meta.dirname, "migrations")).map((f) => f.replace(/\.ts$/, "")).sort();
    expect(db.prepare("SELECT name FROM kysely_migration ORDER BY name").pluck().all()).toEqual(shipped);
    // The application stored in the clear was sealed at the first start.
    const stored = db.prepare("SELECT details, sealed_details FROM applications WHERE id = 5").get() as Record<string, string>;
    expect(stored.details).toBe('{"loanPurpose":"装修"}');
    expect(stored.sealed_details).toMatch(/^v1:/);
    db.close();
  });
});

describe("the migrator", () => {
  it("runs a migration numbered below one already applied, as the teams' ranges land in any order", async () => {
    const dir = tempDir();
    const migrations = join(dir, "migrations");
    mkdirSync(migrations);
    const table = (name: string) =>
      `export async function up(db) { await db.schema.createTable("${name}").addColumn("id", "integer").execute(); }\n`;
    writeFileSync(join(migrations, "030_later_range.ts"), table("later_range"));
    writeFileSync(join(migrations, "notes.md"), "not a migration");

    const db: Db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: new Database(join(dir, "x.sqlite")) }) });
    try {
      await migrate(db, migrations);
      writeFileSync(join(migrations, "010_earlier_range.ts"), table("earlier_range"));
      await migrate(db, migrations);
      const names = (await db.introspection.getTables()).map((t) => t.name);
      expect(names).toEqual(expect.arrayContaining(["later_range", "earlier_range"]));
      const applied = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db);
      expect(applied.rows.map((row) => row.name)).toEqual(["010_earlier_range", "030_later_range"]);
    } finally {
      await db.destroy();
    }
  });
});
