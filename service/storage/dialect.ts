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
   * Inside a transaction: waits until no other transaction holding the same name is open, on
   * PostgreSQL with a transaction-scoped advisory lock. Rows inserted under it commit in the order
   * of their ids, which is what lets a reader that follows ids with a cursor never skip one.
   * SQLite writes one transaction at a time already.
   */
  serialise(trx: AnyDb, name: string): Promise<void>;
}

export function dialectFor(engine: Engine): Dialect {
  if (engine === "sqlite") {
    return {
      engine,
      forUpdate: (query) => query,
      serialise: async () => {},
    };
  }
  return {
    engine,
    forUpdate: (query) => query.forUpdate(),
    serialise: async (trx, name) => {
      await sql`SELECT pg_advisory_xact_lock(hashtext(${name}))`.execute(trx);
    },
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
