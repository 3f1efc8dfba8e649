import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { requireUser } from "../context.ts";
import {
  ApiError,
  bodyObject,
  decodeChannelHeader,
  envelope,
  MOBILE_RULE,
  nowSeconds,
  text,
} from "../http.ts";
import {
  burnPasswordCheck,
  hashPassword,
  newToken,
  sha256Hex,
  verifyPassword,
} from "../security.ts";

export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, config } = ctx;

  async function issueToken(userId: number): Promise<{ token: string; expiresAt: number }> {
    const now = nowSeconds();
    const token = newToken();
    const expiresAt = now + config.tokenTtlSeconds;
    await db.deleteFrom("sessions").where("expires_at", "<=", now).execute();
    await db
      .insertInto("sessions")
      .values({ token_hash: sha256Hex(token), user_id: userId, created_at: now, expires_at: expiresAt })
      .execute();
    return { token, expiresAt };
  }

  function lockMessage(lockedUntil: number): string {
    const minutes = Math.max(1, Math.ceil((lockedUntil - nowSeconds()) / 60));
    return `密码错误次数过多，请 ${minutes} 分钟后再试`;
  }

  /** Counts a wrong password; answers the lock time when this failure locks the number. */
  async function recordFailure(phone: string): Promise<number> {
    const now = nowSeconds();
    // One statement counts the failure, so that wrong passwords arriving together (in this
    // process or another) are each counted.
    const { failures } = await db
      .insertInto("login_failures")
      .values({ phone, failures: 1, locked_until: 0, updated_at: now })
      .onConflict((oc) =>
        oc.column("phone").doUpdateSet((eb) => ({
          failures: eb("login_failures.failures", "+", 1),
          locked_until: 0,
          updated_at: now,
        })),
      )
      .returning("failures")
      .executeTakeFirstOrThrow();
    if (failures < config.loginMaxFailures) return 0;
    const lockedUntil = now + config.loginLockSeconds;
    await db
      .updateTable("login_failures")
      .set({ failures: 0, locked_until: lockedUntil, updated_at: now })
      .where("phone", "=", phone)
      .execute();
    return lockedUntil;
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
    if (mode !== "login" && mode !== "register")
      throw new ApiError(400, "登录方式不正确");

    if (mode === "register") {
      const exists = await db.selectFrom("users").select("id").where("phone", "=", phone).executeTakeFirst();
      if (exists) throw new ApiError(409, "该手机号已注册，请直接登录");
      const { hash, salt } = await hashPassword(password);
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
      return envelope({ ...(await issueToken(userId)), user: { phone } });
    }

    const lock = await db
      .selectFrom("login_failures")
      .select("locked_until")
      .where("phone", "=", phone)
      .executeTakeFirst();
    if (lock && lock.locked_until > nowSeconds())
      throw new ApiError(429, lockMessage(lock.locked_until));

    const user = await db
      .selectFrom("users")
      .select(["id", "phone", "password_hash", "password_salt"])
      .where("phone", "=", phone)
      .executeTakeFirst();
    const good = user
      ? await verifyPassword(password, user.password_hash, user.password_salt)
      : (await burnPasswordCheck(password), false);
    if (!user || !good) {
      const lockedUntil = await recordFailure(phone);
      if (lockedUntil) throw new ApiError(429, lockMessage(lockedUntil));
      throw new ApiError(401, "手机号或密码错误");
    }
    await db.deleteFrom("login_failures").where("phone", "=", phone).execute();
    return envelope({ ...(await issueToken(user.id)), user: { phone: user.phone } });
  });

  app.get("/api/auth/me", async (request) => {
    const user = await requireUser(ctx, request);
    return envelope({
      user: { phone: user.phone, createdAt: user.created_at },
    });
  });
}
