// The inbox's views: 待处理 (nobody owns it, the longest-waiting customer first), 我的 (the
// caller's own, waiting ones first), 全部 and 已解决 (by their latest message), and their counts.
import { sql } from "kysely";
import type { Db } from "../storage/index.ts";
import { maskPhone } from "../staff/masking.ts";
import { messagePreview } from "../staff/views.ts";
import type { ConversationStatus, View, ViewCounts } from "../../domain/wire.ts";
import { unreadCounts } from "../feed/events.ts";

export { isView } from "../../domain/conversations.ts";

export interface ListQuery {
  view: View;
  phone: string;
  /** The caller's account (null for the staff key, whose 我的 is empty). */
  me: number | null;
  /** 全部 and 已解决 page by the last listed message's id; the waiting views by offset. */
  before: number;
  offset: number;
  limit: number;
}

/**
 * Builds the filtered rows without order or paging. With no account, -1 stands in for the owner,
 * an id no account has, so 我的 comes out empty. The phone is used as a LIKE pattern just as given:
 * no wildcard is added here, and an empty string turns the filter off.
 */
function inView(db: Db, view: View, me: number | null, phone: string) {
  return db
    .selectFrom("conversations as c")
    .innerJoin("users as u", "u.id", "c.customer_id")
    .$if(view === "pending", (q) => q.where("c.status", "=", "pending"))
    .$if(view === "resolved", (q) => q.where("c.status", "=", "resolved"))
    .$if(view === "mine", (q) => q.where("c.owner_id", "=", me ?? -1).where("c.status", "!=", "resolved"))
    .$if(phone !== "", (q) => q.where("u.phone", "like", phone));
}

export async function listConversations(db: Db, query: ListQuery) {
  // The waiting views sort by the first unanswered message, with conversations that are not
  // waiting after the rest. The last message's id is no usable cursor in that order, so they page
  // by offset.
  const waitingOrder = query.view === "pending" || query.view === "mine";
  const rows = await inView(db, query.view, query.me, query.phone)
    .leftJoin("staff_accounts as s", "s.id", "c.owner_id")
    .innerJoin("messages as m", "m.id", "c.last_message_id")
    .select([
      "c.customer_id",
      "c.status",
      "c.owner_id",
      "c.waiting_since",
      "c.waiting_from_id",
      "c.marked_unread",
      "u.phone",
      "s.display_name as owner_name",
      "m.id as message_id",
      "m.kind",
      "m.sender",
      "m.content",
      "m.media_type",
      "m.created_at",
    ])
    .$if(waitingOrder, (q) =>
      q
        .orderBy(sql`CASE WHEN c.waiting_from_id IS NULL THEN 1 ELSE 0 END`)
        .orderBy("c.waiting_from_id", "asc")
        .orderBy("c.last_message_id", "desc")
        .offset(query.offset),
    )
    .$if(!waitingOrder && query.before > 0, (q) => q.where("c.last_message_id", "<", query.before))
    .$if(!waitingOrder, (q) => q.orderBy("c.last_message_id", "desc"))
    .limit(query.limit + 1)
    .execute();
  // One row more than the limit was asked for, purely to learn whether another page exists: with a
  // limit of 50, a 51st row sets hasMore and is not shown.
  const shown = rows.slice(0, query.limit);
  const counted = await unreadCounts(
    db,
    shown.map((r) => r.customer_id),
  );
  // Number() evens out the database drivers, since PostgreSQL's may hand over big integers as
  // strings. A customer missing from the unread counts has 0.
  const items = shown.map((r) => ({
    customerId: r.customer_id,
    phone: maskPhone(r.phone),
    unread: counted.get(r.customer_id) ?? 0,
    status: r.status as ConversationStatus,
    owner: r.owner_id === null ? null : { id: Number(r.owner_id), name: r.owner_name ?? "" },
    waitingSince: r.waiting_since === null ? null : Number(r.waiting_since),
    waitingFromId: r.waiting_from_id === null ? null : Number(r.waiting_from_id),
    markedUnread: r.marked_unread !== 0,
    lastMessage: {
      id: r.message_id,
      kind: r.kind,
      sender: r.sender,
      preview: messagePreview(r.content, r.media_type),
      mediaType: r.media_type,
      createdAt: r.created_at,
    },
  }));
  const hasMore = rows.length > query.limit;
  // At most one of the two cursors is set. In a waiting view at offset 40 with 20 items shown and
  // more to come, nextOffset is 60 and nextBefore stays null.
  return {
    items,
    hasMore,
    nextBefore: hasMore && !waitingOrder ? (items.at(-1)?.lastMessage.id ?? null) : null,
    nextOffset: hasMore && waitingOrder ? query.offset + items.length : null,
  };
}

export type ConversationItem = Awaited<ReturnType<typeof listConversations>>["items"][number];

/** How many conversations each view holds for the caller. */
export async function viewCounts(db: Db, me: number | null): Promise<ViewCounts> {
  // One grouped query yields a row per status, with its total and the caller's share. With 4
  // pending, 7 open of which 3 are the caller's, and 9 resolved, the result is pending 4, mine 3,
  // all 20, resolved 9.
  const rows = await db
    .selectFrom("conversations")
    .select((eb) => [
      "status",
      eb.fn.countAll<number>().as("n"),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when("owner_id", "=", me ?? -1)
            .then(1)
            .else(0)
            .end(),
        )
        .as("mine"),
    ])
    .groupBy("status")
    .execute();
  // A status that no conversation has produces no row, hence the fallbacks to 0.
  const of = (status: ConversationStatus) => rows.find((r) => r.status === status);
  return {
    pending: Number(of("pending")?.n ?? 0),
    mine: Number(of("pending")?.mine ?? 0) + Number(of("open")?.mine ?? 0),
    all: rows.reduce((n, r) => n + Number(r.n), 0),
    resolved: Number(of("resolved")?.n ?? 0),
  };
}
