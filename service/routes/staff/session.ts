// Logging in and out, and who the caller is.
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../../context.ts";
import { ApiError, bodyObject, envelope, nowSeconds, text } from "../../http.ts";
import { burnPasswordCheck, verifyPassword } from "../../security.ts";
import {
  accountAnswer,
  accountByLogin,
  anyAccount,
  clearFailures,
  countFailure,
  csrfFor,
  endSession,
  lockedUntil,
  LOCK_SECONDS,
  openSession,
  rolesOf,
  setPassword,
  sessionTimes,
} from "../../staff/accounts.ts";
import { actorOf, auditIn, FORBIDDEN, need, type Actor } from "../../staff/actor.ts";
import { writeAudit } from "../../staff/audit.ts";
import { sessionsChanged } from "../../feed/events.ts";
import { actionsOf, ROLES } from "../../staff/permissions.ts";
import { newPassword } from "../../staff/rules.ts";
import { clearedCookie, sessionCookie } from "../../staff/session.ts";

function lockMessage(until: number): string {
  const minutes = Math.max(1, Math.ceil((until - nowSeconds()) / 60));
  return `密码错误次数过多，请 ${minutes} 分钟后再试`;
}

async function me(ctx: Ctx, actor: Actor) {
  if (!actor.session) {
    return {
      account: {
        id: 0,
        login: "",
        displayName: actor.name,
        roles: [...ROLES],
        disabled: false,
        createdAt: 0,
        lastLoginAt: null,
        lockedUntil: null,
      },
      permissions: actionsOf(actor.roles),
      csrfToken: null,
      session: null,
    };
  }
  return {
    account: await accountAnswer(ctx.db, actor.session.account),
    permissions: actionsOf(actor.roles),
    csrfToken: csrfFor(actor.session.token),
    session: sessionTimes(actor.session),
  };
}

export function sessionRoutes(staff: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  staff.post("/auth/login", need("none"), async (request, reply) => {
    const body = bodyObject(request.body);
    const login = text(body, "login", 64).trim().toLowerCase();
    const password = typeof body.password === "string" ? body.password : "";
    if (!login || !password) throw new ApiError(400, "请输入账号和密码");
    if (password.length > 256) throw new ApiError(401, "账号或密码错误");
    const now = nowSeconds();
    const account = await accountByLogin(db, login);
    // Failures are logged as the account when it exists, else under the login that was typed.
    const who = account
      ? { kind: "staff" as const, id: account.id, name: account.display_name }
      : { kind: "anonymous" as const, id: null, name: login.slice(0, 32) };
    const log = (outcome: "ok" | "failed" | "locked", detail = "") =>
      writeAudit(db, who, request.ip, { action: "staff.login", outcome, detail });

    const locked = await lockedUntil(db, login, now);
    if (locked) {
      await log("locked");
      throw new ApiError(429, lockMessage(locked));
    }
    const good = account
      ? await verifyPassword(ctx.hashPool, password, account.password_hash, account.password_salt)
      : (await burnPasswordCheck(ctx.hashPool, password), false);
    if (!account || !good) {
      const until = await countFailure(db, login, now);
      if (until) {
        await log("locked", `连续 ${LOCK_SECONDS / 60} 分钟锁定`);
        throw new ApiError(429, lockMessage(until));
      }
      await log("failed");
      throw new ApiError(401, "账号或密码错误");
    }
    if (account.disabled !== 0) {
      await log("failed", "账号已停用");
      throw new ApiError(403, "账号已停用，请联系管理员");
    }
    await clearFailures(db, login);
    const session = await openSession(db, account.id, now);
    await log("ok");
    reply.header("Set-Cookie", sessionCookie(request, session.token));
    return envelope({
      account: await accountAnswer(db, { ...account, last_login_at: now }),
      permissions: actionsOf(rolesOf(account)),
      csrfToken: session.csrfToken,
      session: sessionTimes(session),
    });
  });

  // Public, and says only whether any account exists, so the login page can tell a new team
  // how to make the first admin.
  staff.get("/auth/setup", need("none"), async () => envelope({ hasAccounts: await anyAccount(db) }));

  staff.post("/auth/logout", need("session"), async (request, reply) => {
    const actor = actorOf(request);
    if (actor.session) {
      const { tokenHash } = actor.session;
      await db.transaction().execute(async (trx) => {
        await endSession(trx, tokenHash);
        await auditIn(trx, request, { action: "staff.logout" });
      });
      await sessionsChanged(ctx, actor.session.account.id);
    }
    reply.header("Set-Cookie", clearedCookie(request));
    return envelope({});
  });

  staff.get("/me", need("session"), async (request) => envelope(await me(ctx, actorOf(request))));

  staff.post("/me/password", need("session"), async (request, reply) => {
    const actor = actorOf(request);
    if (!actor.session) throw new ApiError(403, FORBIDDEN);
    const body = bodyObject(request.body);
    const current = typeof body.currentPassword === "string" ? body.currentPassword : "";
    const { account } = actor.session;
    if (!(await verifyPassword(ctx.hashPool, current, account.password_hash, account.password_salt)))
      throw new ApiError(400, "当前密码不正确");
    await setPassword(ctx, account.id, newPassword(body), (trx) =>
      auditIn(trx, request, { action: "staff.password", detail: "本人修改" }),
    );
    await sessionsChanged(ctx, account.id);
    reply.header("Set-Cookie", clearedCookie(request));
    return envelope({});
  });
}
