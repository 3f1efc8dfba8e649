// Who is asking, and may they: every staff request passes here before its route runs.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Ctx } from "../context.ts";
import { ApiError, MOBILE_RULE, nowSeconds } from "../http.ts";
import { addressBlock, countSourceFailure, sourceWait } from "../loginThrottle.ts";
import { sameSecret } from "../security.ts";
import { csrfFor, rolesOf, sessionFor, type LiveSession } from "./accounts.ts";
import { writeAudit, type AuditInput } from "./audit.ts";
import type { Db } from "../storage/index.ts";
import { maskPhone } from "./masking.ts";
import { allows, ROLES, type Action, type Role } from "../../domain/roles.ts";
import { changesState, cookieToken, headerValue, KEY_HEADER, sameOriginWithHeader } from "./session.ts";
import { KEY_ACTOR_NAME, type ActorRef } from "./views.ts";

export interface Actor extends ActorRef {
  kind: "staff" | "key";
  roles: Role[];
  /** The browser session it came with; absent for the staff key. */
  session?: LiveSession & { token: string };
}

/** What a route needs: an action of the role table, or the key alone (routes kept for the CLI). */
export type Need = Action | "key" | "session" | "none";

/** A route's options naming what its caller needs; `guardStaffRoutes` checks it before the handler. */
export const need = (staff: Need) => ({ config: { staff } });

declare module "fastify" {
  interface FastifyContextConfig {
    staff?: Need;
  }
  interface FastifyRequest {
    staffActor?: Actor;
  }
}

export const NOT_LOGGED_IN = "请先登录";
export const SESSION_ENDED = "登录已过期，请重新登录";
export const BAD_KEY = "员工密钥无效";
export const FORBIDDEN = "无权执行此操作";
export const FOREIGN = "请求来源校验失败，请刷新页面后重试";

/** Wrong staff keys an address may send before each makes the next wait twice as long. */
const KEY_FREE_FAILURES = 3;
const UNKNOWN_SOURCE: ActorRef = { kind: "anonymous", id: null, name: "未知来源" };

const KEY_ACTOR: Omit<Actor, "session"> = { kind: "key", id: null, name: KEY_ACTOR_NAME, roles: [...ROLES] };

/** The actor of a request that passed the guard. */
export function actorOf(request: FastifyRequest): Actor {
  const actor = request.staffActor;
  if (!actor) throw new ApiError(401, NOT_LOGGED_IN);
  return actor;
}

async function identify(ctx: Ctx, request: FastifyRequest, touch: boolean): Promise<Actor> {
  const key = headerValue(request, KEY_HEADER);
  if (key) {
    // Guessing the key is slowed per address like guessing a password; what a wait refuses is not logged.
    const source = `k:${addressBlock(request.ip)}`;
    await sourceWait(ctx, source);
    if (!sameSecret(key, ctx.staffKey)) {
      await ctx.db.transaction().execute(async (trx) => {
        await countSourceFailure(ctx, trx, source, KEY_FREE_FAILURES);
        await writeAudit(trx, UNKNOWN_SOURCE, request.ip, {
          action: "key.wrong",
          outcome: "failed",
          detail: `${request.method} ${request.routeOptions.url ?? ""}`,
        });
      });
      throw new ApiError(401, BAD_KEY);
    }
    return { ...KEY_ACTOR };
  }
  const token = cookieToken(request);
  if (!token) {
    // A cookie that is there but malformed counts as a session that ended.
    throw new ApiError(401, request.headers.cookie?.includes("veltaro_staff=") ? SESSION_ENDED : NOT_LOGGED_IN);
  }
  const session = await sessionFor(ctx.db, token, nowSeconds(), touch);
  if (!session) throw new ApiError(401, SESSION_ENDED);
  const { account } = session;
  return {
    kind: "staff",
    id: account.id,
    name: account.display_name,
    roles: rolesOf(account),
    session: { ...session, token },
  };
}

/** The customer or application a refused request was aimed at, for its audit entry. */
function targetOf(request: FastifyRequest): Pick<AuditInput, "customerId" | "customerLabel" | "applicationId"> {
  const params = (request.params ?? {}) as Record<string, string>;
  const number = (value: string | undefined) => (value && /^\d{1,15}$/.test(value) ? Number(value) : null);
  const onApplication = request.url.startsWith("/staff/api/applications/");
  const applicationId = onApplication ? number(params.id) : null;
  // The routes kept for the CLI name customers by phone: the entry keeps only its mask.
  if (params.customerId && MOBILE_RULE.test(params.customerId))
    return { customerId: null, customerLabel: maskPhone(params.customerId), applicationId };
  return { customerId: number(params.customerId), applicationId };
}

/**
 * Installs the checks on the staff scope: identity (401), the Origin and CSRF header of a
 * cookie-carried change (403), then the route's action against the caller's roles (403, logged).
 */
export function guardStaffRoutes(scope: FastifyInstance, ctx: Ctx): void {
  scope.addHook("onRequest", async (request) => {
    const need = request.routeOptions.config.staff;
    if (need === undefined) throw new ApiError(500, "服务暂时异常，请稍后再试");
    if (need === "none") {
      // The login: no session yet, but still only from the service's own pages.
      if (changesState(request.method) && !sameOriginWithHeader(request, null)) throw new ApiError(403, FOREIGN);
      return;
    }
    // The live feed does not count as activity: an open console left alone still times out.
    const actor = await identify(ctx, request, !request.url.startsWith("/staff/api/feed"));
    if (actor.session && changesState(request.method)) {
      if (!sameOriginWithHeader(request, csrfFor(actor.session.token))) throw new ApiError(403, FOREIGN);
    }
    request.staffActor = actor;
    if (need === "session") return;
    const allowed = need === "key" ? actor.kind === "key" : allows(actor.roles, need);
    if (allowed) return;
    await writeAudit(ctx.db, actor, request.ip, {
      action: need === "key" ? "key.only" : need,
      outcome: "denied",
      ...targetOf(request),
      detail: `${request.method} ${request.routeOptions.url ?? ""}`,
    });
    throw new ApiError(403, FORBIDDEN);
  });
}

/** Writes an audit entry as the request's actor, from the request's address, when the entry is the whole change. */
export function audit(ctx: Ctx, request: FastifyRequest, entry: AuditInput): Promise<number> {
  return writeAudit(ctx.db, actorOf(request), request.ip, entry);
}

/** The same inside the transaction of the change it records, as that change's last statement. */
export function auditIn(trx: Db, request: FastifyRequest, entry: AuditInput): Promise<number> {
  return writeAudit(trx, actorOf(request), request.ip, entry);
}
