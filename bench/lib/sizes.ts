// Bytes over the wire: gzip and Brotli of what a page needs before it can show its first
// screen (the HTML, the scripts and styles it names, and their static imports) and of all.
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { brotliCompressSync, gzipSync, constants } from "node:zlib";

export interface Sizes {
  firstGzip: number;
  firstBrotli: number;
  allGzip: number;
  allBrotli: number;
  jsGzip: number;
  cssGzip: number;
  firstFiles: string[];
}

const gzip = (b: Buffer) => gzipSync(b, { level: 9 }).length;
const brotli = (b: Buffer) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/**
 * `base` is the URL path the build was made for ("/" or "/react/"). Folders named in `apart` hold
 * programs of their own (the staff console in `staff/`) and count for none of the figures.
 */
export function measureSizes(dir: string, base = "/", apart: string[] = []): Sizes {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const local = (url: string) => (url.startsWith(base) ? url.slice(base.length) : url.replace(/^\.?\//, ""));
  const first = new Set<string>(["index.html"]);
  const queue = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => local(m[1]!));
  while (queue.length) {
    const file = queue.shift()!;
    if (first.has(file)) continue;
    first.add(file);
    if (!file.endsWith(".js")) continue;
    const code = readFileSync(join(dir, file), "utf8");
    const folder = file.slice(0, file.lastIndexOf("/") + 1);
    for (const m of code.matchAll(/(?:^|[;\s}])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+)["']/g)) queue.push(folder + m[1]);
  }
  const files = walk(dir)
    .map((p) => relative(dir, p))
    .filter((f) => /\.(html|js|css)$/.test(f) && !apart.some((folder) => f.startsWith(folder + "/")));
  const bytes = (f: string) => readFileSync(join(dir, f));
  const sum = (list: string[], measure: (b: Buffer) => number) => list.reduce((n, f) => n + measure(bytes(f)), 0);
  return {
    firstGzip: sum([...first], gzip),
    firstBrotli: sum([...first], brotli),
    allGzip: sum(files, gzip),
    allBrotli: sum(files, brotli),
    jsGzip: sum(files.filter((f) => f.endsWith(".js")), gzip),
    cssGzip: sum(files.filter((f) => f.endsWith(".css")), gzip),
    firstFiles: [...first],
  };
}
