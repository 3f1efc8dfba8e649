import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { bearer, requireUser, SESSION_EXPIRED } from "../context.ts";
import { ApiError, bodyObject, decodeChannelHeader, envelope, MOBILE_RULE, nowSeconds, text } from "../http.ts";
import { burnPasswordCheck, hashPassword, newToken, sha256Hex, verifyPassword } from "../security.ts";
import { addressBlock, admitLogin, lockText, settleLogin, trustDevice } from "../loginThrottle.ts";

export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, config } = ctx;

  async function issueToken(userId: number): Promise<{ token: string; expiresAt: number }> {
    const now = nowSeconds();
    const token = newToken();
    const expiresAt = now + config.tokenTtlSeconds;
    await db
      .insertInto("sessions")
      .values({ token_hash: sha256Hex(token), user_id: userId, created_at: now, expires_at: expiresAt })
      .execute();
    return { token, expiresAt };
  }

  app.post("/api/auth/login", async (request) => {
    const body = bodyObject(request.body);
    const phone = text(body, "phone", 32).trim();
    const password = text(body, "password", 256).trim();
    const mode = text(body, "mode", 16).trim() || "login";
    if (!MOBILE_RULE.test(phone)) throw new ApiError(400, "请输入正确的手机号");
    if (!password) throw new ApiError(400, "请输入登录密码");
    if (password.length < 6) throw new ApiError(400, "登录密码至少 6 位");
    if (password.length > 64) throw new ApiError(400, "登录密码不能超过 64 位");
    if (mode !== "login" && mode !== "register") throw new ApiError(400, "登录方式不正确");

    if (mode === "register") {
      const exists = await db.selectFrom("users").select("id").where("phone", "=", phone).executeTakeFirst();
      if (exists) throw new ApiError(409, "该手机号已注册，请直接登录");
      const { hash, salt } = await hashPassword(ctx.hashPool, password);
      let userId: number;
      try {
        const row = await db
          .insertInto("users")
          .values({
            phone,
            password_hash: hash,
            password_salt: salt,
            channel: text(body, "channel", 80) || decodeChannelHeader(request.headers["x-loan-channel"]),
            client_kind: text(body, "clientKind", 16),
            platform: text(body, "platform", 32),
            device_id: text(body, "deviceId", 120),
            created_at: nowSeconds(),
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        userId = row.id;
      } catch {
        // Two registrations of one number at the same moment: the second loses to the unique index.
        throw new ApiError(409, "该手机号已注册，请直接登录");
      }
      await trustDevice(db, userId, text(body, "deviceId", 120));
      return envelope({ ...(await issueToken(userId)), user: { phone } });
    }

    const deviceId = text(body, "deviceId", 120);
    const ticket = await admitLogin(ctx, { phone, address: addressBlock(request.ip), deviceId });
    let user: { id: number; phone: string } | undefined;
    try {
      const found = await db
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
    return envelope({ ...(await issueToken(user.id)), user: { phone: user.phone } });
  });

  app.post("/api/auth/logout", async (request) => {
    const token = bearer(request);
    if (!token) throw new ApiError(401, "请先登录账号");
    const ended = await db.deleteFrom("sessions").where("token_hash", "=", sha256Hex(token)).executeTakeFirst();
    if (Number(ended.numDeletedRows) === 0) throw new ApiError(401, SESSION_EXPIRED);
    return envelope({});
  });

  app.get("/api/auth/me", async (request) => {
    const user = await requireUser(ctx, request);
    return envelope({
      user: { phone: user.phone, createdAt: user.created_at },
    });
  });
}
