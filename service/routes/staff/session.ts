// Logging in and out, and who the caller is.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../../context.ts";
import { ApiError, bodyObject, envelope, text } from "../../http.ts";
import { verifyPassword } from "../../security.ts";
import {
  accountAnswer,
  anyAccount,
  csrfFor,
  endSession,
  rolesOf,
  setPassword,
  sessionTimes,
} from "../../staff/accounts.ts";
import { actorOf, auditIn, FORBIDDEN, type Actor, type Need } from "../../staff/actor.ts";
import { logIn, WRONG_LOGIN } from "../../staff/login.ts";
import { sessionsChanged } from "../../feed/events.ts";
import { actionsOf, ROLES } from "../../../domain/roles.ts";
import { Done, Envelope, Me, OwnPasswordBody, StaffLoginBody, StaffSetup } from "../../../domain/schemas.ts";
import { described, documentFor } from "../schema.ts";
import { newPassword } from "../../staff/rules.ts";
import { clearedCookie, cookieValue, DEVICE_COOKIE, deviceCookie, sessionCookie } from "../../staff/session.ts";

/**
 * Puts the requirement into Fastify's per-route config under "staff", where a hook can read it
 * from the matched route. Route options have to include this by spreading it in.
 */
export const need = (staff: Need) => ({ config: { staff } });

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
  const typed = staff.withTypeProvider<TypeBoxTypeProvider>();

  typed.post(
    "/auth/login",
    {
      ...need("none"),
      ...described("staff", "Logs in: sets the session cookie and answers who is asking, with the CSRF token", {
        body: StaffLoginBody,
        response: { 200: Envelope(Me) },
      }),
    },
    async (request, reply) => {
      const body = bodyObject(request.body);
      // Trimmed and lower-cased, so " Agent1 " and "agent1" name the same login. The password
      // below is taken exactly as typed, since changing a space or a capital would make it a
      // different password.
      const login = text(body, "login", 64).trim().toLowerCase();
      const password = typeof body.password === "string" ? body.password : "";
      if (!login || !password) throw new ApiError(400, "请输入账号和密码");
      // An overlong password gets the same 401 and message as a wrong one, without logIn being
      // called. A length of 256 still goes through; 257 does not.
      if (password.length > 256) throw new ApiError(401, WRONG_LOGIN);
      const { account, session, device } = await logIn(ctx, {
        login,
        password,
        ip: request.ip,
        device: cookieValue(request, DEVICE_COOKIE),
      });
      // An array makes Fastify send one Set-Cookie header for each entry. The device cookie is
      // added only when logIn returns a device; otherwise the session cookie goes alone.
      reply.header("Set-Cookie", [
        sessionCookie(request, session.token),
        ...(device ? [deviceCookie(request, device)] : []),
      ]);
      // The last login time is overridden with the new session's creation time, so the answer
      // shows this login whatever the account row held when it was read.
      return envelope({
        account: await accountAnswer(db, { ...account, last_login_at: session.createdAt }),
        permissions: actionsOf(rolesOf(account)),
        csrfToken: session.csrfToken,
        session: sessionTimes(session),
      });
    },
  );

  // Public, and says only whether any account exists, so the login page can tell a new team
  // how to make the first admin.
  typed.get(
    "/auth/setup",
    {
      ...need("none"),
      ...described("staff", "Public: whether any staff account exists (the login page's first-admin hint)", {
        response: { 200: Envelope(StaffSetup) },
      }),
    },
    async () => envelope({ hasAccounts: await anyAccount(db) }),
  );

  typed.post(
    "/auth/logout",
    {
      ...need("session"),
      ...described("staff", "Ends the session and clears its cookie", { response: { 200: Envelope(Done) } }),
    },
    async (request, reply) => {
      const actor = actorOf(request);
      // Callers without a session skip straight to clearing the cookie and get the same successful
      // answer, as there is nothing of theirs to end.
      if (actor.session) {
        const { tokenHash } = actor.session;
        // Ending the session and logging it share a transaction, so either both are stored or
        // neither is.
        await db.transaction().execute(async (trx) => {
          await endSession(trx, tokenHash);
          await auditIn(trx, request, { action: "staff.logout" });
        });
        // Announced after the commit, so that a listener who checks the database on hearing it
        // finds the session already ended. Inside the transaction it could still look open.
        await sessionsChanged(ctx, actor.session.account.id);
      }
      reply.header("Set-Cookie", clearedCookie(request));
      return envelope({});
    },
  );

  typed.get(
    "/me",
    {
      ...need("session"),
      ...described("staff", "Who is asking: the account, its permissions, the CSRF token", {
        response: { 200: Envelope(Me) },
      }),
    },
    async (request) => envelope(await me(ctx, actorOf(request))),
  );

  // The staff API's own document: to staff sessions and the staff key.
  staff.get("/openapi.json", need("session"), async () => documentFor(staff, "/staff/api/"));

  typed.post(
    "/me/password",
    {
      ...need("session"),
      ...described("staff", "Changes the caller's own password; every session of theirs ends", {
        body: OwnPasswordBody,
        response: { 200: Envelope(Done) },
      }),
    },
    async (request, reply) => {
      const actor = actorOf(request);
      // The staff key has no account whose password could change, so such a caller is refused
      // here, although the route's "session" requirement is the same one that /me uses.
      if (!actor.session) throw new ApiError(403, FORBIDDEN);
      const body = bodyObject(request.body);
      const current = typeof body.currentPassword === "string" ? body.currentPassword : "";
      const { account } = actor.session;
      // A session alone is not enough: the current password must be proved too. A value that is
      // not a string becomes an empty one and is verified like any other, so it ends in the same
      // 400 when it does not match.
      if (!(await verifyPassword(ctx.hashPool, current, account.password_hash, account.password_salt)))
        throw new ApiError(400, "当前密码不正确");
      // newPassword runs while the arguments are being built, so a password it rejects stops the
      // request before setPassword starts. The audit entry is written with the transaction that
      // setPassword hands back.
      await setPassword(ctx, account.id, newPassword(body), (trx) =>
        auditIn(trx, request, { action: "staff.password", detail: "本人修改" }),
      );
      await sessionsChanged(ctx, account.id);
      // The caller's own session ends with the rest, so its cookie is cleared and they have to log
      // in again.
      reply.header("Set-Cookie", clearedCookie(request));
      return envelope({});
    },
  );
}
