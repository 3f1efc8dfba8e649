// The staff live feed's log: one row per change staff should hear of, announced on the bus so
// that each open feed reads what it lacks after its own cursor.
//
// Feeds follow `position`, not `id`. Writers take no lock for it: on PostgreSQL a row's position
// comes from its transaction's id (see `Dialect.nextPosition`), and readers take only positions
// below the oldest transaction still open (`settledBelow`), so a transaction that commits after
// a later one is never stepped over, and a reader that finds rows not yet settled looks again
// shortly. One customer's writes take that customer's lock before anything else
// (`storage/locks.ts`), so their positions follow the order of their messages' ids.
import type { Ctx } from "../context.ts";
import { nowSeconds } from "../http.ts";
import type { Db, Dialect } from "../storage/index.ts";
import { readSetting, writeSetting } from "../storage/settings.ts";
import { STAFF_SESSION_TOPIC, STAFF_TOPIC } from "../storage/topics.ts";
import { maskPhone } from "../staff/masking.ts";
import type { Action } from "../../domain/roles.ts";

/** Tells every process that the account's sessions may have ended (logout, disabling, new password). */
export async function sessionsChanged(ctx: Ctx, staffId: number): Promise<void> {
  await ctx.bus.publish(ctx.db, STAFF_SESSION_TOPIC, staffId, 1);
}

export type FeedType = "message" | "read" | "application" | "customer-deleted" | "conversation" | "note" | "typing";

/** Which action a caller needs to hear of each kind of event (none: everyone with the feed). */
export const FEED_NEEDS: Record<FeedType, Action | null> = {
  message: "conversations.read",
  read: "conversations.read",
  application: "applications.list",
  "customer-deleted": null,
  conversation: "conversations.read",
  note: "conversations.read",
  typing: "conversations.read",
};

/** Events older than this are dropped; a feed asking from before them is told to reload. */
export const KEEP_SECONDS = 24 * 3600;
const TRIMMED_KEY = "staffFeedTrimmedThrough";
let writesSinceTrim = 0;

/**
 * Appends an event inside the caller's transaction (so it exists exactly when the change does)
 * and announces it once that commits.
 */
export async function recordStaffEvent(
  ctx: Ctx,
  trx: Db,
  type: FeedType,
  customerId: number | null,
  payload: Record<string, unknown>,
): Promise<void> {
  const row = await trx
    .insertInto("staff_events")
    .values({
      type,
      customer_id: customerId,
      payload: JSON.stringify(payload),
      created_at: nowSeconds(),
      position: ctx.dialect.nextPosition("staff_events"),
    })
    .returning("position")
    .executeTakeFirstOrThrow();
  await ctx.bus.publish(trx, STAFF_TOPIC, customerId ?? 0, row.position);
  if (++writesSinceTrim >= 500) {
    writesSinceTrim = 0;
    await trimEvents(trx, nowSeconds() - KEEP_SECONDS);
  }
}

async function trimEvents(db: Db, cutoff: number): Promise<void> {
  const newestOld = await db
    .selectFrom("staff_events")
    .select((eb) => eb.fn.max("position").as("position"))
    .where("created_at", "<", cutoff)
    .executeTakeFirst();
  const through = Number(newestOld?.position ?? 0);
  if (!through) return;
  await db.deleteFrom("staff_events").where("position", "<=", through).execute();
  await writeSetting(db, TRIMMED_KEY, through);
}

/** Whether events after `after` may have been dropped already, so a replay would miss some. */
export async function replayIncomplete(db: Db, after: number): Promise<boolean> {
  return after < Number((await readSetting(db, TRIMMED_KEY)) ?? 0);
}

export interface FeedRow {
  /** The event's position, the feed's cursor. */
  id: number;
  type: FeedType;
  data: Record<string, unknown>;
}

/**
 * The settled events after position `after`, in order, and whether others after them are not
 * settled yet (their transactions, or older ones, still open): the caller looks again shortly.
 */
export async function eventsAfter(
  dialect: Dialect,
  db: Db,
  after: number,
  limit = 500,
): Promise<{ rows: FeedRow[]; unsettled: boolean }> {
  const settled = dialect.settledBelow();
  const rows = await db
    .selectFrom("staff_events")
    .select(["position", "type", "payload"])
    .$if(settled !== undefined, (qb) => qb.select(settled!.as("settled")))
    .where("position", ">", after)
    .orderBy("position", "asc")
    .limit(limit)
    .execute();
  const below = (row: (typeof rows)[number]) =>
    settled === undefined || row.position < Number((row as { settled?: number }).settled);
  const ready = rows.filter(below);
  return {
    rows: ready.map((row) => ({ id: row.position, type: row.type as FeedType, data: JSON.parse(row.payload) })),
    unsettled: ready.length < rows.length,
  };
}

/** The newest settled position (0 when there is none). */
export async function latestEventId(dialect: Dialect, db: Db): Promise<number> {
  const settled = dialect.settledBelow();
  const row = await db
    .selectFrom("staff_events")
    .select((eb) => eb.fn.max("position").as("position"))
    .$if(settled !== undefined, (qb) => qb.where("position", "<", settled!))
    .executeTakeFirst();
  return Number(row?.position ?? 0);
}

/**
 * Each customer's unread messages (theirs that staff have not read), counted when an event is sent
 * rather than when it is stored, so that storing a message costs no count of a long thread.
 */
export async function unreadCounts(db: Db, customerIds: number[]): Promise<Map<number, number>> {
  if (customerIds.length === 0) return new Map();
  const rows = await db
    .selectFrom("messages")
    .select((eb) => ["user_id", eb.fn.countAll<number>().as("n")])
    .where("user_id", "in", [...new Set(customerIds)])
    .where("kind", "=", "customer")
    .where("unread", "!=", 0)
    .groupBy("user_id")
    .execute();
  return new Map(rows.map((r) => [r.user_id, Number(r.n)]));
}

export async function maskedPhoneOf(db: Db, customerId: number): Promise<string> {
  const row = await db.selectFrom("users").select("phone").where("id", "=", customerId).executeTakeFirst();
  return maskPhone(row?.phone ?? "");
}
