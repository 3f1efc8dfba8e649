// `npm start`: build the client with its region mirrors pointing at the local service,
// then run the stand-in service, which serves the built client.
import { spawnSync, spawn } from "node:child_process";

const port = process.env.PORT ?? "8787";
const host = process.env.HOST ?? "127.0.0.1";
const origin = process.env.VLT_LOCAL_ORIGIN ?? `http://${host === "0.0.0.0" ? "127.0.0.1" : host}:${port}`;
const env = {
  ...process.env,
  VLT_REGION_MIRRORS: process.env.VLT_REGION_MIRRORS ?? `${origin},${origin}`,
};

const build = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build"], { stdio: "inherit", env });
if (build.status !== 0) process.exit(build.status ?? 1);

const service = spawn(process.execPath, ["node_modules/tsx/dist/cli.mjs", "service/main.ts"], {
  stdio: "inherit",
  env: { ...env, PORT: port, HOST: host },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => service.kill(signal));
service.on("exit", (code) => process.exit(code ?? 0));
