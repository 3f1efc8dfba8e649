import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { extname, join, relative, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlibConstants, gzip } from "node:zlib";
import type { ServiceConfig } from "./config.ts";

export const APP_CONFIG_SCRIPT = `window.__APP_CONFIG__ = { apiBase: "" }`;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".avif": "image/avif",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

export interface StaticFile {
  body: Buffer;
  type: string;
  cacheControl: string;
  headers: Record<string, string>;
  /** Strong validator, so a file that may change in place is revalidated, not downloaded again. */
  etag?: string;
  /** Compressed once when indexed; text files only. */
  gzip?: Buffer;
  brotli?: Buffer;
}

const COMPRESSIBLE = /^(text\/|application\/(json|manifest)|image\/svg)/;

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

// Compressed on libuv's threads: Brotli at level 11 takes long enough to stall every request if run inline.
async function compressed(file: StaticFile): Promise<StaticFile> {
  const etag = `"${createHash("sha256").update(file.body).digest("base64url").slice(0, 22)}"`;
  if (!COMPRESSIBLE.test(file.type) || file.body.length < 256) return { ...file, etag };
  const [gzipped, brotli] = await Promise.all([
    gzipAsync(file.body, { level: 9 }),
    brotliAsync(file.body, {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: file.body.length },
    }),
  ]);
  return { ...file, etag, gzip: gzipped, brotli };
}

/** The body for a request's Accept-Encoding, with its Content-Encoding when compressed. */
export function encodedBody(file: StaticFile, acceptEncoding: string | undefined): { body: Buffer; encoding?: string } {
  const offered = new Set(
    (acceptEncoding ?? "")
      .split(",")
      .map((part) => part.trim().toLowerCase())
      .filter((part) => !/;\s*q=0(\.0*)?$/.test(part))
      .map((part) => part.split(";")[0]),
  );
  const accepts = (name: string) => offered.has(name);
  if (file.brotli && accepts("br")) return { body: file.brotli, encoding: "br" };
  if (file.gzip && accepts("gzip")) return { body: file.gzip, encoding: "gzip" };
  return { body: file.body };
}

function hash(textIn: string): string {
  return `'sha256-${createHash("sha256").update(textIn, "utf8").digest("base64")}'`;
}

/** The page with the service's configuration put first in <head>, and a policy that allows exactly its inline code. */
export function preparePage(html: string, config: ServiceConfig): { html: string; csp: string } {
  const tag = `<script>${APP_CONFIG_SCRIPT}</script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  const page = head
    ? html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length)
    : tag + html;
  const scriptHashes = new Set<string>();
  for (const m of page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\bsrc\s*=/i.test(m[1] ?? "")) scriptHashes.add(hash(m[2] ?? ""));
  }
  const styleHashes = new Set<string>();
  for (const m of page.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) styleHashes.add(hash(m[1] ?? ""));
  const connect = ["'self'", ...new Set([...config.corsOrigins, ...config.connectOrigins])];
  const csp = [
    "default-src 'self'",
    `script-src 'self' ${[...scriptHashes].join(" ")}`,
    `style-src 'self'${styleHashes.size ? " " + [...styleHashes].join(" ") : ""}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src ${connect.join(" ")}`,
    "font-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "object-src 'none'",
  ].join("; ");
  return { html: page, csp };
}

const PAGE_HEADERS = {
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
};

/** How a site's page is served: its HTML as given, and the headers it is answered with. */
export type PagePreparer = (html: string) => { html: string; headers: Record<string, string> };

/**
 * A built site (the client, or the console), indexed by URL path. Requests are looked up in the index, so no file path is
 * ever made from a request, and a request never reads the folder: the index is built by `load()`
 * at start and again only when asked (a new build in place), and swapped in whole when ready.
 */
export class StaticSite {
  private files = new Map<string, StaticFile>();
  private running: Promise<number> | undefined;
  private queued: Promise<number> | undefined;

  private readonly page: PagePreparer;
  private readonly apart: string;

  /**
   * `page` prepares `/index.html`; by default the client's, with the service's configuration and
   * policy. `apart` names a top-level folder that is another site's (the console's), left out.
   */
  constructor(
    private readonly distDir: string,
    config: ServiceConfig,
    options: { page?: PagePreparer; apart?: string } = {},
  ) {
    this.apart = options.apart ? join(distDir, options.apart) : "";
    this.page =
      options.page ??
      ((html) => {
        const prepared = preparePage(html, config);
        return { html: prepared.html, headers: { ...PAGE_HEADERS, "Content-Security-Policy": prepared.csp } };
      });
  }

  /** Reads the folder into a new index and puts it in place; answers the number of files. */
  load(): Promise<number> {
    if (!this.running) {
      this.running = this.read().finally(() => (this.running = undefined));
      return this.running;
    }
    // Asked during a read, which may have seen the folder half changed: one more read follows it.
    this.queued ??= this.running
      .catch(() => 0)
      .then(() => {
        this.queued = undefined;
        return this.load();
      });
    return this.queued;
  }

  private async read(): Promise<number> {
    const files = new Map<string, StaticFile>();
    if (existsSync(this.distDir)) await this.walk(this.distDir, files);
    this.files = files;
    return files.size;
  }

  private async walk(dir: string, into: Map<string, StaticFile>): Promise<void> {
    const entries = await readdir(dir, { withFileTypes: true });
    await Promise.all(
      entries.map(async (entry) => {
        const full = join(dir, entry.name);
        if (entry.isDirectory()) return full === this.apart ? undefined : this.walk(full, into);
        if (!entry.isFile() || (await stat(full)).size > 50 * 1024 * 1024) return;
        const urlPath = "/" + relative(this.distDir, full).split(sep).join("/");
        into.set(urlPath, await this.prepare(urlPath, full));
      }),
    );
  }

  private async prepare(urlPath: string, full: string): Promise<StaticFile> {
    const type = TYPES[extname(full).toLowerCase()] ?? "application/octet-stream";
    if (urlPath === "/index.html") {
      const { html, headers } = this.page(await readFile(full, "utf8"));
      return compressed({ body: Buffer.from(html, "utf8"), type, cacheControl: "no-cache", headers });
    }
    // Vite puts content-hashed names under /assets/; everything else may change in place.
    const immutable = urlPath.startsWith("/assets/");
    return compressed({
      body: await readFile(full),
      type,
      cacheControl: immutable ? "public, max-age=31536000, immutable" : "no-cache",
      headers: { "X-Content-Type-Options": "nosniff" },
    });
  }

  /** The file for a URL path; unknown paths without an extension get the page (client-side routes). */
  lookup(pathname: string): StaticFile | undefined {
    const path = pathname === "/" ? "/index.html" : pathname;
    const direct = this.files.get(path);
    if (direct) return direct;
    const last = path.slice(path.lastIndexOf("/") + 1);
    return last.includes(".") ? undefined : this.files.get("/index.html");
  }
}

/** The region dataset, read once; answered on both mirror paths the client tries. */
export function loadRegionData(file: string | undefined): Buffer | undefined {
  if (!file || !existsSync(file)) return undefined;
  return readFileSync(file);
}

export const REGION_PATHS = ["/npm/china-area-data@5.0.1/data.json", "/china-area-data@5.0.1/data.json"];
