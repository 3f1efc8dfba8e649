/*
 * Adds the staff side of the schema, then fits the stored applications to it. It needs `users` and
 * `applications` from 001, which its foreign keys name. One INSERT … SELECT gives each stored
 * application a first history row, so that step must follow the creation of `application_history`.
 * The last steps widen `applications` with defaults, which lets existing rows satisfy the NOT NULL
 * columns. Nothing here uses `ifNotExists`: a table already present under one of these names makes
 * the migration fail.
 */
import { sql } from "kysely";
import { engineOf, serialId, type AnyDb } from "../dialect.ts";

// The back office: staff accounts and their sessions, the append-only audit log, each application's
// status history, wallet credits, and the staff live feed's event log.
export async function up(db: AnyDb): Promise<void> {
  // One declaration for the numbered tables below, chosen by engine and spread into `addColumn`.
  const id = serialId(engineOf(db));

  // `last_login_at` is the one nullable column, so an account can exist before its first login.
  // `disabled` is 0 or 1, and a new account starts enabled.
  await db.schema
    .createTable("staff_accounts")
    .addColumn("id", ...id)
    .addColumn("login", "text", (c) => c.notNull().unique())
    .addColumn("display_name", "text", (c) => c.notNull())
    // Role names joined by commas, in the role table's order.
    .addColumn("roles", "text", (c) => c.notNull())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("password_salt", "text", (c) => c.notNull())
    .addColumn("disabled", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .addColumn("last_login_at", "bigint")
    .execute();

  // Unlike the customers' `sessions`, there is no `expires_at`; any time limit has to be worked
  // out from `created_at` or `last_seen_at`.
  await db.schema
    .createTable("staff_sessions")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("staff_id", "bigint", (c) => c.notNull().references("staff_accounts.id"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("last_seen_at", "bigint", (c) => c.notNull())
    .execute();
  // Lets all sessions of one account be found without a scan, since the primary key only serves
  // lookups by token.
  await db.schema.createIndex("staff_sessions_staff").on("staff_sessions").column("staff_id").execute();

  // Keyed by the login as typed (lower-cased), so unknown logins lock exactly like known ones.
  await db.schema
    .createTable("staff_login_failures")
    .addColumn("login", "text", (c) => c.primaryKey())
    .addColumn("failures", "integer", (c) => c.notNull())
    .addColumn("locked_until", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();

  // No foreign keys: entries outlive the customers and applications they name.
  await db.schema
    .createTable("audit_log")
    .addColumn("id", ...id)
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("actor_kind", "text", (c) => c.notNull())
    .addColumn("actor_id", "bigint")
    .addColumn("actor_name", "text", (c) => c.notNull())
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("customer_id", "bigint")
    .addColumn("customer_label", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("application_id", "bigint")
    .addColumn("material", "text")
    .addColumn("ip", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("outcome", "text", (c) => c.notNull())
    .addColumn("detail", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  // The three indexes on this log end in `id`, so entries for one customer, actor or action come
  // out in the order written, or newest first when read backwards, without sorting a log that only
  // grows.
  await db.schema.createIndex("audit_log_customer").on("audit_log").columns(["customer_id", "id"]).execute();
  // `actor_kind` is not in this index, so a filter on it is checked on the rows found.
  await db.schema.createIndex("audit_log_actor").on("audit_log").columns(["actor_id", "id"]).execute();
  await db.schema.createIndex("audit_log_action").on("audit_log").columns(["action", "id"]).execute();

  // `from_status` is null for the entry that opens a history, as there is no earlier status.
  // Unlike the audit log, these rows reference their application, which therefore cannot be
  // deleted while its history remains.
  await db.schema
    .createTable("application_history")
    .addColumn("id", ...id)
    .addColumn("application_id", "bigint", (c) => c.notNull().references("applications.id"))
    .addColumn("from_status", "text")
    .addColumn("to_status", "text", (c) => c.notNull())
    .addColumn("note", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("status_text", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("actor_kind", "text", (c) => c.notNull())
    .addColumn("actor_id", "bigint")
    .addColumn("actor_name", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Serves one application's history in id order. The rows inserted next get the lowest ids, so
  // the submission stays the first entry. An approved application created at 1700000300 gets a
  // single row, from null to `reviewing`, at 1700000300; its approval gets no row, because
  // `applications` does not say when it happened or who did it.
  await db.schema
    .createIndex("application_history_application")
    .on("application_history")
    .columns(["application_id", "id"])
    .execute();
  // Applications already stored begin their history with their submission.
  await db
    .insertInto("application_history")
    .columns([
      "application_id",
      "from_status",
      "to_status",
      "note",
      "status_text",
      "actor_kind",
      "actor_id",
      "actor_name",
      "created_at",
    ])
    .expression((eb) =>
      eb
        .selectFrom("applications")
        .select((s) => [
          "id",
          sql<null>`NULL`.as("from_status"),
          sql.lit("reviewing").as("to_status"),
          sql.lit("").as("note"),
          sql.lit("").as("status_text"),
          sql.lit("customer").as("actor_kind"),
          sql<null>`NULL`.as("actor_id"),
          sql.lit("客户").as("actor_name"),
          s.ref("created_at").as("created_at"),
        ]),
    )
    .execute();

  // `application_id` is not unique, so an application can have several credits, each with its own
  // note and actor. The actor's name is copied into the row and needs no lookup in
  // `staff_accounts`.
  await db.schema
    .createTable("wallet_credits")
    .addColumn("id", ...id)
    .addColumn("application_id", "bigint", (c) => c.notNull().references("applications.id"))
    .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id"))
    .addColumn("amount", "double precision", (c) => c.notNull())
    .addColumn("note", "text", (c) => c.notNull())
    .addColumn("actor_kind", "text", (c) => c.notNull())
    .addColumn("actor_id", "bigint")
    .addColumn("actor_name", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Gives one customer's credits in id order.
  await db.schema.createIndex("wallet_credits_user").on("wallet_credits").columns(["user_id", "id"]).execute();

  // `customer_id` may be null, for an event that concerns no single customer, and has no
  // reference, so an event does not keep a customer's row from being deleted.
  await db.schema
    .createTable("staff_events")
    .addColumn("id", ...id)
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("customer_id", "bigint")
    .addColumn("payload", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Narrows the log to one customer's events; reading it in full order uses the primary key.
  await db.schema.createIndex("staff_events_customer").on("staff_events").column("customer_id").execute();

  // A status change or correction names the version it was made on; a stale one is refused.
  await db.schema
    .alterTable("applications")
    .addColumn("version", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  // The contract settings the customer signed under, as JSON; empty for older applications.
  await db.schema
    .alterTable("applications")
    .addColumn("contract_terms", "text", (c) => c.notNull().defaultTo(""))
    .execute();
}
