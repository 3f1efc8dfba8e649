// Settings rows: one JSON value per key, read and upserted here only.
import { DEFAULT_ANNUAL_RATE } from "../../domain/loan.ts";
import type { Db, Dialect } from "./index.ts";

/** The settings staff edit; other keys are the service's own rows (quick replies, the feed's trim mark). */
export type SettingKey =
  "contract" | "support" | "customerMessages" | "annualRate" | "payoutReviewThreshold" | "statusReasons";

export async function readSetting(db: Db, key: string): Promise<unknown> {
  const row = await db.selectFrom("settings").select("value").where("key", "=", key).executeTakeFirst();
  if (!row) return undefined;
  try {
    return JSON.parse(row.value) as unknown;
  } catch {
    return undefined;
  }
}

export async function writeSetting(db: Db, key: string, value: unknown): Promise<void> {
  await db
    .insertInto("settings")
    .values({ key, value: JSON.stringify(value) })
    .onConflict((oc) => oc.column("key").doUpdateSet((eb) => ({ value: eb.ref("excluded.value") })))
    .execute();
}

/** Holds the given rows until the transaction ends, so that a merge over them is not lost to another's. */
export async function holdSettings(db: Db, dialect: Dialect, keys: string[]): Promise<void> {
  if (keys.length > 0) await dialect.forUpdate(db.selectFrom("settings").select("key").where("key", "in", keys)).execute();
}

export async function textRecord(
  db: Db,
  key: "contract" | "support" | "customerMessages",
): Promise<Record<string, string>> {
  const value = await readSetting(db, key);
  if (!value || typeof value !== "object" || Array.isArray(value)) return {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value))
    if (typeof v === "string") out[k] = v;
  return out;
}

export async function annualRate(db: Db): Promise<number> {
  const value = await readSetting(db, "annualRate");
  return typeof value === "number" &&
    Number.isFinite(value) &&
    value >= 0 &&
    value < 1
    ? value
    : DEFAULT_ANNUAL_RATE;
}
