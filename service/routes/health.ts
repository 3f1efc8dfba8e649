import type { FastifyInstance, FastifyReply } from "fastify";
import type { Ctx } from "../context.ts";
import { envelope, sendFailure } from "../http.ts";
import { databaseAnswers } from "../storage/index.ts";

/**
 * `/healthz`: this process and its database answer (a load balancer restarts a process that
 * fails it). `/readyz`: besides, it hears the other processes' announcements and is not closing,
 * so new customers may be sent to it.
 */
export function healthRoutes(app: FastifyInstance, ctx: Ctx): void {
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.decorate("announceStop", () => {
    closing = true;
  });

  const answer = (reply: FastifyReply, problem: string) => {
    reply.header("Cache-Control", "no-store");
    if (problem) return sendFailure(reply, 503, problem);
    return envelope({ status: "ok", database: ctx.dialect.engine });
  };

  app.get("/healthz", async (_request, reply) => {
    const up = await databaseAnswers(ctx.db, ctx.config.dbConnectTimeoutMs);
    return answer(reply, up ? "" : "数据库无响应");
  });

  app.get("/readyz", async (_request, reply) => {
    if (closing) return answer(reply, "服务正在停止");
    if (!ctx.bus.listening) return answer(reply, "消息通知连接中断");
    const up = await databaseAnswers(ctx.db, ctx.config.dbConnectTimeoutMs);
    return answer(reply, up ? "" : "数据库无响应");
  });
}

declare module "fastify" {
  interface FastifyInstance {
    /** From now on `/readyz` answers 503 (the process is about to stop); everything else is served. */
    announceStop(): void;
  }
}
