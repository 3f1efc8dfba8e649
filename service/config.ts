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
  /**
   * Wrong passwords from one address, or one device, before each further one makes the next try
   * wait: the first wait, doubling with each failure up to the longest.
   */
  loginAddressFreeFailures: number;
  loginDeviceFreeFailures: number;
  loginFirstDelaySeconds: number;
  loginMaxDelaySeconds: number;
  /** A count of failures left alone this long starts again from nothing. */
  loginQuietSeconds: number;
  /**
   * Wrong passwords on one number, from devices that never logged in to it, that lock it for
   * such devices, and for how long. The owner's own devices are held only to their own count.
   */
  loginMaxFailures: number;
  loginLockSeconds: number;
  /** Fastify's `trustProxy`: behind a load balancer, whose forwarded address is the client's. */
  trustProxy: boolean | string;
  /** Keys that seal applications' sensitive fields (`id:base64`, the first sealing); else a key file in `dataDir`. */
  fieldKeys?: string;
  /** Threads that hash passwords, and how many hashings may wait for one before logins are refused. */
  hashWorkers: number;
  hashQueueLimit: number;
  /** Bytes of large request bodies (uploads) that this process reads at once; more are refused with 503. */
  bodyBytesInFlight: number;
  /** Bytes one customer may upload in a calendar day (China's time). */
  dailyUploadBytes: number;
  /** Chat media no message names is deleted after this long. */
  unattachedMediaSeconds: number;
  /** How often expired sessions, keys, counts and unattached media are swept. */
  housekeepingSeconds: number;
  logger: boolean | { level: string };
}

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
    loginAddressFreeFailures: 10,
    loginDeviceFreeFailures: 5,
    loginFirstDelaySeconds: 1,
    loginMaxDelaySeconds: 15 * 60,
    loginQuietSeconds: 3600,
    loginMaxFailures: 20,
    loginLockSeconds: 3600,
    trustProxy: false,
    hashWorkers: 2,
    hashQueueLimit: 64,
    bodyBytesInFlight: 128 * 1024 * 1024,
    dailyUploadBytes: 256 * 1024 * 1024,
    unattachedMediaSeconds: 24 * 3600,
    housekeepingSeconds: 600,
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
