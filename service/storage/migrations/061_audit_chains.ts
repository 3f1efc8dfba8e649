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
  // One statement: on SQLite each statement of a migration is a commit of its own.
  const tails = Array.from({ length: CHAINS - 1 }, (_, i) => ({ id: i + 2, last_id: null, last_hash: "" }));
  await db.insertInto("audit_chain").values(tails).execute();
}
