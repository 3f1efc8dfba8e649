import type { Db } from "./index.ts";

/** Table names that the staff statistics count. */
export const COUNTED_TABLES = [
  "users",
  "sessions",
  "applications",
  "messages",
  "uploads",
  "media",
  "wallets",
  "presence",
  "events",
  "reports",
] as const;

export async function tableCounts(db: Db): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of COUNTED_TABLES) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    counts[table] = Number(row.n);
  }
  return counts;
}

/** Keeps only the newest `cap` rows of an append-only log table. */
export async function trimTable(db: Db, table: "events" | "reports", cap: number): Promise<void> {
  // Both tables share the id column; naming one keeps Kysely's types simple.
  const log = table as "events";
  await db
    .deleteFrom(log)
    .where("id", "<=", (eb) => eb(eb.selectFrom(log).select((s) => s.fn.max("id").as("newest")), "-", cap))
    .execute();
}
