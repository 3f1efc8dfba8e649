// The chat inbox as staff see it: one thread in pages, and a conversation's counts. The list's
// views are in conversations/list.ts.
import { toStaffMessage } from "./messages.ts";
import type { ExpressionBuilder } from "kysely";
import type { Db, Schema } from "../storage/index.ts";
import type { Page } from "../staff/rules.ts";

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
