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

interface UserRow {
  id: number;
  phone: string;
  password_hash: string;
  password_salt: string;
}

export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, config } = ctx;

  function issueToken(userId: number): { token: string; expiresAt: number } {
    const now = nowSeconds();
    const token = newToken();
    const expiresAt = now + config.tokenTtlSeconds;
    db.prepare(`DELETE FROM sessions WHERE expires_at <= ?`).run(now);
    db.prepare(
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)`,
    ).run(sha256Hex(token), userId, now, expiresAt);
    return { token, expiresAt };
  }

  function lockMessage(lockedUntil: number): string {
    const minutes = Math.max(1, Math.ceil((lockedUntil - nowSeconds()) / 60));
    return `密码错误次数过多，请 ${minutes} 分钟后再试`;
  }

  /** Counts a wrong password; answers the lock time when this failure locks the number. */
  function recordFailure(phone: string): number {
    const now = nowSeconds();
    const row = db
      .prepare(`SELECT failures FROM login_failures WHERE phone = ?`)
      .get(phone) as { failures: number } | undefined;
    const failures = (row?.failures ?? 0) + 1;
    const lockedUntil =
      failures >= config.loginMaxFailures ? now + config.loginLockSeconds : 0;
    db.prepare(
      `INSERT INTO login_failures (phone, failures, locked_until, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(phone) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, updated_at = excluded.updated_at`,
    ).run(phone, lockedUntil ? 0 : failures, lockedUntil, now);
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
      const exists = db
        .prepare(`SELECT 1 FROM users WHERE phone = ?`)
        .get(phone);
      if (exists) throw new ApiError(409, "该手机号已注册，请直接登录");
      const { hash, salt } = await hashPassword(ctx.hashPool, password);
      let userId: number;
      try {
        const info = db
          .prepare(
            `INSERT INTO users (phone, password_hash, password_salt, channel, client_kind, platform, device_id, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            phone,
            hash,
            salt,
            text(body, "channel", 80) ||
              decodeChannelHeader(request.headers["x-loan-channel"]),
            text(body, "clientKind", 16),
            text(body, "platform", 32),
            text(body, "deviceId", 120),
            nowSeconds(),
          );
        userId = Number(info.lastInsertRowid);
      } catch {
        // Two registrations of one number at the same moment: the second loses to the unique index.
        throw new ApiError(409, "该手机号已注册，请直接登录");
      }
      return envelope({ ...issueToken(userId), user: { phone } });
    }

    const lock = db
      .prepare(`SELECT locked_until FROM login_failures WHERE phone = ?`)
      .get(phone) as { locked_until: number } | undefined;
    if (lock && lock.locked_until > nowSeconds())
      throw new ApiError(429, lockMessage(lock.locked_until));

    const user = db
      .prepare(
        `SELECT id, phone, password_hash, password_salt FROM users WHERE phone = ?`,
      )
      .get(phone) as UserRow | undefined;
    const good = user
      ? await verifyPassword(ctx.hashPool, password, user.password_hash, user.password_salt)
      : (await burnPasswordCheck(ctx.hashPool, password), false);
    if (!user || !good) {
      const lockedUntil = recordFailure(phone);
      if (lockedUntil) throw new ApiError(429, lockMessage(lockedUntil));
      throw new ApiError(401, "手机号或密码错误");
    }
    db.prepare(`DELETE FROM login_failures WHERE phone = ?`).run(phone);
    return envelope({ ...issueToken(user.id), user: { phone: user.phone } });
  });

  app.get("/api/auth/me", async (request) => {
    const user = requireUser(ctx, request);
    return envelope({
      user: { phone: user.phone, createdAt: user.created_at },
    });
  });
}
