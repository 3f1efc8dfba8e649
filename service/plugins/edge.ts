// What every request meets first: CORS (none under /staff/) and the fault switches' refusals;
// and what every API answer carries last (`apiHeaders`).
import fp from "fastify-plugin";
import type { Ctx } from "../context.ts";
import { corsHeaders, preflightHeaders } from "../cors.ts";
import { sendFailure } from "../http.ts";

/** The answer to a request that cannot be served now (503): the client's text for it. */
export const UNAVAILABLE = "当前网络不稳定，请稍后再试";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

export function isApiPath(path: string): boolean {
  return path.startsWith("/api/") || path === "/api" || path.startsWith("/staff/");
}

export const edge = fp<{ ctx: Ctx }>(async (app, { ctx }) => {
  const { config } = ctx;
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    const path = pathOf(request.url);
    // The back office answers its own pages only: no other origin is ever allowed in.
    const staffPath = path.startsWith("/staff/");
    if (request.method === "OPTIONS") {
      return reply
        .code(204)
        .headers(staffPath ? { Vary: "Origin" } : preflightHeaders(config, origin))
        .send();
    }
    if (!staffPath) reply.headers(corsHeaders(config, origin));
    if (!ctx.faults.enabled || staffPath) return;
    const rule = ctx.faults.pickRule(path, request.method);
    if (!rule) return;
    if (rule.delayMs) await sleep(rule.delayMs);
    if (rule.status) {
      if (rule.bare) return reply.code(rule.status).type("text/plain; charset=utf-8").send("");
      return sendFailure(reply, rule.status, rule.status === 500 ? "服务暂时异常，请稍后再试" : UNAVAILABLE);
    }
  });
});

export const apiHeaders = fp<{ ctx: Ctx }>(async (app, { ctx }) => {
  app.addHook("onSend", async (request, reply, payload) => {
    const path = pathOf(request.url);
    if (isApiPath(path)) {
      reply.header("X-Content-Type-Options", "nosniff");
      if (!reply.hasHeader("Cache-Control")) reply.header("Cache-Control", "no-store");
      if (ctx.faults.enabled && reply.statusCode < 300 && ctx.faults.takeDropAfterStore(path, request.method)) {
        // The work is done and stored; the customer just never hears about it.
        request.raw.socket?.destroy();
      }
    }
    return payload;
  });
});
