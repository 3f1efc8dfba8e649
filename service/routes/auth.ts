/*
 * Handles a customer's session from start to end: login or registration hands out a token, logout
 * ends it, and the last route tells whom it belongs to. The checks on phone, password and mode run
 * before either account function is called, since the declared schemas only describe the body.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { CustomerMe, Done, Envelope, LoginBody, Session } from "../../domain/schemas.ts";
import type { Ctx } from "../context.ts";
import { bearer, requireUser, SESSION_EXPIRED } from "../context.ts";
import { endSession, logIn, register } from "../customers/accounts.ts";
import { ApiError, bodyObject, decodeChannelHeader, envelope, MOBILE_RULE, text } from "../http.ts";
import { described } from "./schema.ts";

export function authRoutes(scope: FastifyInstance, ctx: Ctx): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    "/api/auth/login",
    described("customer", "Logs in, or registers the number (mode register), and answers a session token", {
      body: LoginBody,
      response: { 200: Envelope(Session) },
    }),
    async (request) => {
      const body = bodyObject(request.body);
      const phone = text(body, "phone", 32).trim();
      // Trimmed before the length checks, so outer spaces don't count: " abc12 " is 5 characters
      // and is refused, " abc123 " is 6 and passes.
      const password = text(body, "password", 256).trim();
      // Blank counts as login. The match is exact, so "Register" is refused below.
      const mode = text(body, "mode", 16).trim() || "login";
      if (!MOBILE_RULE.test(phone)) throw new ApiError(400, "请输入正确的手机号");
      if (!password) throw new ApiError(400, "请输入登录密码");
      if (password.length < 6) throw new ApiError(400, "登录密码至少 6 位");
      if (password.length > 64) throw new ApiError(400, "登录密码不能超过 64 位");
      if (mode !== "login" && mode !== "register") throw new ApiError(400, "登录方式不正确");

      if (mode === "register") {
        // The body's channel wins; the header is decoded only when the body's is empty.
        return envelope(
          await register(ctx, {
            phone,
            password,
            channel: text(body, "channel", 80) || decodeChannelHeader(request.headers["x-loan-channel"]),
            clientKind: text(body, "clientKind", 16),
            platform: text(body, "platform", 32),
            deviceId: text(body, "deviceId", 120),
          }),
        );
      }
      return envelope(await logIn(ctx, { phone, password, ip: request.ip, deviceId: text(body, "deviceId", 120) }));
    },
  );

  app.post(
    "/api/auth/logout",
    described("customer", "Ends the session of the bearer token", { response: { 200: Envelope(Done) } }),
    async (request) => {
      const token = bearer(request);
      if (!token) throw new ApiError(401, "请先登录账号");
      // A token that ended no session also gets 401, but with the expired text rather than the one
      // for a missing token.
      if (!(await endSession(ctx.db, token))) throw new ApiError(401, SESSION_EXPIRED);
      return envelope({});
    },
  );

  app.get(
    "/api/auth/me",
    described("customer", "Who the bearer token belongs to", { response: { 200: Envelope(CustomerMe) } }),
    async (request) => {
      const user = await requireUser(ctx, request);
      // Fields are picked by name because answers are serialised as built: spreading the user
      // would send every column it holds.
      return envelope({
        user: { phone: user.phone, createdAt: user.created_at },
      });
    },
  );
}
