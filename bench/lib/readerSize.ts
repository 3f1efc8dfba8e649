// What the stream reader adds to the client: the framer alone, minified and gzipped.
import { build } from "esbuild";
import { resolve } from "node:path";
import { gzipSync } from "node:zlib";

export async function readerGzipBytes(): Promise<number> {
  const result = await build({
    stdin: {
      contents: `export { createEventFramer } from "./src/messages/stream.ts";`,
      resolveDir: resolve(import.meta.dirname, "../.."),
      loader: "ts",
    },
    bundle: true,
    minify: true,
    format: "esm",
    target: "es2017",
    write: false,
    define: { __DEFAULT_SERVICE_ORIGIN__: '"https://api.veltaro.cn"', __REGION_MIRRORS__: "[]" },
    logLevel: "silent",
  });
  return gzipSync(result.outputFiles[0]!.contents, { level: 9 }).length;
}
