import type { AnyDb } from "../dialect.ts";

// A customer's idempotency keys with the answers given under them; `status` 0 while the first
// request with the key is still at work in the process `claimed_by`.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable("idempotency_keys")
    .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id"))
    .addColumn("key", "text", (c) => c.notNull())
    .addColumn("request_hash", "text", (c) => c.notNull())
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("response", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("claimed_by", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("lease_until", "bigint", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("idempotency_keys_pk", ["user_id", "key"])
    .execute();
  await db.schema.createIndex("idempotency_keys_created").on("idempotency_keys").column("created_at").execute();
}
