// The staff console's built files (dist/staff/) at /staff/. The page has a policy of its own:
// its scripts and styles are files of this origin, nothing inline, and it talks only to this
// origin. The page is revalidated on every visit; its hashed assets are kept for good.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import type { ServiceConfig } from "./config.ts";
import { sendFailure } from "./http.ts";
import { encodedBody, type StaticFile } from "./static.ts";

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

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
};

function indexFolder(dir: string): Map<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && statSync(full).size <= 10 * 1024 * 1024) {
        const path = "/" + relative(dir, full).split(sep).join("/");
        const body = readFileSync(full);
        const type = TYPES[extname(entry.name).toLowerCase()] ?? "application/octet-stream";
        const page = path === "/index.html";
        const text = /^(text\/|image\/svg)/.test(type) && body.length >= 256;
        files.set(path, {
          body,
          type,
          etag: `"${createHash("sha256").update(body).digest("base64url").slice(0, 22)}"`,
          // Vite puts content-hashed names under assets/.
          cacheControl: path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
          headers: page ? PAGE_HEADERS : {},
          gzip: text ? gzipSync(body, { level: 9 }) : undefined,
          brotli: text ? brotliCompressSync(body) : undefined,
        });
      }
    }
  };
  if (existsSync(dir)) walk(dir);
  return files;
}

export function consoleRoutes(app: FastifyInstance, config: ServiceConfig): void {
  const dir = config.distDir ? join(config.distDir, "staff") : undefined;
  let files = dir ? indexFolder(dir) : new Map<string, StaticFile>();
  let indexedAt = Date.now();

  // Requests are looked up in the index, never turned into a file path; a miss re-reads the
  // folder (a build made while the service runs), at most every two seconds.
  const lookup = (path: string): StaticFile | undefined => {
    const find = () => {
      const direct = files.get(path === "/" ? "/index.html" : path);
      if (direct) return direct;
      return path.slice(path.lastIndexOf("/") + 1).includes(".") ? undefined : files.get("/index.html");
    };
    let found = find();
    if (!found && dir && Date.now() - indexedAt > 2000) {
      files = indexFolder(dir);
      indexedAt = Date.now();
      found = find();
    }
    return found;
  };

  app.get("/staff", async (_request, reply) => reply.redirect("/staff/", 302));
  app.get("/staff/*", async (request, reply) => {
    const rest = "/" + ((request.params as { "*": string })["*"] ?? "");
    if (rest.startsWith("/api/") || rest === "/api") return sendFailure(reply, 404, "接口不存在");
    const file = lookup(rest);
    if (!file) return sendFailure(reply, 404, dir ? "页面不存在" : "页面未构建，请先运行 npm run build");
    reply.header("ETag", file.etag).header("Cache-Control", file.cacheControl).header("X-Content-Type-Options", "nosniff").headers(file.headers);
    if (request.headers["if-none-match"] === file.etag) return reply.code(304).send();
    const { body, encoding } = encodedBody(file, request.headers["accept-encoding"]);
    if (file.gzip) reply.header("Vary", "Accept-Encoding");
    if (encoding) reply.header("Content-Encoding", encoding);
    return reply.type(file.type).send(body);
  });
}
