import { sql } from "kysely";
import { chainHash, FIRST_CHAIN, type ChainedContent } from "../auditChain.ts";
import type { AnyDb } from "../dialect.ts";

// The audit log becomes a chain: each entry links to the one before by id and hash, and one row
// holds the chain's tail, which every audit write takes last in its transaction. The entries
// stored before are chained here, in the order of their ids.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable("audit_log").addColumn("prev_id", "bigint").execute();
  await db.schema
    .alterTable("audit_log")
    .addColumn("prev_hash", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema
    .alterTable("audit_log")
    .addColumn("hash", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema
    .createTable("audit_chain")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("last_id", "bigint")
    .addColumn("last_hash", "text", (c) => c.notNull().defaultTo(""))
    .execute();

  let prevId: number | null = null;
  let prevHash = "";
  for (let after = 0; ;) {
    const rows = (
      await sql<ChainedContent & { id: number }>`
      SELECT id, at, actor_kind, actor_id, actor_name, action, customer_id, customer_label,
             application_id, material, ip, outcome, detail
      FROM audit_log WHERE id > ${after} ORDER BY id LIMIT 500`.execute(db)
    ).rows;
    if (rows.length === 0) break;
    for (const row of rows) {
      const id = Number(row.id);
      const hash = chainHash({ ...row, prev_id: prevId, prev_hash: prevHash });
      await sql`UPDATE audit_log SET prev_id = ${prevId}, prev_hash = ${prevHash}, hash = ${hash} WHERE id = ${id}`.execute(
        db,
      );
      prevId = id;
      prevHash = hash;
      after = id;
    }
  }
  await sql`INSERT INTO audit_chain (id, last_id, last_hash) VALUES (${FIRST_CHAIN}, ${prevId}, ${prevHash})`.execute(
    db,
  );
}
