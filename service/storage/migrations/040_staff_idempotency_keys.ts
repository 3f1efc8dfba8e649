import type { AnyDb } from "../dialect.ts";

// Idempotency keys of staff requests, as `idempotency_keys` holds the customers': one row per
// account and key (`staff_id` 0 for the staff key), with the answer given under it.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable("staff_idempotency_keys")
    .addColumn("staff_id", "bigint", (c) => c.notNull())
    .addColumn("key", "text", (c) => c.notNull())
    .addColumn("request_hash", "text", (c) => c.notNull())
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("response", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("claimed_by", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("lease_until", "bigint", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("staff_idempotency_keys_pk", ["staff_id", "key"])
    .execute();
  await db.schema
    .createIndex("staff_idempotency_keys_created")
    .on("staff_idempotency_keys")
    .column("created_at")
    .execute();
}
