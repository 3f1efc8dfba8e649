import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { resealApplications } from "./applications/details.ts";
import { BodyRoom, guardLargeBodies } from "./bodyRoom.ts";
import type { ServiceConfig } from "./config.ts";
import type { Ctx } from "./context.ts";
import { CONSOLE_FOLDER, consoleRoutes } from "./console.ts";
import { corsHeaders, preflightHeaders } from "./cors.ts";
import { ensurePrivateFolder } from "./dataFolder.ts";
import { Faults } from "./faults.ts";
import { loadFieldKeys } from "./fieldSeal.ts";
import { filesDir, removePartialFiles } from "./media/files.ts";
import { HashPool } from "./hashPool.ts";
import { startHousekeeping } from "./housekeeping.ts";
import { idempotencyHooks } from "./idempotency.ts";
import { ApiError, MAX_JSON_DEPTH, nestsDeeper, sendFailure, TOO_DEEP } from "./http.ts";
import { loggerOptions } from "./log.ts";
import { StreamHub } from "./chat/hub.ts";
import { applicationRoutes } from "./routes/applications.ts";
import { authRoutes } from "./routes/auth.ts";
import { healthRoutes } from "./routes/health.ts";
import { loanRoutes } from "./routes/loan.ts";
import { messageRoutes } from "./routes/messages.ts";
import { settingsRoutes } from "./routes/settings.ts";
import { staffRoutes } from "./routes/staff/index.ts";
import { telemetryRoutes } from "./routes/telemetry.ts";
import { uploadRoutes } from "./routes/uploads.ts";
import { loadStaffKey } from "./security.ts";
import { encodedBody, loadRegionData, REGION_PATHS, StaticSite } from "./static.ts";
import { databaseUnavailable, openStorage } from "./storage/index.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Message for a body over this route's limit. */
    tooLarge?: string;
  }
}

function isApiPath(path: string): boolean {
  return (
    path.startsWith("/api/") || path === "/api" || path.startsWith("/staff/")
  );
}

function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

