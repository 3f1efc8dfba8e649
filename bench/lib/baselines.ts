// Builds the minimal React, Vue and Preact phone pages kept in bench/baselines, side by side
// with the product, so every comparison is made within one run.
import { build } from "vite";
import preact from "@preact/preset-vite";
import { resolve } from "node:path";

export const BASELINES = ["preact", "vue", "react"] as const;
export type Baseline = (typeof BASELINES)[number];

export async function buildBaseline(name: Baseline, outRoot: string): Promise<string> {
  const root = resolve(import.meta.dirname, "../baselines", name);
  const outDir = resolve(outRoot, name);
  await build({
    root,
    configFile: false,
    logLevel: "silent",
    base: `/${name}/`,
    plugins: name === "preact" ? [preact()] : [],
    define: { "process.env.NODE_ENV": '"production"', __VUE_OPTIONS_API__: "false", __VUE_PROD_DEVTOOLS__: "false", __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: "false" },
    build: { outDir, emptyOutDir: true, target: "es2017" },
  });
  return outDir;
}
