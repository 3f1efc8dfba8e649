// Small measuring pages under bench/pages, built with the product's own build settings.
import { build } from "vite";
import preact from "@preact/preset-vite";
import { resolve } from "node:path";
import { serveFolder } from "./static.ts";

/**
 * `defines` is spread last and so overrides the two defaults. Its values are source text: a string
 * needs its own inner quotes. The output folder depends on `name` alone and is emptied first, so
 * building a name again replaces its files.
 */
export async function buildAndServePage(name: string, defines: Record<string, string> = {}): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = resolve(import.meta.dirname, "../out/pages", name);
  await build({
    root: resolve(import.meta.dirname, "../pages", name),
    configFile: false,
    logLevel: "silent",
    define: { __DEFAULT_SERVICE_ORIGIN__: '"https://api.veltaro.cn"', __REGION_MIRRORS__: "[]", ...defines },
    plugins: [preact()],
    build: { outDir, emptyOutDir: true, target: "es2020", minify: true },
  });
  return serveFolder(outDir);
}
