import { engineOf, serialId, type AnyDb } from "../dialect.ts";

// Payouts: one application's money asked for by one reviewer and, at or above the admin's
// threshold, approved or refused by another before the wallet changes.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable("payouts")
    .addColumn("id", ...serialId(engineOf(db)))
    .addColumn("application_id", "bigint", (c) => c.notNull().references("applications.id"))
    .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id"))
    .addColumn("amount", "double precision", (c) => c.notNull())
    .addColumn("note", "text", (c) => c.notNull())
    // pending (待复核), approved (paid into the wallet), refused (退回).
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("requested_kind", "text", (c) => c.notNull())
    .addColumn("requested_id", "bigint")
    .addColumn("requested_name", "text", (c) => c.notNull())
    .addColumn("requested_at", "bigint", (c) => c.notNull())
    .addColumn("reviewed_kind", "text")
    .addColumn("reviewed_id", "bigint")
    .addColumn("reviewed_name", "text")
    .addColumn("review_note", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("reviewed_at", "bigint")
    .addColumn("credit_id", "bigint")
    .execute();
  await db.schema.createIndex("payouts_status").on("payouts").columns(["status", "id"]).execute();
  await db.schema.createIndex("payouts_application").on("payouts").columns(["application_id", "id"]).execute();
  await db.schema.createIndex("payouts_user").on("payouts").column("user_id").execute();
}
