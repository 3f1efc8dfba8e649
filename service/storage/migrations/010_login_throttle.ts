import type { AnyDb } from "../dialect.ts";

// Password guessing is counted per address, device and number in one table of counters, and the
// devices that have logged in to a number before are remembered as its owner's. The per-number
// table it replaces held only failure counts, which start again from nothing.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable("login_throttle")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("failures", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("blocked_until", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("verifying_until", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createTable("trusted_devices")
    .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id"))
    .addColumn("device_hash", "text", (c) => c.notNull())
    .addColumn("last_login_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("trusted_devices_pk", ["user_id", "device_hash"])
    .execute();
  await db.schema.dropTable("login_failures").ifExists().execute();
}
