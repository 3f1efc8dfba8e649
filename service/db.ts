/*
 * Opens the SQLite database in a data folder, brings its schema up to date, and offers two helpers
 * that count and trim its tables. File permissions are narrowed before better-sqlite3 touches the
 * file, the connection is then configured, and migrations run last, so a caller receives a handle
 * whose tables already exist. The schema version lives in the database itself, as SQLite's
 * user_version, and doubles as the index of the next migration to run. The helpers take the opened
 * handle and work synchronously on it.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { ensurePrivateFile, ensurePrivateFolder, narrowExisting } from "./dataFolder.ts";

export type DB = Database.Database;

// Each entry moves the schema one version forward; never edit an entry once shipped, add a new one.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    password_salt TEXT NOT NULL,
    channel TEXT NOT NULL DEFAULT '',
    client_kind TEXT NOT NULL DEFAULT '',
    platform TEXT NOT NULL DEFAULT '',
    device_id TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE login_failures (
    phone TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE app_versions (
    platform TEXT PRIMARY KEY,
    offer TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE uploads (
    key TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    stored_name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE media (
    key TEXT PRIMARY KEY,
    owner_user_id INTEGER REFERENCES users(id),
    name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    media_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    stored_name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL,
    sender TEXT NOT NULL,
    sender_avatar TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL,
    topic TEXT NOT NULL DEFAULT 'general',
    media_key TEXT NOT NULL DEFAULT '',
    media_type TEXT NOT NULL DEFAULT '',
    media_name TEXT NOT NULL DEFAULT '',
    unread INTEGER NOT NULL DEFAULT 1,
    withheld INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_user ON messages(user_id, id);
  CREATE TABLE applications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    status TEXT NOT NULL,
    status_text TEXT NOT NULL DEFAULT '',
    amount REAL NOT NULL,
    months INTEGER NOT NULL,
    monthly_repayment REAL NOT NULL,
    annual_rate REAL NOT NULL,
    wallet_credit_amount REAL NOT NULL DEFAULT 0,
    details TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX applications_user ON applications(user_id, id);
  CREATE TABLE wallets (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    balance REAL NOT NULL DEFAULT 0,
    frozen REAL NOT NULL DEFAULT 0,
    available REAL NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE presence (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    channel TEXT NOT NULL,
    client_kind TEXT NOT NULL,
    platform TEXT NOT NULL,
    device_id TEXT NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE TABLE events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type TEXT NOT NULL,
    subject TEXT NOT NULL,
    channel TEXT NOT NULL,
    path TEXT NOT NULL,
    client_kind TEXT NOT NULL,
    platform TEXT NOT NULL,
    device_id TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER,
    type TEXT NOT NULL,
    severity TEXT NOT NULL,
    message TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
];

export function openDatabase(dataDir: string): DB {
  ensurePrivateFolder(dataDir);
  const file = join(dataDir, "veltaro.sqlite");
  // SQLite gives its journal files the database file's own mode.
  ensurePrivateFile(file);
  // Journal files left by an earlier run keep the mode they were created with, so they are
  // narrowed separately; on a fresh folder neither exists and nothing happens.
  narrowExisting([`${file}-wal`, `${file}-shm`]);
  const db = new Database(file);
  // WAL lets readers carry on while one connection writes. It is also why the -wal and -shm files
  // appear beside the database.
  db.pragma("journal_mode = WAL");
  // SQLite holds this per connection and ignores a change inside a transaction, so it is set on
  // every open and before migrate starts one.
  db.pragma("foreign_keys = ON");
  // A statement that meets another connection's lock waits up to 5 seconds before failing with
  // SQLITE_BUSY.
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

/**
 * Runs the entries the database has not had yet, in array order. With one entry, a new database
 * starts at 0, runs index 0 and stores 1; the next open finds 1 < 1 false and changes nothing.
 */
function migrate(db: DB): void {
  // `simple` gives the bare value instead of a list of rows. A newly created file reports 0.
  const current = Number(db.pragma("user_version", { simple: true }));
  for (let version = current; version < MIGRATIONS.length; version++) {
    const step = MIGRATIONS[version] ?? "";
    // The schema change and its version number commit together. If an entry fails, both roll back
    // and the error leaves openDatabase, so the next open tries the same entry again.
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Table names that the staff statistics count. */
export const COUNTED_TABLES = [
  "users",
  "sessions",
  "applications",
  "messages",
  "uploads",
  "media",
  "wallets",
  "presence",
  "events",
  "reports",
] as const;

export function tableCounts(db: DB): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const table of COUNTED_TABLES) {
    // Table names come from the fixed list above, never from a request.
    const row = db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as {
      n: number;
    };
    // COUNT(*) yields one row even for an empty table, which therefore appears as 0 rather than
    // being left out.
    counts[table] = row.n;
  }
  return counts;
}

/** Keeps only the newest `cap` rows of an append-only log table. */
export function trimTable(
  db: DB,
  table: "events" | "reports",
  cap: number,
): void {
  // The cut is by id, not by counting rows: with ids 1 to 120 and a cap of 100, ids up to 20 go
  // and 100 rows stay. Gaps in the ids leave fewer than `cap`. On an empty table MAX(id) is NULL,
  // the comparison matches nothing and no row is deleted.
  db.prepare(
    `DELETE FROM ${table} WHERE id <= (SELECT MAX(id) FROM ${table}) - ?`,
  ).run(cap);
}
