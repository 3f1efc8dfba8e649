// Every failure answers the envelope with a Chinese text: the route's own, or one per kind.
import type { FastifyError } from "fastify";
import fp from "fastify-plugin";
import { ApiError, sendFailure } from "../http.ts";
import { databaseUnavailable } from "../storage/index.ts";
import { UNAVAILABLE } from "./edge.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Message for a body over this route's limit. */
    tooLarge?: string;
  }
}

export const errors = fp(async (app) => {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return sendFailure(reply, error.status, error.message);
    switch (error.code) {
      case "FST_ERR_CTP_BODY_TOO_LARGE":
        return sendFailure(reply, 413, request.routeOptions.config.tooLarge ?? "请求内容过大");
      case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
        return sendFailure(reply, 415, "请求格式不支持，请以 JSON 发送");
      case "FST_ERR_CTP_EMPTY_JSON_BODY":
        return sendFailure(reply, 400, "请求内容不能为空");
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        error instanceof SyntaxError || /JSON/i.test(error.message) ? "请求内容不是有效的 JSON" : "请求格式不正确";
      return sendFailure(reply, status === 413 ? 413 : 400, message);
    }
    if (databaseUnavailable(error)) {
      // The database is away (restarting, cut off): the client may try again or elsewhere.
      request.log.warn({ err: error }, "database unavailable");
      return sendFailure(reply, 503, UNAVAILABLE);
    }
    request.log.error({ err: error }, "request failed");
    return sendFailure(reply, 500, "服务暂时异常，请稍后再试");
  });
});
