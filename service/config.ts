import type { FaultConfig } from "./faults.ts";

export interface ServiceConfig {
  /** Folder for SQLite's database, stored files and a generated staff key. */
  dataDir: string;
  /** `postgres://…` keeps the data in PostgreSQL instead of SQLite (stored files stay in `dataDir`). */
  databaseUrl?: string;
  /** PostgreSQL: connections per process, and the waits for one and for a statement. */
  dbPoolSize: number;
  dbConnectTimeoutMs: number;
  dbStatementTimeoutMs: number;
  dbIdleTimeoutMs: number;
  /** Staff key; when absent one is generated into the data folder on first start. */
  staffKey?: string;
  /** Client origins allowed to call the service from another origin. */
  corsOrigins: string[];
  /** Extra origins the served page may connect to (besides itself and the CORS origins). */
  connectOrigins: string[];
  /** A stream response is ended after this long so that clients reconnect. */
  streamMaxSeconds: number;
  /** Interval of keep-alive comments on open streams. */
  keepAliveSeconds: number;
  /** A stream is closed once this many of its bytes wait unsent (its client is not reading). */
  streamMaxUnsentBytes: number;
  /** Open streams one session may hold; a further one closes its oldest. */
  streamsPerToken: number;
  /** Fault injection is refused unless this is on. */
  faults: boolean;
  faultConfig?: FaultConfig;
  /** Built client to serve; nothing is served statically when absent. */
  distDir?: string;
  /** The china-area-data file served on the region-mirror paths. */
  regionDataFile?: string;
  tokenTtlSeconds: number;
  /** Wrong passwords in a row that lock a number, and for how long. */
  loginMaxFailures: number;
  loginLockSeconds: number;
  logger: boolean | { level: string };
}

export const DEFAULT_ANNUAL_RATE = 0.072;

export function defaultConfig(
  overrides: Partial<ServiceConfig> & { dataDir: string },
): ServiceConfig {
  return {
    corsOrigins: [],
    connectOrigins: [],
    dbPoolSize: 10,
    dbConnectTimeoutMs: 5000,
    dbStatementTimeoutMs: 15000,
    dbIdleTimeoutMs: 30000,
    streamMaxSeconds: 50,
    keepAliveSeconds: 15,
    streamMaxUnsentBytes: 1024 * 1024,
    streamsPerToken: 4,
    faults: false,
    tokenTtlSeconds: 30 * 24 * 3600,
    loginMaxFailures: 5,
    loginLockSeconds: 5 * 60,
    logger: false,
    ...overrides,
  };
}

/** The Vite dev server's origins: allowed to call only a service started for development. */
export const DEV_SERVER_ORIGINS = "http://localhost:5173,http://127.0.0.1:5173";

/** `CORS_ORIGINS` when set (empty for none); otherwise the dev server's origins under `NODE_ENV=development`, else none. */
export function corsOriginsFromEnv(env: Record<string, string | undefined>): string[] {
  if (env.CORS_ORIGINS !== undefined) return parseOrigins(env.CORS_ORIGINS);
  return env.NODE_ENV === "development" ? parseOrigins(DEV_SERVER_ORIGINS) : [];
}

/** Parses a comma-separated origin list; anything that is not an http(s) origin is dropped. */
export function parseOrigins(list: string | undefined): string[] {
  const out = new Set<string>();
  for (const piece of (list ?? "").split(",")) {
    const origin = normaliseOrigin(piece.trim());
    if (origin) out.add(origin);
  }
  return [...out];
}

export function normaliseOrigin(value: string): string {
  if (!value) return "";
  try {
    const url = new URL(value);
    if (url.protocol !== "http:" && url.protocol !== "https:") return "";
    return url.origin;
  } catch {
    return "";
  }
}