/** The answer to a request that cannot be served now (503): the client's text for it. */
export const UNAVAILABLE = "当前网络不稳定，请稍后再试";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens the storage (migrating it) and builds the service on it. */
export async function createApp(config: ServiceConfig): Promise<FastifyInstance> {
  const storage = await openStorage({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.dbPoolSize,
    connectTimeoutMs: config.dbConnectTimeoutMs,
    statementTimeoutMs: config.dbStatementTimeoutMs,
    idleTimeoutMs: config.dbIdleTimeoutMs,
  });
  const { bus } = storage;
  ensurePrivateFolder(filesDir(config.dataDir));
  removePartialFiles(config.dataDir);
  const ctx: Ctx = {
    config,
    db: storage.db,
    dialect: storage.dialect,
    bus,
    hub: new StreamHub(bus),
    faults: new Faults(config.faults, config.faultConfig),
    staffKey: config.staffKey ?? loadStaffKey(config.dataDir, undefined).key,
    hashPool: new HashPool(config.hashWorkers, config.hashQueueLimit),
    fieldKeys: loadFieldKeys(config.dataDir, config.fieldKeys),
  };
  await resealApplications(ctx);

  const app = Fastify({
    logger: loggerOptions(config.logger),
    bodyLimit: 1024 * 1024,
    // Closing drops the connections itself, once requests under way are done (see preClose).
    forceCloseConnections: false,
    return503OnClosing: true,
    // Behind a TLS-terminating proxy, its X-Forwarded-* headers say the scheme and host (Secure cookies, Origin checks).
    trustProxy: config.trustProxy,
  });

  // Fastify's own JSON parsing (with its prototype-poisoning checks), after a depth check: a body nested
  // thousands deep parses, but whatever walks it later (JSON.stringify) would overflow the stack.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const json = body as string;
    if (nestsDeeper(json, MAX_JSON_DEPTH)) return done(new ApiError(400, TOO_DEEP), undefined);
    parseJson(request, json, done);
  });

  // Beacons and some older WebViews send reports as plain text; the telemetry routes parse them.
  app.addContentTypeParser(
    "text/plain",
    { parseAs: "string" },
    (_req, body, done) => done(null, body),
  );

  // Requests under way, streams and long-polls included, so that closing can wait for them.
  let underWay = 0;
  let drained = () => {};
  app.addHook("onRequest", async (_request, reply) => {
    underWay += 1;
    reply.raw.once("close", () => {
      underWay -= 1;
      if (underWay === 0) drained();
    });
  });

  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    const path = pathOf(request.url);
    // The back office answers its own pages only: no other origin is ever allowed in.
    const staffPath = path.startsWith("/staff/");
    if (request.method === "OPTIONS") {
      return reply.code(204).headers(staffPath ? { Vary: "Origin" } : preflightHeaders(config, origin)).send();
    }
    if (!staffPath) reply.headers(corsHeaders(config, origin));
    if (!ctx.faults.enabled || path.startsWith("/staff/")) return;
    const rule = ctx.faults.pickRule(path, request.method);
    if (!rule) return;
    if (rule.delayMs) await sleep(rule.delayMs);
    if (rule.status) {
      if (rule.bare)
        return reply
          .code(rule.status)
          .type("text/plain; charset=utf-8")
          .send("");
      return sendFailure(
        reply,
        rule.status,
        rule.status === 500
          ? "服务暂时异常，请稍后再试"
          : UNAVAILABLE,
      );
    }
  });

  // After the hook above, so that a refusal carries the CORS headers a browser needs to read it.
  guardLargeBodies(app, new BodyRoom(config.bodyBytesInFlight));
  idempotencyHooks(app, ctx);

  app.addHook("onSend", async (request, reply, payload) => {
    const path = pathOf(request.url);
    if (isApiPath(path)) {
      reply.header("X-Content-Type-Options", "nosniff");
      if (!reply.hasHeader("Cache-Control"))
        reply.header("Cache-Control", "no-store");
      if (
        ctx.faults.enabled &&
        reply.statusCode < 300 &&
        ctx.faults.takeDropAfterStore(path, request.method)
      ) {
        // The work is done and stored; the customer just never hears about it.
        request.raw.socket?.destroy();
      }
    }
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError)
      return sendFailure(reply, error.status, error.message);
    switch (error.code) {
      case "FST_ERR_CTP_BODY_TOO_LARGE":
        return sendFailure(
          reply,
          413,
          request.routeOptions.config.tooLarge ?? "请求内容过大",
        );
      case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
        return sendFailure(reply, 415, "请求格式不支持，请以 JSON 发送");
      case "FST_ERR_CTP_EMPTY_JSON_BODY":
        return sendFailure(reply, 400, "请求内容不能为空");
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        error instanceof SyntaxError || /JSON/i.test(error.message)
          ? "请求内容不是有效的 JSON"
          : "请求格式不正确";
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

  healthRoutes(app, ctx);
  authRoutes(app, ctx);
  settingsRoutes(app, ctx);
  loanRoutes(app, ctx);
  applicationRoutes(app, ctx);
  uploadRoutes(app, ctx);
  messageRoutes(app, ctx);
  telemetryRoutes(app, ctx);
  staffRoutes(app, ctx);
  const consoleSite = consoleRoutes(app, config);

  const regionData = loadRegionData(config.regionDataFile);
  for (const path of REGION_PATHS) {
    app.get(path, async (_request, reply) => {
      if (!regionData) return sendFailure(reply, 404, "地区数据不可用");
      // Public open data under a versioned path: any origin may read it, and it never changes.
      return reply
        .header("Access-Control-Allow-Origin", "*")
        .header("Cache-Control", "public, max-age=31536000, immutable")
        .header("X-Content-Type-Options", "nosniff")
        .type("application/json; charset=utf-8")
        .send(regionData);
    });
  }

  const site = config.distDir
    ? new StaticSite(config.distDir, config, { apart: CONSOLE_FOLDER })
    : undefined;
  // Read before the first request is taken, and afterwards only when asked (reloadSite).
  app.addHook("onReady", async () => {
    await Promise.all([site?.load(), consoleSite?.load()]);
  });
  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request.url);
    if (
      isApiPath(path) ||
      (request.method !== "GET" && request.method !== "HEAD")
    ) {
      return sendFailure(reply, 404, "接口不存在");
    }
    const file = site?.lookup(path);
    if (!file)
      return sendFailure(
        reply,
        404,
        site ? "页面不存在" : "页面未构建，请先运行 npm run build",
      );
    if (file.etag) {
      reply.header("ETag", file.etag);
      if (request.headers["if-none-match"] === file.etag) {
        return reply.code(304).headers(file.headers).header("Cache-Control", file.cacheControl).send();
      }
    }
    const { body, encoding } = encodedBody(file, request.headers["accept-encoding"]);
    if (file.gzip) reply.header("Vary", "Accept-Encoding");
    if (encoding) reply.header("Content-Encoding", encoding);
    return reply.headers(file.headers).header("Cache-Control", file.cacheControl).type(file.type).send(body);
  });

  const stopHousekeeping = startHousekeeping(ctx, config.housekeepingSeconds, (failure) =>
    app.log.error({ err: failure }, "housekeeping failed"),
  );
  app.addHook("preClose", async () => {
    // Streams and long-polls end now, so their clients reconnect to another process; other
    // requests finish; then every connection goes, kept-alive ones and ones yet to ask included.
    ctx.hub.shutdown();
    if (underWay > 0) await new Promise<void>((resolve) => (drained = resolve));
    app.server.closeAllConnections();
  });
  app.addHook("onClose", async () => {
    await stopHousekeeping();
    await ctx.hashPool.close();
    await storage.close();
  });
  app.decorate("ctx", ctx);
  app.decorate("reloadSite", async () => {
    const [client, staff] = await Promise.all([site?.load() ?? 0, consoleSite?.load() ?? 0]);
    return client + staff;
  });
  return app;
}

declare module "fastify" {
  interface FastifyInstance {
    ctx: Ctx;
    /** Reads the built client again (a new build put in place); answers the number of files. */
    reloadSite(): Promise<number>;
  }
}
