import { defineConfig } from "vite";
import preact from "@preact/preset-vite";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Plugin } from "vite";
import { transform } from "esbuild";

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
  let written = false;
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
    writeBundle() {
      written = true;
    },
    async closeBundle() {
      // Also called after a failed build, whose own error is the one to report.
      if (!written) return;
      // A classic script, minified inside its own function scope and kept in ES5 for old
      // WebViews, put into the page itself. As a file of its own it needed a second connection
      // at start, and the app's module, which runs only after it, waited for that connection's
      // set-up. Inline it runs while the page is parsed, still before the module; it goes right
      // after the module's tag so that the module's request is not held behind it. (The service
      // allows the page's inline scripts by their hashes.)
      const source = resolve(outDir, "startup.js");
      if (!existsSync(source)) return; // a build that writes nothing
      const { code } = await transform(fill(readFileSync(source, "utf8")), { minify: true, target: "es5" });
      rmSync(source);
      const page = resolve(outDir, "index.html");
      let html = readFileSync(page, "utf8");
      const startupTag = /\s*<script defer src="\/startup\.js"><\/script>/;
      if (!startupTag.test(html)) throw new Error("index.html has no start-up script tag to replace");
      html = html.replace(startupTag, "");
      const moduleTag = /<script type="module"[^>]*><\/script>/.exec(html);
      if (!moduleTag) throw new Error("index.html has no module script");
      const at = moduleTag.index + moduleTag[0].length;
      html = html.slice(0, at) + `<script>${code.trim()}</script>` + html.slice(at);
      writeFileSync(page, html);
    },
  };
}

// The entry's styles go into the page itself: the first paint then waits on one response,
// not two. (The service allows the inline block by its hash.)
function inlineEntryCss(): Plugin {
  const inlined = new Set<string>();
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
        inlined.add(file);
        return `<style>${String(css.source)}</style>`;
      });
      if (inlined.size === 0) throw new Error("inline-entry-css: the page links no stylesheet of its own");
      page.source = html;
    },
    // Lazy chunks name the entry's styles among those to load with them; the file is gone,
    // and a style that fails to load fails the import, so take it off their lists. Their
    // final code exists only once written. The list and its index calls are Vite's code: the
    // build fails where that code no longer has the shape rewritten here.
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || ![...inlined].some((file) => chunk.code.includes(file))) continue;
        const list = /m\.f=\[([^\]]*)\]/.exec(chunk.code);
        if (!list) throw new Error(`inline-entry-css: ${chunk.fileName} names the inlined styles outside a file list`);
        const deps = [...(list[1] ?? "").matchAll(/"([^"]*)"/g)].map((m) => m[1] ?? "");
        const kept: string[] = [];
        const moved = deps.map((dep) => (inlined.has(dep) ? -1 : kept.push(dep) - 1));
        let calls = 0;
        const code = chunk.code
          .replace(list[0], `m.f=[${kept.map((d) => JSON.stringify(d)).join(",")}]`)
          .replace(/__vite__mapDeps\(\[([\d,]*)\]\)/g, (_call, ids: string) => {
            calls++;
            const next = ids
              .split(",")
              .filter(Boolean)
              .map((i) => moved[Number(i)] ?? -1)
              .filter((i) => i >= 0);
            return `__vite__mapDeps([${next.join(",")}])`;
          });
        if (calls === 0 || [...inlined].some((file) => code.includes(file))) {
          throw new Error(`inline-entry-css: ${chunk.fileName} still names the inlined styles`);
        }
        writeFileSync(resolve(options.dir ?? "dist", chunk.fileName), code);
      }
    },
  };
}

