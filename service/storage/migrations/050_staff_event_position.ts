import { sql } from "kysely";
import type { AnyDb } from "../dialect.ts";

// The staff feed follows `position`, not `id`: on PostgreSQL an event's position comes from its
// transaction's id, so that readers can tell which positions are settled without a lock that
// every writer would wait on (see `staff/events.ts`). Events stored before keep their ids as
// positions, below every new one, so an open feed's cursor goes on meaning the same.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable("staff_events")
    .addColumn("position", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`UPDATE staff_events SET position = id`.execute(db);
  await db.schema.createIndex("staff_events_position").unique().on("staff_events").column("position").execute();
}
