// The few places where SQLite and PostgreSQL need SQL of their own. Everything else is written
// once with Kysely: upserts (`onConflict`), `returning`, joins and sub-queries read the same on
// both engines, and times come from the process clock (`nowSeconds()`), not from the database.
import {
  OperationNodeTransformer,
  PostgresAdapter,
  sql,
  type ColumnDataType,
  type ColumnDefinitionBuilder,
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type PrimitiveValueListNode,
  type RawBuilder,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
  type ValueNode,
} from "kysely";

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
   * Inside a transaction: waits until no other open transaction holds lock `key` of `space`, then
   * holds it until this one ends (PostgreSQL: a transaction-scoped advisory lock on the two
   * numbers; SQLite writes one transaction at a time already).
   */
  lock(trx: AnyDb, space: number, key: number): Promise<void>;
  /**
   * The position of a row appended to an ordered log (`table`'s `position`) inside a transaction.
   * SQLite: the row's own id. PostgreSQL: the transaction's id times `POSITIONS_PER_TRANSACTION`,
   * plus the rows it appended before; so rows of transactions still open always lie at or above
   * `settledBelow()`, and a reader that stops there never skips one that commits later.
   */
  nextPosition(table: string): RawBuilder<number>;
  /**
   * Positions below this are settled: every transaction that could still append below it has
   * ended (PostgreSQL: the oldest transaction still open, as the statement's snapshot sees it).
   * Undefined on SQLite, where each position is settled once it can be read.
   */
  settledBelow(): RawBuilder<number> | undefined;
}

/** Rows one transaction may append to an ordered log (see `nextPosition`). */
export const POSITIONS_PER_TRANSACTION = 1000;

export function dialectFor(engine: Engine): Dialect {
  if (engine === "sqlite") {
    return {
      engine,
      forUpdate: (query) => query,
      lock: async () => {},
      // The id the row is about to get (AUTOINCREMENT never reuses one), so that a position is
      // never given twice, even after the newest rows were deleted.
      nextPosition: (table) => sql<number>`(SELECT COALESCE((SELECT seq FROM sqlite_sequence WHERE name = ${table}), 0) + 1)`,
      settledBelow: () => undefined,
    };
  }
  const own = sql`(pg_current_xact_id()::text::bigint * ${sql.lit(POSITIONS_PER_TRANSACTION)})`;
  return {
    engine,
    forUpdate: (query) => query.forUpdate(),
    lock: async (trx, space, key) => {
      await sql`SELECT pg_advisory_xact_lock(${space}::int, ${key}::int)`.execute(trx);
    },
    nextPosition: (table) =>
      sql<number>`(SELECT COALESCE(MAX(position) + 1, ${own}) FROM ${sql.table(table)} WHERE position >= ${own} AND position < ${own} + ${sql.lit(POSITIONS_PER_TRANSACTION)})`,
    settledBelow: () =>
      sql<number>`(pg_snapshot_xmin(pg_current_snapshot())::text::bigint * ${sql.lit(POSITIONS_PER_TRANSACTION)})`,
  };
}

const withoutNul = (value: unknown) => (typeof value === "string" && value.includes("\0") ? value.replaceAll("\0", "") : value);

class NulStripper extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    return { ...super.transformValue(node), value: withoutNul(node.value) };
  }
  protected override transformPrimitiveValueList(node: PrimitiveValueListNode): PrimitiveValueListNode {
    return { ...super.transformPrimitiveValueList(node), values: node.values.map(withoutNul) };
  }
}

/**
 * PostgreSQL's text cannot hold U+0000, which SQLite stores as given; every text sent to it loses
 * its NUL characters instead of failing the request.
 */
export class StripNulPlugin implements KyselyPlugin {
  private readonly transformer = new NulStripper();
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.transformer.transformNode(args.node);
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}
