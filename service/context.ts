/*
 * Holds the shared services that request handling needs and turns a request's bearer token into a
 * customer. The token is read from the Authorization header, hashed with SHA-256 and matched
 * against unexpired sessions joined to their users. The strict path throws a 401, with one message
 * for no token and another for a token without a live session, while the lenient path returns
 * undefined in both cases.
 */
import type { FastifyRequest } from "fastify";
import type { ServiceConfig } from "./config.ts";
import type { Faults } from "./faults.ts";
import type { FieldKeyring } from "./fieldSeal.ts";
import type { HashPool } from "./hashPool.ts";
import type { StreamHub } from "./chat/hub.ts";
import type { Bus } from "./storage/bus.ts";
import { ApiError, nowSeconds } from "./http.ts";
import { sha256Hex } from "./security.ts";
import type { Db, Dialect } from "./storage/index.ts";

export interface Ctx {
  config: ServiceConfig;
  db: Db;
  dialect: Dialect;
  bus: Bus;
  hub: StreamHub;
  faults: Faults;
  staffKey: string;
  hashPool: HashPool;
  fieldKeys: FieldKeyring;
}

export interface User {
  id: number;
  phone: string;
  created_at: number;
}

export const SESSION_EXPIRED = "登录状态已失效，请重新登录";

/** The session token the request carries, or "". */
export function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== "string") return "";
  // The scheme matches in any letter case, and the token ends at whitespace: "bearer abc " gives
  // "abc", but "Bearer a b" does not match and gives "".
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? "";
}

/** The customer behind the request's token; a missing, forged or expired token is refused. */
export async function requireUser(ctx: Ctx, request: FastifyRequest): Promise<User> {
  const token = bearer(request);
  if (!token) throw new ApiError(401, "请先登录账号");
  const user = await userForToken(ctx, token);
  if (!user) throw new ApiError(401, SESSION_EXPIRED);
  return user;
}

/** The customer when a valid token is sent; anything else counts as anonymous. */
export async function optionalUser(ctx: Ctx, request: FastifyRequest): Promise<User | undefined> {
  const token = bearer(request);
  return token ? userForToken(ctx, token) : undefined;
}

async function userForToken(ctx: Ctx, token: string): Promise<User | undefined> {
  // An overlong token is refused before any hashing or query; 200 characters still pass.
  if (token.length > 200) return undefined;
  return ctx.db
    .selectFrom("sessions as s")
    .innerJoin("users as u", "u.id", "s.user_id")
    .select(["u.id", "u.phone", "u.created_at"])
    .where("s.token_hash", "=", sha256Hex(token))
    .where("s.expires_at", ">", nowSeconds())
    .executeTakeFirst();
}
