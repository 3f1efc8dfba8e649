import type { ExpressionBuilder } from "kysely";
import { mediaPath } from "../../domain/media.ts";
import type { MessageKind } from "../../domain/messages.ts";
import { DEFAULT_SUPPORT } from "../../domain/settings.ts";
import type { ChatMessage, StaffMessage } from "../../domain/wire.ts";
import type { Ctx } from "../context.ts";
import type { Faults } from "../faults.ts";
import { nowSeconds } from "../http.ts";
import { CHAT_READ_TOPIC, CHAT_TOPIC } from "../storage/topics.ts";
import type { Db, MessageRow, Schema } from "../storage/index.ts";
import { lockCustomer } from "../storage/locks.ts";
import { maskedPhoneOf, recordStaffEvent } from "../feed/events.ts";
import { afterMessage, clearMarkedUnread } from "../conversations/state.ts";

export type { MessageRow } from "../storage/index.ts";

export { CUSTOMER_SENDER, SYSTEM_SENDER, type MessageKind } from "../../domain/messages.ts";
export type { ChatMessage, StaffMessage } from "../../domain/wire.ts";
export const DEFAULT_STAFF_NAME = DEFAULT_SUPPORT.staffName;

export function toChatMessage(row: MessageRow): ChatMessage {
  return {
    id: row.id,
    sender: row.sender,
    kind: row.kind,
    content: row.content,
    topic: row.topic,
    media_type: row.media_type,
    media_url: row.media_key ? mediaPath(row.media_key) : "",
    media_name: row.media_name,
    sender_avatar: row.sender_avatar,
    unread: row.unread,
    created_at: row.created_at,
  };
}

/** A message as staff see it: withheld ones too, marked. */
export function toStaffMessage(row: MessageRow): StaffMessage {
  return staffView(toChatMessage(row), row.withheld !== 0);
}

/** Every message of the customer, oldest first, as staff see them (the staff key's older route). */
export async function wholeThread(db: Db, userId: number): Promise<StaffMessage[]> {
  const rows = await db.selectFrom("messages").selectAll().where("user_id", "=", userId).orderBy("id", "asc").execute();
  return rows.map(toStaffMessage);
}

export function staffView(message: ChatMessage, withheld: boolean): StaffMessage {
  // The stored media type is one of these and the flag 0 or 1: the columns hold nothing else.
  const media_type = message.media_type as StaffMessage["media_type"];
  return { ...message, media_type, unread: message.unread ? 1 : 0, withheld };
}

export interface NewMessage {
  userId: number;
  kind: MessageKind;
  sender: string;
  senderAvatar?: string;
  content: string;
  topic?: string;
  media?: { key: string; type: string; name: string };
  withheld?: boolean;
  /** The staff account that wrote a reply (an unowned conversation becomes theirs). */
  staffId?: number | null;
}

/**
 * Stores a message inside the caller's transaction and, unless it is withheld, hands it to the
 * customer's open streams once that commits; the staff feed hears of it either way.
 */
