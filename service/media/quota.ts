// How much one customer may upload in a day (ID photos, signatures and chat media together),
// counted in the database so that every process keeps to the same total.
import { ApiError, nowSeconds } from "../http.ts";
import type { Db } from "../storage/index.ts";

export const QUOTA_REACHED = "今日上传已达上限，请明天再试";
/** Days of counts kept besides today's. */
export const UPLOAD_DAYS_KEPT = 2;

/** The number of the calendar day in China (UTC+8) that a time falls on. */
export function chinaDay(seconds = nowSeconds()): number {
  return Math.floor((seconds + 8 * 3600) / 86400);
}

/**
 * Counts `bytes` toward today's quota before the file is stored, or refuses with 429. Answers
 * the function that gives them back, for a file that is not stored after all.
 */
export async function reserveUpload(db: Db, userId: number, bytes: number, quota: number): Promise<() => Promise<void>> {
  const day = chinaDay();
  await db
    .insertInto("upload_days")
    .values({ user_id: userId, day, bytes: 0 })
    .onConflict((oc) => oc.columns(["user_id", "day"]).doNothing())
    .execute();
  // One statement: two uploads at the same moment cannot both take the last room.
  const taken = await db
    .updateTable("upload_days")
    .set((eb) => ({ bytes: eb("bytes", "+", bytes) }))
    .where("user_id", "=", userId)
    .where("day", "=", day)
    .where((eb) => eb(eb("bytes", "+", bytes), "<=", quota))
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 0) throw new ApiError(429, QUOTA_REACHED);
  return async () => {
    await db
      .updateTable("upload_days")
      .set((eb) => ({ bytes: eb("bytes", "-", bytes) }))
      .where("user_id", "=", userId)
      .where("day", "=", day)
      .execute();
  };
}
