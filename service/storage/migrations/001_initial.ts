/*
 * Builds the base tables and indexes that the later migrations extend, for SQLite and PostgreSQL
 * alike. The engine behind `db` decides how the id columns are declared; apart from that, both
 * engines run the same statements. The order counts: `users` comes first because PostgreSQL
 * refuses a foreign key to a table that does not exist yet. A table that is already there is
 * skipped whole, so a column added to a definition here would not reach an older database; it
 * needs a migration of its own, as `sealed_details` has in 013.
 */
import { engineOf, serialId, type AnyDb } from "../dialect.ts";

// The schema the service had before it ran on PostgreSQL too. `ifNotExists` throughout: a SQLite
// database made by that version already holds exactly these tables, and keeps its rows.
export async function up(db: AnyDb): Promise<void> {
  // Holds the arguments that follow the column name, which is why it is spread into `addColumn`;
  // the tables with a numbered id share this one value.
  const id = serialId(engineOf(db));

  // `unique` on `phone` allows one account per number and also gives lookups by number their
  // index. Times are `bigint` here and in the tables below; pg would return those as text, and the
  // type parser in storage/index.ts turns them into numbers.
  await db.schema
    .createTable("users")
    .ifNotExists()
    .addColumn("id", ...id)
    .addColumn("phone", "text", (c) => c.notNull().unique())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("password_salt", "text", (c) => c.notNull())
    .addColumn("channel", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("client_kind", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("platform", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("device_id", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  // Only a hash of the token is stored, so a session is found by hashing the token presented. The
  // reference has no cascade: a user's sessions must be deleted before the user.
  await db.schema
    .createTable("sessions")
    .ifNotExists()
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .execute();
  // Neither engine indexes a referencing column by itself; without this index, finding one user's
  // sessions would scan the table.
  await db.schema.createIndex("sessions_user").ifNotExists().on("sessions").column("user_id").execute();

  // Keyed by number with no reference to `users`, so failures can be counted for a number that has
  // no account. Migration 010 drops this table, so on a new database it exists only until that one
  // runs.
  await db.schema
    .createTable("login_failures")
    .ifNotExists()
    .addColumn("phone", "text", (c) => c.primaryKey())
    .addColumn("failures", "integer", (c) => c.notNull())
    .addColumn("locked_until", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();

  // One row per key; the value is text, for example the JSON `{"staffName":"小王"}` under `support`.
  await db.schema
    .createTable("settings")
    .ifNotExists()
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("value", "text", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("app_versions")
    .ifNotExists()
    .addColumn("platform", "text", (c) => c.primaryKey())
    .addColumn("offer", "text", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();

  // An upload must have a user, whereas `owner_user_id` in `media` below may be null.
  await db.schema
    .createTable("uploads")
    .ifNotExists()
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("content_type", "text", (c) => c.notNull())
    .addColumn("size", "integer", (c) => c.notNull())
    .addColumn("stored_name", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  // A null owner passes the foreign key check; any other value must be an existing user's id.
  await db.schema
    .createTable("media")
    .ifNotExists()
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("owner_user_id", "bigint", (c) => c.references("users.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("content_type", "text", (c) => c.notNull())
    .addColumn("media_type", "text", (c) => c.notNull())
    .addColumn("size", "integer", (c) => c.notNull())
    .addColumn("stored_name", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  // `media_key` has no foreign key because a message without media holds an empty string, which
  // would match no row in `media`. Flags are integers, as SQLite has no boolean type: a message
  // inserted without `unread` gets 1 and counts as unread.
  await db.schema
    .createTable("messages")
    .ifNotExists()
    .addColumn("id", ...id)
    .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("sender", "text", (c) => c.notNull())
    .addColumn("sender_avatar", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("topic", "text", (c) => c.notNull().defaultTo("general"))
    .addColumn("media_key", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("media_type", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("media_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("unread", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("withheld", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // With `id` second, one customer's messages can be read in id order, forwards or backwards,
  // without a sort.
  await db.schema.createIndex("messages_user").ifNotExists().on("messages").columns(["user_id", "id"]).execute();

  // Amounts are binary floating point: 20000.5 is held exactly, 1733.33 only as the nearest
  // double.
  await db.schema
    .createTable("applications")
    .ifNotExists()
    .addColumn("id", ...id)
    .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id"))
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("status_text", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("amount", "double precision", (c) => c.notNull())
    .addColumn("months", "integer", (c) => c.notNull())
    .addColumn("monthly_repayment", "double precision", (c) => c.notNull())
    .addColumn("annual_rate", "double precision", (c) => c.notNull())
    .addColumn("wallet_credit_amount", "double precision", (c) => c.notNull().defaultTo(0))
    .addColumn("details", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("applications_user")
    .ifNotExists()
    .on("applications")
    .columns(["user_id", "id"])
    .execute();

  // `user_id` is both primary key and reference, so a user has at most one wallet. The three
  // amounts are separate columns and none is computed by the database.
  await db.schema
    .createTable("wallets")
    .ifNotExists()
    .addColumn("user_id", "bigint", (c) => c.primaryKey().references("users.id"))
    .addColumn("balance", "double precision", (c) => c.notNull().defaultTo(0))
    .addColumn("frozen", "double precision", (c) => c.notNull().defaultTo(0))
    .addColumn("available", "double precision", (c) => c.notNull().defaultTo(0))
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("presence")
    .ifNotExists()
    .addColumn("user_id", "bigint", (c) => c.primaryKey().references("users.id"))
    .addColumn("channel", "text", (c) => c.notNull())
    .addColumn("client_kind", "text", (c) => c.notNull())
    .addColumn("platform", "text", (c) => c.notNull())
    .addColumn("device_id", "text", (c) => c.notNull())
    .addColumn("last_seen_at", "bigint", (c) => c.notNull())
    .execute();

  // Has no user column, so an event can be stored for a visitor who is not logged in.
  await db.schema
    .createTable("events")
    .ifNotExists()
    .addColumn("id", ...id)
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("subject", "text", (c) => c.notNull())
    .addColumn("channel", "text", (c) => c.notNull())
    .addColumn("path", "text", (c) => c.notNull())
    .addColumn("client_kind", "text", (c) => c.notNull())
    .addColumn("platform", "text", (c) => c.notNull())
    .addColumn("device_id", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  // `user_id` may be null and is not checked against `users`.
  await db.schema
    .createTable("reports")
    .ifNotExists()
    .addColumn("id", ...id)
    .addColumn("user_id", "bigint")
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("severity", "text", (c) => c.notNull())
    .addColumn("message", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
}
