import { defineConfig } from "vite";
import preact from "@preact/preset-vite";
import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Plugin } from "vite";

// Build-time settings. The default service origin is where a page with no usable
// origin of its own (native shell, file://) sends its requests; the two region
// mirrors serve the public china-area-data dataset.
const serviceOrigin = process.env.VLT_SERVICE_ORIGIN ?? "https://api.veltaro.cn";
const regionMirrors = (process.env.VLT_REGION_MIRRORS ?? "https://cdn.jsdelivr.net,https://unpkg.com")
  .split(",")
  .map((host) => host.trim().replace(/\/+$/, ""))
  .filter(Boolean);

// The start-up script is a classic file copied from public/; it learns the origin here.
function startupScriptOrigin(): Plugin {
  const fill = (text: string) => text.replace("__DEFAULT_SERVICE_ORIGIN__", serviceOrigin);
  let outDir = "dist";
  return {
    name: "startup-script-origin",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    configureServer(server) {
      server.middlewares.use("/startup.js", (_req, res) => {
        res.setHeader("Content-Type", "text/javascript; charset=utf-8");
        res.end(fill(readFileSync(resolve("public/startup.js"), "utf8")));
      });
    },
    closeBundle() {
      const file = resolve(outDir, "startup.js");
      writeFileSync(file, fill(readFileSync(file, "utf8")));
    },
  };
}

// The entry's styles go into the page itself: the first paint then waits on one response,
// not two. (The service allows the inline block by its hash.)
function inlineEntryCss(): Plugin {
  return {
    name: "inline-entry-css",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (!page || page.type !== "asset") return;
      let html = String(page.source);
      html = html.replace(/<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g, (tag, file: string) => {
        const css = bundle[file];
        if (!css || css.type !== "asset") return tag;
        delete bundle[file];
        return `<style>${String(css.source)}</style>`;
      });
      page.source = html;
    },
  };
}

export default defineConfig({
  plugins: [preact(), startupScriptOrigin(), inlineEntryCss()],
  define: {
    __DEFAULT_SERVICE_ORIGIN__: JSON.stringify(serviceOrigin),
    __REGION_MIRRORS__: JSON.stringify(regionMirrors),
  },
  build: {
    target: "es2017",
    cssTarget: "chrome61",
    modulePreload: false,
    assetsInlineLimit: 0,
  },
});
