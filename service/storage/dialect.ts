// The few places where SQLite and PostgreSQL need SQL of their own. Everything else is written
// once with Kysely: upserts (`onConflict`), `returning`, joins and sub-queries read the same on
// both engines, and times come from the process clock (`nowSeconds()`), not from the database.
import { PostgresAdapter, sql, type ColumnDataType, type ColumnDefinitionBuilder, type Kysely } from "kysely";

export type Engine = "sqlite" | "postgres";

// Migrations take a bare Kysely; they ask it which engine they run on.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;

export function engineOf(db: AnyDb): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";
}

/**
 * The column definition of an id the database assigns, increasing and never reused:
 * `INTEGER PRIMARY KEY AUTOINCREMENT` on SQLite, `bigserial` on PostgreSQL. Use it as
 * `.addColumn("id", ...serialId(engine))`.
 */
export function serialId(
  engine: Engine,
): [ColumnDataType, (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder] {
  return engine === "postgres"
    ? ["bigserial", (column) => column.primaryKey()]
    : ["integer", (column) => column.primaryKey().autoIncrement()];
}

export interface Dialect {
  engine: Engine;
  /**
   * `SELECT … FOR UPDATE` on PostgreSQL, so that a read-modify-write inside a transaction holds
   * the row against other processes; SQLite runs one writer at a time and has no such clause.
   */
  forUpdate<Q extends { forUpdate(): Q }>(query: Q): Q;
  /**
   * Inside a transaction: waits until no other transaction holding the same name is open, on
   * PostgreSQL with a transaction-scoped advisory lock. Rows inserted under it commit in the order
   * of their ids, which is what lets a reader that follows ids with a cursor never skip one.
   * SQLite writes one transaction at a time already.
   */
  serialise(trx: AnyDb, name: string): Promise<void>;
  /** PostgreSQL `NOTIFY`, delivered when the surrounding transaction commits; nothing on SQLite. */
  notify(trx: AnyDb, channel: string, payload: string): Promise<void>;
}

export function dialectFor(engine: Engine): Dialect {
  if (engine === "sqlite") {
    return {
      engine,
      forUpdate: (query) => query,
      serialise: async () => {},
      notify: async () => {},
    };
  }
  return {
    engine,
    forUpdate: (query) => query.forUpdate(),
    serialise: async (trx, name) => {
      await sql`SELECT pg_advisory_xact_lock(hashtext(${name}))`.execute(trx);
    },
    notify: async (trx, channel, payload) => {
      await sql`SELECT pg_notify(${channel}, ${payload})`.execute(trx);
    },
  };
}
