// Rows and files whose time is up, removed on a timer by every process (each removal is
// harmless when another process did it first).
import { unlink } from "node:fs/promises";
import type { Ctx } from "./context.ts";
import { storedPath } from "./media/files.ts";
import { nowSeconds } from "./http.ts";
import { purgeKeys } from "./idempotency.ts";
import { chinaDay, UPLOAD_DAYS_KEPT } from "./media/quota.ts";

/** Media rows looked at per round, so that a large backlog never holds the database long. */
const MEDIA_BATCH = 200;

export async function sweep(ctx: Ctx): Promise<void> {
  const { db, config } = ctx;
  const now = nowSeconds();
  await db.deleteFrom("sessions").where("expires_at", "<=", now).execute();
  await purgeKeys(db, now);
  await db
    .deleteFrom("login_throttle")
    .where("updated_at", "<", now - config.loginQuietSeconds)
    .where("blocked_until", "<=", now)
    .where("verifying_until", "<=", now)
    .execute();
  await db.deleteFrom("upload_days").where("day", "<", chinaDay(now) - UPLOAD_DAYS_KEPT).execute();

  // Chat media never sent in a message: the customer chose it and then sent nothing, or staff
  // uploaded it for a reply never posted.
  const unattached = await db
    .selectFrom("media")
    .select(["key", "stored_name"])
    .where("created_at", "<", now - config.unattachedMediaSeconds)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom("messages").select("messages.id").whereRef("messages.media_key", "=", "media.key"))),
    )
    .limit(MEDIA_BATCH)
    .execute();
  for (const media of unattached) {
    // The row goes first: a file without a row is never served, a row without a file would be.
    const gone = await db.deleteFrom("media").where("key", "=", media.key).executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) continue;
    await unlink(storedPath(config.dataDir, media.stored_name)).catch(() => undefined);
  }
}

/** Runs the sweep now and then every `seconds`, until the returned function stops it. */
export function startHousekeeping(ctx: Ctx, seconds: number, onError: (failure: unknown) => void): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = running.then(() => sweep(ctx)).catch(onError);
  };
  run();
  const timer = setInterval(run, seconds * 1000);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
