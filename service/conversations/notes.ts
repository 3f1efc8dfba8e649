// Internal notes on a conversation: written and read by staff only. Nothing that answers the
// customer (their messages, stream, long-poll or the copy of their data) reads this table.
import type { Ctx } from "../context.ts";
import { ApiError, nowSeconds } from "../http.ts";
import type { Db } from "../storage/index.ts";
import { writeAudit } from "../staff/audit.ts";
import { recordStaffEvent } from "../feed/events.ts";
import { maskPhone } from "../staff/masking.ts";
import { lockCustomer } from "../storage/locks.ts";
import type { ByStaff } from "./state.ts";

export const NOTE_MAX = 1000;

export interface Note {
  id: number;
  author: string;
  text: string;
  createdAt: number;
}

/**
 * Trims before checking, so a note of spaces is refused as empty. Length is counted in code
 * points, so an emoji that takes two UTF-16 units counts as one character.
 */
export function noteText(value: string): string {
  const text = value.trim();
  if (!text) throw new ApiError(400, "请输入备注内容");
  if (Array.from(text).length > NOTE_MAX) throw new ApiError(400, `备注不能超过 ${NOTE_MAX} 个字`);
  return text;
}

export async function notesOf(db: Db, customerId: number): Promise<Note[]> {
  const rows = await db
    .selectFrom("conversation_notes")
    .selectAll()
    .where("customer_id", "=", customerId)
    .orderBy("id", "asc")
    .limit(200)
    .execute();
  return rows.map((r) => ({ id: r.id, author: r.author_name, text: r.body, createdAt: r.created_at }));
}

/**
 * Stores the text as it is given, so callers pass it through noteText first. The note, its audit
 * entry and its feed event share one transaction: if a later step throws, the note is rolled back
 * too.
 */
export async function addNote(
  ctx: Ctx,
  customer: { id: number; phone: string },
  text: string,
  by: ByStaff,
): Promise<Note> {
  return ctx.db.transaction().execute(async (trx) => {
    // Taken before the insert, so that work on the same customer under this lock waits its turn.
    await lockCustomer(ctx.dialect, trx, customer.id);
    const row = await trx
      .insertInto("conversation_notes")
      .values({
        customer_id: customer.id,
        author_id: by.actor.id,
        author_name: by.actor.name,
        body: text,
        created_at: nowSeconds(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // Has the same shape as the entries from notesOf, so a note arriving on the feed can join a
    // list already loaded.
    const note = { id: row.id, author: row.author_name, text: row.body, createdAt: row.created_at };
    await writeAudit(trx, by.actor, by.ip, {
      action: "conversation.note",
      customerId: customer.id,
      customerLabel: maskPhone(customer.phone),
    });
    await recordStaffEvent(ctx, trx, "note", customer.id, { customerId: customer.id, note });
    return note;
  });
}