// A lazy chunk's styles and the files its code imports load beside its code. Vite's own helper
// also reads CSP nonces and fires its own error event, none of which this app uses, all in the
// entry, and it fetches the code only after the styles. This one starts all at once; a
// style that fails to load fails the import, as before. (A file the code imports is otherwise
// discovered only once the code has arrived: the views' file, Preact, behind every tab's.)
// Should Vite load its helper under another name, the build fails rather than ship Vite's.
function lazyChunkFiles(): Plugin {
  const id = "\0vite/preload-helper.js";
  let base = "/";
  let replaced = false;
  return {
    name: "lazy-chunk-files",
    apply: "build",
    enforce: "pre",
    configResolved(config) {
      base = config.base;
    },
    generateBundle() {
      if (!replaced) this.error(`lazy-chunk-files: Vite's preload helper was not asked for as ${JSON.stringify(id.slice(1))}; it would ship in place of this one`);
    },
    load(source) {
      if (source !== id) return;
      replaced = true;
      return `const loading = {};
// A script is only asked for early: its import below is what loads it.
const early = (dep) => {
  const link = document.createElement("link");
  link.rel = "modulepreload";
  link.href = ${JSON.stringify(base)} + dep;
  document.head.appendChild(link);
};
const style = (dep) => new Promise((done, fail) => {
  const link = document.createElement("link");
  link.rel = "stylesheet";
  link.href = ${JSON.stringify(base)} + dep;
  link.onload = done;
  link.onerror = () => {
    delete loading[dep];
    link.remove();
    fail(new Error("Unable to load " + dep));
  };
  document.head.appendChild(link);
});
export const __vitePreload = (load, deps) => {
  const styles = [];
  for (const dep of deps || []) {
    if (dep.endsWith(".css")) styles.push(loading[dep] || (loading[dep] = style(dep)));
    else if (!loading[dep]) {
      loading[dep] = true;
      early(dep);
    }
  }
  return Promise.all([load(), ...styles]).then((loaded) => loaded[0]);
};`;
    },
  };
}

// V8 compiles a function when it is first called, and many of the chat's are first called as
// the first reply lands: that frame then paid for compiling them. The chat's file asks V8 to
// compile all of it as it loads instead (on a background thread as the file streams in), since
// nearly everything in it runs while a session is open. The comment goes at the top of the
// file as written, which is the file's final form.
function compileChatOnLoad(): Plugin {
  return {
    name: "compile-chat-on-load",
    apply: "build",
    enforce: "post",
    writeBundle(options, bundle) {
      const chat = Object.values(bundle).find((chunk) => chunk.type === "chunk" && chunk.name === "chat");
      if (!chat) throw new Error("compile-chat-on-load: the build has no chat file");
      const file = resolve(options.dir ?? "dist", chat.fileName);
      writeFileSync(file, "//# allFunctionsCalledOnLoad\n" + readFileSync(file, "utf8"));
    },
  };
}

// The page's comments are for us; the phone downloads the page without them.
function pageWithoutComments(): Plugin {
  return {
    name: "page-without-comments",
    apply: "build",
    transformIndexHtml: { order: "post", handler: (html) => html.replace(/\s*<!--[\s\S]*?-->/g, "") },
  };
}

// Preact and what every screen drawn with it needs: one file, which the preload helper requests
// beside the first such screen's own, not once that screen's file has arrived. The islands'
// drawing (shell/islandViews.tsx), which the entry imports itself, stays out: imported from inside
// a group, it would need a namespace object built by a Rolldown helper that the mount work uses
// too, and that helper would become a file of its own. vite.config.test.ts lists every file.
const VIEW_MODULES =
  /[\\/]node_modules[\\/]preact[\\/]|[\\/]src[\\/](shell[\\/]context\.tsx|core[\\/]reactivePreact\.ts|core[\\/]Icon\.tsx)$|[\\/]lucide[\\/].*[\\/](x|chevron-right)\.mjs$/;

// What the shell fetches once the first screen is up (see mountShell), with the pieces only
// screens opened after that share with it.
const MOUNT_MODULES =
  /[\\/]src[\\/](shell[\\/](boot|scope|sessionWork|session|settings)|home[\\/](records|calculator)|messages[\\/]audio|core[\\/](api|diagnostics|transport))\.ts$|[\\/]domain[\\/]contractDefaults\.ts$|[\\/]lucide[\\/].*[\\/]smartphone\.mjs$/;

export default defineConfig({
  plugins: [preact(), startupScriptOrigin(), inlineEntryCss(), compileChatOnLoad(), lazyChunkFiles(), pageWithoutComments()],
  define: {
    __DEFAULT_SERVICE_ORIGIN__: JSON.stringify(serviceOrigin),
    __REGION_MIRRORS__: JSON.stringify(regionMirrors),
  },
  // Class fields become plain assignments in the constructor: none of ours shadows an
  // accessor, and the es2017 output then needs no defineProperty helper.
  build: {
    target: "es2017",
    cssTarget: "chrome61",
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    rolldownOptions: {
      transform: { assumptions: { setPublicClassFields: true } },
      // The shell's mount work goes out as one file (several otherwise, fetched in the same
      // moment). Naming any group turns off the folding that keeps shared code in the entry, so
      // the first group keeps what the page loads at start in the entry. The mount group takes
      // only the modules named, not what those import.
      output: {
        codeSplitting: {
          groups: [
            { name: "index", tags: ["$initial"], priority: 10 },
            { name: "mount", test: MOUNT_MODULES, includeDependenciesRecursively: false },
            { name: "views", test: VIEW_MODULES, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
});
