import type { AnyDb } from "../dialect.ts";

// An application's sensitive fields, sealed under the service's field key; the rows stored
// before are sealed at start, when the key is at hand.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable("applications")
    .addColumn("sealed_details", "text", (c) => c.notNull().defaultTo(""))
    .execute();
}