export async function storeMessage(ctx: Ctx, trx: Db, msg: NewMessage): Promise<ChatMessage> {
  // A customer's streams follow that customer's messages by id: those ids must commit in
  // order, whichever process stores them. Other customers' messages need not wait. A caller
  // that writes before this has taken the lock already (`storage/locks.ts`).
  await lockCustomer(ctx.dialect, trx, msg.userId);
  const stored = await trx
    .insertInto("messages")
    .values({
      user_id: msg.userId,
      kind: msg.kind,
      sender: msg.sender,
      sender_avatar: msg.senderAvatar ?? "",
      content: msg.content,
      topic: msg.topic || "general",
      media_key: msg.media?.key ?? "",
      media_type: msg.media?.type ?? "",
      media_name: msg.media?.name ?? "",
      unread: 1,
      withheld: msg.withheld ? 1 : 0,
      created_at: nowSeconds(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  if (!msg.withheld) await ctx.bus.publish(trx, CHAT_TOPIC, stored.user_id, stored.id);
  const conversation = await afterMessage(trx, stored, msg.staffId ?? null);
  await recordStaffEvent(ctx, trx, "message", stored.user_id, {
    customerId: stored.user_id,
    phone: await maskedPhoneOf(trx, stored.user_id),
    message: toStaffMessage(stored),
    conversation,
  });
  return toChatMessage(stored);
}

/**
 * Stores a message in a transaction of its own; `alongside` runs in the same transaction (to
 * record the answer under the request's idempotency key, for one).
 */
export async function postMessage(
  ctx: Ctx,
  msg: NewMessage,
  alongside?: (trx: Db, message: ChatMessage) => Promise<void>,
): Promise<ChatMessage> {
  return ctx.db.transaction().execute(async (trx) => {
    const message = await storeMessage(ctx, trx, msg);
    await alongside?.(trx, message);
    return message;
  });
}

/** What the customer may see: withheld messages (by flag or by the fault switch) never leave the service. */
function visible(faults: Faults) {
  const hidden = faults.withheldIds();
  return (eb: ExpressionBuilder<Schema, "messages">) =>
    hidden.length > 0 ? eb.and([eb("withheld", "=", 0), eb("id", "not in", hidden)]) : eb("withheld", "=", 0);
}

/** The most messages one read after a cursor answers. */
export const AFTER_LIMIT = 200;

export async function customerMessagesAfter(
  db: Db,
  faults: Faults,
  userId: number,
  afterId: number,
  limit = AFTER_LIMIT,
): Promise<ChatMessage[]> {
  const rows = await db
    .selectFrom("messages")
    .selectAll()
    .where("user_id", "=", userId)
    .where("id", ">", afterId)
    .where(visible(faults))
    .orderBy("id", "asc")
    .limit(limit)
    .execute();
  return rows.map(toChatMessage);
}

/** Newest first, `limit` messages older than `beforeId` (all when 0), and whether older ones exist. */
export async function customerPage(
  db: Db,
  faults: Faults,
  userId: number,
  beforeId: number,
  limit: number,
): Promise<{ items: ChatMessage[]; hasMore: boolean }> {
  const rows = await db
    .selectFrom("messages")
    .selectAll()
    .where("user_id", "=", userId)
    .$if(beforeId > 0, (qb) => qb.where("id", "<", beforeId))
    .where(visible(faults))
    .orderBy("id", "desc")
    .limit(limit + 1)
    .execute();
  const hasMore = rows.length > limit;
  return { items: rows.slice(0, limit).map(toChatMessage), hasMore };
}

export async function latestVisibleId(db: Db, faults: Faults, userId: number): Promise<number> {
  const row = await db
    .selectFrom("messages")
    .select((eb) => eb.fn.max("id").as("id"))
    .where("user_id", "=", userId)
    .where(visible(faults))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/**
 * Marks read what the reader has been sent (staff read the customer's messages, the customer the
 * others'), under the customer's lock, and tells the staff feed. Answers the ids, oldest first.
 */
async function readNow(ctx: Ctx, trx: Db, userId: number, reader: "staff" | "customer"): Promise<number[]> {
  await lockCustomer(ctx.dialect, trx, userId);
  const rows = await trx
    .updateTable("messages")
    .set({ unread: 0 })
    .where("user_id", "=", userId)
    .where("kind", reader === "staff" ? "=" : "!=", "customer")
    .where("unread", "!=", 0)
    .returning("id")
    .execute();
  const ids = rows.map((row) => row.id).sort((a, b) => a - b);
  if (ids.length > 0) await recordStaffEvent(ctx, trx, "read", userId, { customerId: userId, reader, ids });
  return ids;
}

/** Marks the customer's own messages read by staff and tells open streams, so receipts turn to 已读. */
export async function markReadByStaff(
  ctx: Ctx,
  userId: number,
  alongside?: (trx: Db, updated: number) => Promise<unknown>,
): Promise<number> {
  return ctx.db.transaction().execute(async (trx) => {
    const ids = await readNow(ctx, trx, userId, "staff");
    const newest = ids.at(-1) ?? 0;
    if (newest > 0) await ctx.bus.publish(trx, CHAT_READ_TOPIC, userId, newest);
    // A conversation marked unread counts as read again, as one change.
    const updated = ids.length + ((await clearMarkedUnread(ctx, trx, userId)) ? 1 : 0);
    await alongside?.(trx, updated);
    return updated;
  });
}

/** Marks staff and system messages read by the customer, and tells the staff feed. */
export async function markReadByCustomer(ctx: Ctx, userId: number): Promise<number> {
  return ctx.db.transaction().execute(async (trx) => {
    return (await readNow(ctx, trx, userId, "customer")).length;
  });
}

/** The newest of the customer's own messages that staff have read (0 for none). */
export async function newestReadByStaff(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom("messages")
    .select((eb) => eb.fn.max("id").as("id"))
    .where("user_id", "=", userId)
    .where("kind", "=", "customer")
    .where("unread", "=", 0)
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/**
 * The customer's own messages that staff have read, above `afterId` and up to `upToId`. Staff read
 * all of a customer's unread messages at once, so those still unread always follow the read ones.
 */
export async function customerMessagesReadBetween(
  db: Db,
  faults: Faults,
  userId: number,
  afterId: number,
  upToId: number,
  limit = 200,
): Promise<ChatMessage[]> {
  const rows = await db
    .selectFrom("messages")
    .selectAll()
    .where("user_id", "=", userId)
    .where("kind", "=", "customer")
    .where("unread", "=", 0)
    .where("id", ">", afterId)
    .where("id", "<=", upToId)
    .where(visible(faults))
    .orderBy("id", "asc")
    .limit(limit)
    .execute();
  return rows.map(toChatMessage);
}
