import { sql } from "kysely";
import type { AnyDb } from "../dialect.ts";

// The audit log's one chain becomes sixteen (`AUDIT_CHAINS`), each with a tail row of its own, so
// that audited writes no longer all wait on one row. The entries chained so far are chain 1 as
// they stand, and so is whatever a process not yet restarted appends to that tail meanwhile.
const CHAINS = 16;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable("audit_log")
    .addColumn("chain", "integer", (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex("audit_log_chain_id").on("audit_log").columns(["chain", "id"]).execute();
  for (let chain = 2; chain <= CHAINS; chain++)
    await sql`INSERT INTO audit_chain (id, last_id, last_hash) VALUES (${chain}, NULL, '')`.execute(db);
}
