import type { FastifyRequest } from "fastify";
import type { ServiceConfig } from "./config.ts";
import { DEFAULT_ANNUAL_RATE } from "./config.ts";
import type { DB } from "./db.ts";
import type { Faults } from "./faults.ts";
import type { HashPool } from "./hashPool.ts";
import type { StreamHub } from "./hub.ts";
import { ApiError, nowSeconds } from "./http.ts";
import { sha256Hex } from "./security.ts";

export interface Ctx {
  config: ServiceConfig;
  db: DB;
  hub: StreamHub;
  faults: Faults;
  staffKey: string;
  hashPool: HashPool;
}

export interface User {
  id: number;
  phone: string;
  created_at: number;
}

export const SESSION_EXPIRED = "登录状态已失效，请重新登录";

function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== "string") return "";
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? "";
}

/** The customer behind the request's token; a missing, forged or expired token is refused. */
export function requireUser(ctx: Ctx, request: FastifyRequest): User {
  const token = bearer(request);
  if (!token) throw new ApiError(401, "请先登录账号");
  const user = userForToken(ctx, token);
  if (!user) throw new ApiError(401, SESSION_EXPIRED);
  return user;
}

/** The customer when a valid token is sent; anything else counts as anonymous. */
export function optionalUser(
  ctx: Ctx,
  request: FastifyRequest,
): User | undefined {
  const token = bearer(request);
  return token ? userForToken(ctx, token) : undefined;
}

function userForToken(ctx: Ctx, token: string): User | undefined {
  if (token.length > 200) return undefined;
  return ctx.db
    .prepare(
      `SELECT u.id, u.phone, u.created_at FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(sha256Hex(token), nowSeconds()) as User | undefined;
}

export type SettingKey =
  "contract" | "support" | "customerMessages" | "annualRate";

export function readSetting(db: DB, key: SettingKey): unknown {
  const row = db
    .prepare(`SELECT value FROM settings WHERE key = ?`)
    .get(key) as { value: string } | undefined;
  if (!row) return undefined;
  try {
    return JSON.parse(row.value) as unknown;
  } catch {
    return undefined;
  }
}

export function writeSetting(db: DB, key: SettingKey, value: unknown): void {
  db.prepare(
    `INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
  ).run(key, JSON.stringify(value));
}

export function textRecord(
  db: DB,
  key: "contract" | "support" | "customerMessages",
): Record<string, string> {
  const value = readSetting(db, key);
  if (!value || typeof value !== "object" || Array.isArray(value)) return {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value))
    if (typeof v === "string") out[k] = v;
  return out;
}

export function annualRate(db: DB): number {
  const value = readSetting(db, "annualRate");
  return typeof value === "number" &&
    Number.isFinite(value) &&
    value >= 0 &&
    value < 1
    ? value
    : DEFAULT_ANNUAL_RATE;
}
