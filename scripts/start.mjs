// `npm start`: build the whole product (the client, with its region mirrors pointing at the local
// service, and the console), then run the service, which serves both.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { build, distDir, root } from "./build.mjs";

const port = process.env.PORT ?? "8787";
const host = process.env.HOST ?? "127.0.0.1";
const origin = process.env.VLT_LOCAL_ORIGIN ?? `http://${host === "0.0.0.0" ? "127.0.0.1" : host}:${port}`;
const env = {
  ...process.env,
  VLT_REGION_MIRRORS: process.env.VLT_REGION_MIRRORS ?? `${origin},${origin}`,
};

console.log("正在构建客户端与员工后台…");
try {
  build(env, { quiet: true });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const service = spawn(process.execPath, [join(root, "node_modules/tsx/dist/cli.mjs"), "service/main.ts"], {
  cwd: root,
  stdio: "inherit",
  env: { ...env, PORT: port, HOST: host, DIST_DIR: distDir(env) },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => service.kill(signal));
service.on("exit", (code) => process.exit(code ?? 0));
