// The chat inbox as staff see it: conversations by their latest message, and one thread in pages.
import { toStaffMessage } from "./messages.ts";
import type { ExpressionBuilder } from "kysely";
import type { Db, Schema } from "../storage/index.ts";
import { maskPhone } from "../staff/masking.ts";
import type { Page } from "../staff/rules.ts";
import { messagePreview } from "../staff/views.ts";

/** Customers with at least one message, newest latest message first; `before` is a latest message's id. */
export async function listConversations(db: Db, phone: string, page: Page) {
  const latest = await db
    .selectFrom("messages as m")
    .innerJoin("users as u", "u.id", "m.user_id")
    .select((eb) => ["m.user_id", "u.phone", eb.fn.max("m.id").as("last_id")])
    .$if(phone !== "", (q) => q.where("u.phone", "like", phone))
    .groupBy(["m.user_id", "u.phone"])
    .$if(page.before > 0, (q) => q.having((eb) => eb.fn.max("m.id"), "<", page.before))
    .orderBy("last_id", "desc")
    .limit(page.limit + 1)
    .execute();
  const rows = latest.slice(0, page.limit);
  const ids = rows.map((r) => Number(r.last_id));
  const users = rows.map((r) => r.user_id);
  const messages = ids.length ? await db.selectFrom("messages").selectAll().where("id", "in", ids).execute() : [];
  const unread = users.length
    ? await db
        .selectFrom("messages")
        .select((eb) => ["user_id", eb.fn.countAll<number>().as("n")])
        .where("user_id", "in", users)
        .where("kind", "=", "customer")
        .where("unread", "!=", 0)
        .groupBy("user_id")
        .execute()
    : [];
  const items = rows.map((r) => {
    const m = messages.find((x) => x.id === Number(r.last_id));
    return {
      customerId: r.user_id,
      phone: maskPhone(r.phone),
      unread: Number(unread.find((u) => u.user_id === r.user_id)?.n ?? 0),
      lastMessage: m
        ? {
            id: m.id,
            kind: m.kind,
            sender: m.sender,
            preview: messagePreview(m.content, m.media_type),
            mediaType: m.media_type,
            createdAt: m.created_at,
          }
        : null,
    };
  });
  const hasMore = latest.length > page.limit;
  return { items, hasMore, nextBefore: hasMore ? (items.at(-1)?.lastMessage?.id ?? null) : null };
}

/** One page of a thread, oldest first within the page, with every message staff may see (withheld too). */
export async function threadPage(db: Db, customerId: number, page: Page) {
  const rows = await db
    .selectFrom("messages")
    .selectAll()
    .where("user_id", "=", customerId)
    .$if(page.before > 0, (q) => q.where("id", "<", page.before))
    .orderBy("id", "desc")
    .limit(page.limit + 1)
    .execute();
  const hasMore = rows.length > page.limit;
  const items = rows.slice(0, page.limit).reverse().map(toStaffMessage);
  return { items, hasMore, nextBefore: hasMore ? (items[0]?.id ?? null) : null };
}

/** The number of customer messages staff have not read, as an aggregate over `messages`. */
export function unreadSum(eb: ExpressionBuilder<Schema, "messages">) {
  return eb.fn
    .sum<number>(
      eb
        .case()
        .when(eb.and([eb("kind", "=", "customer"), eb("unread", "!=", 0)]))
        .then(1)
        .else(0)
        .end(),
    )
    .as("unread");
}

export async function conversationFacts(db: Db, customerId: number) {
  const row = await db
    .selectFrom("messages")
    .select((eb) => [
      eb.fn.countAll<number>().as("messages"),
      eb.fn.max("id").as("latestId"),
      eb.fn.max("created_at").as("lastMessageAt"),
      unreadSum(eb),
    ])
    .where("user_id", "=", customerId)
    .executeTakeFirst();
  return {
    messages: Number(row?.messages ?? 0),
    latestId: Number(row?.latestId ?? 0),
    lastMessageAt: row?.lastMessageAt == null ? null : Number(row.lastMessageAt),
    unread: Number(row?.unread ?? 0),
  };
}
