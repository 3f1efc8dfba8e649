import { sql } from "kysely";
import { engineOf, serialId, type AnyDb } from "../dialect.ts";

// Conversations as a team works them: a status and an owner per customer, the customer's first
// unanswered message (the waiting order), the latest message that is not a system notice (the
// preview and the list's order), and internal notes that only staff ever read.
export async function up(db: AnyDb): Promise<void> {
  const id = serialId(engineOf(db));

  await db.schema
    .createTable("conversations")
    .addColumn("customer_id", "bigint", (c) => c.primaryKey().references("users.id"))
    // pending (nobody owns it), open (an agent owns it), resolved
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("owner_id", "bigint", (c) => c.references("staff_accounts.id"))
    .addColumn("waiting_from_id", "bigint")
    .addColumn("waiting_since", "bigint")
    .addColumn("last_message_id", "bigint", (c) => c.notNull())
    .addColumn("marked_unread", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("conversations_status").on("conversations").columns(["status", "waiting_from_id"]).execute();
  await db.schema.createIndex("conversations_owner").on("conversations").columns(["owner_id", "status"]).execute();
  await db.schema.createIndex("conversations_last").on("conversations").column("last_message_id").execute();

  await db.schema
    .createTable("conversation_notes")
    .addColumn("id", ...id)
    .addColumn("customer_id", "bigint", (c) => c.notNull().references("users.id"))
    .addColumn("author_id", "bigint")
    .addColumn("author_name", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("conversation_notes_customer").on("conversation_notes").columns(["customer_id", "id"]).execute();

  // Every customer who has messages gets a row: waiting from their first message after the last
  // staff reply, else answered (resolved); ordered by their latest message that is not a notice,
  // or, with notices only, by the first notice.
  await sql`
    INSERT INTO conversations (customer_id, status, last_message_id, updated_at)
    SELECT user_id, 'resolved', COALESCE(MAX(CASE WHEN kind <> 'system' THEN id END), MIN(id)), MAX(created_at)
    FROM messages GROUP BY user_id`.execute(db);
  await sql`
    UPDATE conversations SET waiting_from_id = (
      SELECT MIN(m.id) FROM messages m
      WHERE m.user_id = conversations.customer_id AND m.kind = 'customer'
        AND m.id > COALESCE((SELECT MAX(s.id) FROM messages s WHERE s.user_id = conversations.customer_id AND s.kind = 'staff'), 0))`.execute(
    db,
  );
  await sql`
    UPDATE conversations SET status = 'pending',
      waiting_since = (SELECT m.created_at FROM messages m WHERE m.id = conversations.waiting_from_id)
    WHERE waiting_from_id IS NOT NULL`.execute(db);
}
