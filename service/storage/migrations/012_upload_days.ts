import type { AnyDb } from "../dialect.ts";

// Bytes each customer uploaded per calendar day, for the daily quota; and an index by which the
// sweep finds chat media that no message names.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable("upload_days")
    .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id"))
    .addColumn("day", "integer", (c) => c.notNull())
    .addColumn("bytes", "bigint", (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint("upload_days_pk", ["user_id", "day"])
    .execute();
  await db.schema.createIndex("messages_media").on("messages").column("media_key").execute();
  await db.schema.createIndex("media_created").on("media").column("created_at").execute();
}
