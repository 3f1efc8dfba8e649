// The staff console's built files (dist/staff/) at /staff/. The page has a policy of its own:
// its scripts and styles are files of this origin, nothing inline, and it talks only to this
// origin. The page is revalidated on every visit; its hashed assets are kept for good. The files
// are read and compressed once, at start and when asked (`reload-site`), never for a request.
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { ServiceConfig } from "./config.ts";
import { sendFailure } from "./http.ts";
import { encodedBody, StaticSite } from "./static.ts";

export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join("; ");

const PAGE_HEADERS = {
  "Content-Security-Policy": CONSOLE_CSP,
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  "Cross-Origin-Opener-Policy": "same-origin",
};

/** Serves the console; answers its site, to be read before the first request and on reload. */
/** The console's folder inside the build, served by the console's own site. */
export const CONSOLE_FOLDER = "staff";

export function consoleRoutes(app: FastifyInstance, config: ServiceConfig): StaticSite | undefined {
  const dir = config.distDir ? join(config.distDir, CONSOLE_FOLDER) : undefined;
  const site = dir ? new StaticSite(dir, config, { page: (html) => ({ html, headers: PAGE_HEADERS }) }) : undefined;

  app.get("/staff", async (_request, reply) => reply.redirect("/staff/", 302));
  app.get("/staff/*", async (request, reply) => {
    const rest = "/" + ((request.params as { "*": string })["*"] ?? "");
    if (rest.startsWith("/api/") || rest === "/api") return sendFailure(reply, 404, "接口不存在");
    const file = site?.lookup(rest);
    if (!file) return sendFailure(reply, 404, dir ? "页面不存在" : "页面未构建，请先运行 npm run build");
    reply
      .header("ETag", file.etag)
      .header("Cache-Control", file.cacheControl)
      .header("X-Content-Type-Options", "nosniff")
      .headers(file.headers);
    if (request.headers["if-none-match"] === file.etag) return reply.code(304).send();
    const { body, encoding } = encodedBody(file, request.headers["accept-encoding"]);
    if (file.gzip) reply.header("Vary", "Accept-Encoding");
    if (encoding) reply.header("Content-Encoding", encoding);
    return reply.type(file.type).send(body);
  });
  return site;
}
