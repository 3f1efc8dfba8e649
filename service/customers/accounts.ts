// Customers' accounts and sessions: registration, the password check behind the login's
// throttle, and the tokens that sessions are.
import type { Ctx } from "../context.ts";
import { ApiError, nowSeconds } from "../http.ts";
import { addressBlock, admitLogin, lockText, settleLogin, trustDevice } from "../loginThrottle.ts";
import { burnPasswordCheck, hashPassword, newToken, sha256Hex, verifyPassword } from "../security.ts";
import type { Db } from "../storage/index.ts";

export const ALREADY_REGISTERED = "该手机号已注册，请直接登录";

export interface Registration {
  phone: string;
  password: string;
  channel: string;
  clientKind: string;
  platform: string;
  deviceId: string;
}

export interface Issued {
  token: string;
  expiresAt: number;
  user: { phone: string };
}

async function issueToken(ctx: Ctx, userId: number, phone: string): Promise<Issued> {
  const now = nowSeconds();
  const token = newToken();
  const expiresAt = now + ctx.config.tokenTtlSeconds;
  await ctx.db
    .insertInto("sessions")
    .values({ token_hash: sha256Hex(token), user_id: userId, created_at: now, expires_at: expiresAt })
    .execute();
  return { token, expiresAt, user: { phone } };
}

/** A new customer with a session; a number already registered is refused (409). */
export async function register(ctx: Ctx, input: Registration): Promise<Issued> {
  const { db } = ctx;
  const exists = await db.selectFrom("users").select("id").where("phone", "=", input.phone).executeTakeFirst();
  if (exists) throw new ApiError(409, ALREADY_REGISTERED);
  const { hash, salt } = await hashPassword(ctx.hashPool, input.password);
  let userId: number;
  try {
    const row = await db
      .insertInto("users")
      .values({
        phone: input.phone,
        password_hash: hash,
        password_salt: salt,
        channel: input.channel,
        client_kind: input.clientKind,
        platform: input.platform,
        device_id: input.deviceId,
        created_at: nowSeconds(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    userId = row.id;
  } catch {
    // Two registrations of one number at the same moment: the second loses to the unique index.
    throw new ApiError(409, ALREADY_REGISTERED);
  }
  await trustDevice(db, userId, input.deviceId);
  return issueToken(ctx, userId, input.phone);
}

/**
 * A session for the right password, counted by the login's throttle first: a wrong one is 401,
 * or 429 once the source is held back.
 */
export async function logIn(
  ctx: Ctx,
  attempt: { phone: string; password: string; ip: string; deviceId: string },
): Promise<Issued> {
  const { phone, password, deviceId } = attempt;
  const ticket = await admitLogin(ctx, { phone, address: addressBlock(attempt.ip), deviceId });
  let user: { id: number; phone: string } | undefined;
  try {
    const found = await ctx.db
      .selectFrom("users")
      .select(["id", "phone", "password_hash", "password_salt"])
      .where("phone", "=", phone)
      .executeTakeFirst();
    const good = found
      ? await verifyPassword(ctx.hashPool, password, found.password_hash, found.password_salt)
      : (await burnPasswordCheck(ctx.hashPool, password), false);
    if (good) user = found;
  } catch (failure) {
    await settleLogin(ctx, ticket, "unchecked");
    throw failure;
  }
  await settleLogin(ctx, ticket, user ? "right" : "wrong", user?.id);
  if (!user && ticket.locksUntil) throw new ApiError(429, lockText(ticket.locksUntil - nowSeconds()));
  if (!user) throw new ApiError(401, "手机号或密码错误");
  return issueToken(ctx, user.id, user.phone);
}

/** Ends the token's session; answers whether there was one. */
export async function endSession(db: Db, token: string): Promise<boolean> {
  const ended = await db.deleteFrom("sessions").where("token_hash", "=", sha256Hex(token)).executeTakeFirst();
  return Number(ended.numDeletedRows) > 0;
}
