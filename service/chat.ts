/*
 * Stores chat messages in `messages` and reads back what a customer may see, both in the shape
 * `toChatMessage` builds. A post inserts the row, reads it again by its id and publishes it to the
 * customer's streams. Customer reads share the `VISIBLE` condition, whose one placeholder takes
 * the JSON from `withheldJson`, so that argument must be bound at the condition's position in the
 * query. Message ids order the thread and serve as its cursors.
 */
import type { DB } from "./db.ts";
import type { Faults } from "./faults.ts";
import type { StreamHub } from "./hub.ts";
import { nowSeconds } from "./http.ts";

export const CUSTOMER_SENDER = "客户";
export const SYSTEM_SENDER = "系统通知";
export const DEFAULT_STAFF_NAME = "在线客服";

export type MessageKind = "customer" | "staff" | "system";

export interface MessageRow {
  id: number;
  user_id: number;
  kind: MessageKind;
  sender: string;
  sender_avatar: string;
  content: string;
  topic: string;
  media_key: string;
  media_type: string;
  media_name: string;
  unread: number;
  /**
   * `toChatMessage` drops this flag, so the client's shape never shows it.
   */
  withheld: number;
  created_at: number;
}

export interface ChatMessage {
  id: number;
  sender: string;
  kind: MessageKind;
  content: string;
  topic: string;
  media_type: string;
  media_url: string;
  media_name: string;
  sender_avatar: string;
  unread: number;
  created_at: number;
}

export const MEDIA_PATH = "/api/message-media/";

export function toChatMessage(row: MessageRow): ChatMessage {
  // A row without media gets an empty `media_url` instead of the bare path prefix.
  return {
    id: row.id,
    sender: row.sender,
    kind: row.kind,
    content: row.content,
    topic: row.topic,
    media_type: row.media_type,
    media_url: row.media_key ? MEDIA_PATH + row.media_key : "",
    media_name: row.media_name,
    sender_avatar: row.sender_avatar,
    unread: row.unread,
    created_at: row.created_at,
  };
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
}

/** Stores a message and, unless it is withheld, hands it to the customer's open streams. */
export function postMessage(
  db: DB,
  hub: StreamHub,
  msg: NewMessage,
): ChatMessage {
  // An empty `topic` also becomes "general", because of `||`. Every message starts unread,
  // whatever its kind.
  const info = db
    .prepare(
      `INSERT INTO messages (user_id, kind, sender, sender_avatar, content, topic, media_key, media_type, media_name, unread, withheld, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    )
    .run(
      msg.userId,
      msg.kind,
      msg.sender,
      msg.senderAvatar ?? "",
      msg.content,
      msg.topic || "general",
      msg.media?.key ?? "",
      msg.media?.type ?? "",
      msg.media?.name ?? "",
      msg.withheld ? 1 : 0,
      nowSeconds(),
    );
  // Reading the row back gives the published message its id and stored time, just as later reads
  // will show them.
  const row = db
    .prepare(`SELECT * FROM messages WHERE id = ?`)
    .get(info.lastInsertRowid) as MessageRow;
  const message = toChatMessage(row);
  if (!msg.withheld) hub.publish(msg.userId, [message]);
  return message;
}

// What the customer may see: withheld messages (by flag or by the fault switch) never leave the service.
const VISIBLE = `withheld = 0 AND id NOT IN (SELECT value FROM json_each(?))`;

function withheldJson(faults: Faults): string {
  // One JSON parameter carries any number of ids. An empty list becomes `[]`, which excludes
  // nothing.
  return JSON.stringify(faults.withheldIds());
}

export function customerMessagesAfter(
  db: DB,
  faults: Faults,
  userId: number,
  afterId: number,
  limit = 200,
): ChatMessage[] {
  const rows = db
    .prepare(
      `SELECT * FROM messages WHERE user_id = ? AND id > ? AND ${VISIBLE} ORDER BY id ASC LIMIT ?`,
    )
    .all(userId, afterId, withheldJson(faults), limit) as MessageRow[];
  return rows.map(toChatMessage);
}

/** Newest first, `limit` messages older than `beforeId` (all when 0), and whether older ones exist. */
export function customerPage(
  db: DB,
  faults: Faults,
  userId: number,
  beforeId: number,
  limit: number,
): { items: ChatMessage[]; hasMore: boolean } {
  // One row beyond the page shows whether older ones exist: with `limit` 20, a 21st row sets
  // `hasMore` and is then cut off.
  const rows = db
    .prepare(
      `SELECT * FROM messages WHERE user_id = ? AND (? = 0 OR id < ?) AND ${VISIBLE} ORDER BY id DESC LIMIT ?`,
    )
    .all(
      userId,
      beforeId,
      beforeId,
      withheldJson(faults),
      limit + 1,
    ) as MessageRow[];
  const hasMore = rows.length > limit;
  return { items: rows.slice(0, limit).map(toChatMessage), hasMore };
}

export function latestVisibleId(
  db: DB,
  faults: Faults,
  userId: number,
): number {
  // With no visible message the answer is 0, not null.
  const row = db
    .prepare(
      `SELECT COALESCE(MAX(id), 0) AS id FROM messages WHERE user_id = ? AND ${VISIBLE}`,
    )
    .get(userId, withheldJson(faults)) as { id: number };
  return row.id;
}

/** Marks the customer's own messages read by staff and tells open streams, so receipts turn to 已读. */
export function markReadByStaff(
  db: DB,
  hub: StreamHub,
  faults: Faults,
  userId: number,
): number {
  // The rows must be read before the update, which clears the very flag that selects them. The
  // update skips the visibility condition, so with three unread messages, one of them withheld,
  // two are published and 3 is returned.
  const rows = db
    .prepare(
      `SELECT * FROM messages WHERE user_id = ? AND kind = 'customer' AND unread != 0 AND ${VISIBLE} ORDER BY id ASC`,
    )
    .all(userId, withheldJson(faults)) as MessageRow[];
  const result = db
    .prepare(
      `UPDATE messages SET unread = 0 WHERE user_id = ? AND kind = 'customer' AND unread != 0`,
    )
    .run(userId);
  // These rows still hold the old `unread` value, so it is overridden with 0.
  if (rows.length > 0)
    hub.publish(
      userId,
      rows.map((row) => ({ ...toChatMessage(row), unread: 0 })),
    );
  return result.changes;
}
