import Database from "better-sqlite3";
import { Kysely, Migrator, SqliteDialect, sql, type Migration, type MigrationProvider } from "kysely";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import pg from "pg";
import { LocalBus, PgBus, type Bus } from "./bus.ts";
import { RetryingKysely, RetryingPostgresDialect } from "./retry.ts";
import { ensurePrivateFile, ensurePrivateFolder, narrowExisting } from "../dataFolder.ts";
import { dialectFor, StripNulPlugin, type Dialect, type Engine } from "./dialect.ts";
import type { Schema } from "./schema.ts";

export type Db = Kysely<Schema>;
export type { Dialect, Engine } from "./dialect.ts";
export type * from "./schema.ts";

export interface StorageSettings {
  /** SQLite's file lives here when no `databaseUrl` is given. */
  dataDir: string;
  /** `postgres://…` selects PostgreSQL. */
  databaseUrl?: string;
  /** PostgreSQL: connections per process. */
  poolSize: number;
  /** PostgreSQL: how long to wait for a connection, from the server or from a full pool. */
  connectTimeoutMs: number;
  /** PostgreSQL: a statement running longer is cancelled by the server. */
  statementTimeoutMs: number;
  /** PostgreSQL: an unused connection is closed after this long. */
  idleTimeoutMs: number;
}

export interface Storage {
  db: Db;
  dialect: Dialect;
  /** Fan-out of stored rows to every process's subscribers. */
  bus: Bus;
  close(): Promise<void>;
}

const MIGRATIONS_DIR = join(import.meta.dirname, "migrations");
const MIGRATION_FILE = /^(\d{3}_[a-z0-9_]+)\.ts$/;

/**
 * Every `NNN_name.ts` in `migrations/`, applied in the order of their names. Files of different
 * teams take different number ranges and may land in any order, so a migration numbered below
 * one already applied still runs (Kysely's `allowUnorderedMigrations`).
 */
export function migrationFiles(dir = MIGRATIONS_DIR): MigrationProvider {
  return {
    async getMigrations() {
      const migrations: Record<string, Migration> = {};
      for (const file of readdirSync(dir).sort()) {
        const name = MIGRATION_FILE.exec(file)?.[1];
        if (name) migrations[name] = (await import(pathToFileURL(join(dir, file)).href)) as Migration;
      }
      return migrations;
    },
  };
}

export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationFiles(dir), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName;
    throw new Error(`数据库迁移失败${failed ? `（${failed}）` : ""}：${String(error)}`, { cause: error });
  }
}

export function engineFor(databaseUrl: string | undefined): Engine {
  if (!databaseUrl) return "sqlite";
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) return "postgres";
  throw new Error("DATABASE_URL 须以 postgres:// 或 postgresql:// 开头");
}

// COUNT(*) and bigint columns arrive from pg as text; every such value here is far below 2^53.
const pgTypes = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function openSqlite(dataDir: string): Db {
  ensurePrivateFolder(dataDir);
  const file = join(dataDir, "veltaro.sqlite");
  // SQLite gives its journal files the database file's own mode.
  ensurePrivateFile(file);
  narrowExisting([`${file}-wal`, `${file}-shm`]);
  const database = new Database(file);
  database.pragma("journal_mode = WAL");
  // Each commit reaches the disk before it is acknowledged, so that a power loss or a crash of
  // the machine keeps every answered write. (SQLite's own default in WAL mode syncs only at
  // checkpoints, and this build applies it to a database reopened in WAL mode.)
  database.pragma("synchronous = FULL");
  database.pragma("foreign_keys = ON");
  database.pragma("busy_timeout = 5000");
  // Deleted rows are overwritten, so a deleted customer's data does not linger in free pages.
  database.pragma("secure_delete = ON");
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database }) });
}

function postgresConfig(settings: StorageSettings): pg.ClientConfig {
  return {
    connectionString: settings.databaseUrl,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    statement_timeout: settings.statementTimeoutMs,
    // A transaction left open holds back the staff feed (see `Dialect.settledBelow`) and its locks.
    idle_in_transaction_session_timeout: settings.statementTimeoutMs,
    types: pgTypes,
  };
}

/** Opens the engine the settings name and brings its schema up to date. */
export async function openStorage(settings: StorageSettings): Promise<Storage> {
  const engine = engineFor(settings.databaseUrl);
  let db: Db;
  let bus: Bus = new LocalBus();
  if (engine === "postgres") {
    const pgConfig = postgresConfig(settings);
    const pool = new pg.Pool({ ...pgConfig, max: settings.poolSize, idleTimeoutMillis: settings.idleTimeoutMs });
    // A connection the server drops must not take the process with it, idle or in use: the
    // pool's own listener covers idle ones only, so each gets one of its own when made. The
    // query under way fails (503, see `databaseUnavailable`) and the pool replaces the connection.
    const dropped = (error: Error) => console.error("PostgreSQL 连接中断：", error.message);
    pool.on("error", dropped);
    pool.on("connect", (client) => client.on("error", dropped));
    db = new RetryingKysely<Schema>({ dialect: new RetryingPostgresDialect({ pool }), plugins: [new StripNulPlugin()] });
    bus = new PgBus(pgConfig);
  } else {
    db = openSqlite(settings.dataDir);
  }
  const close = async () => {
    await bus.close();
    await db.destroy();
  };
  try {
    await migrate(db);
    // The migrations of a new database leave about a megabyte in SQLite's log; hand it to the
    // database file at once rather than at the first checkpoint of a later write.
    if (engine === "sqlite") await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
    if (bus instanceof PgBus) await bus.start();
  } catch (error) {
    await close();
    throw error;
  }
  return { db, dialect: dialectFor(engine), bus, close };
}

/** Answers whether the database takes a query, within `timeoutMs`. */
export async function databaseAnswers(db: Db, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
  try {
    return await Promise.race([sql`SELECT 1`.execute(db).then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

// Connection failures (SQLSTATE class 08), the server shutting down or starting (57P0x), too
// many connections, and the driver's own words for a connection refused, cut or not made in time.
const UNAVAILABLE_CODES = /^(08|57P0[1-3]|53300$)/;
const UNAVAILABLE_ERRNO = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "EHOSTUNREACH", "ENETUNREACH", "ENOTFOUND", "EAI_AGAIN"]);
const UNAVAILABLE_TEXT = /Connection terminated|timeout exceeded when trying to connect|connection error and is not queryable|Connection ended unexpectedly|the database system is (starting up|shutting down|in recovery mode)/i;

/** Whether an error (or one it was caused by) says the database cannot be reached, rather than that a query is wrong. */
export function databaseUnavailable(error: unknown): boolean {
  for (let e = error, depth = 0; e && typeof e === "object" && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === "string" && (UNAVAILABLE_CODES.test(code) || UNAVAILABLE_ERRNO.has(code))) return true;
    if (typeof message === "string" && UNAVAILABLE_TEXT.test(message)) return true;
    // Several addresses tried at once (localhost on IPv4 and IPv6) fail as one.
    if (e instanceof AggregateError && e.errors.some((inner) => databaseUnavailable(inner))) return true;
  }
  return false;
}
