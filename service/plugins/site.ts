// The built client and console, the region dataset, and the answer to any other path.
import fp from "fastify-plugin";
import type { Ctx } from "../context.ts";
import { CONSOLE_FOLDER, consoleRoutes } from "../console.ts";
import { sendFailure } from "../http.ts";
import { encodedBody, loadRegionData, REGION_PATHS, StaticSite } from "../static.ts";
import { isApiPath, pathOf } from "./edge.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** Reads the built client again (a new build put in place); answers the number of files. */
    reloadSite(): Promise<number>;
  }
}

export const site = fp<{ ctx: Ctx }>(async (app, { ctx }) => {
  const { config } = ctx;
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

  const client = config.distDir ? new StaticSite(config.distDir, config, { apart: CONSOLE_FOLDER }) : undefined;
  // Read before the first request is taken, and afterwards only when asked (reloadSite).
  app.addHook("onReady", async () => {
    await Promise.all([client?.load(), consoleSite?.load()]);
  });
  app.decorate("reloadSite", async () => {
    const [files, staff] = await Promise.all([client?.load() ?? 0, consoleSite?.load() ?? 0]);
    return files + staff;
  });

  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request.url);
    if (isApiPath(path) || (request.method !== "GET" && request.method !== "HEAD")) {
      return sendFailure(reply, 404, "接口不存在");
    }
    const file = client?.lookup(path);
    if (!file) return sendFailure(reply, 404, client ? "页面不存在" : "页面未构建，请先运行 npm run build");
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
});
