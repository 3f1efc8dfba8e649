// Runs a command against a throwaway PostgreSQL cluster: `tsx scripts/with-postgres.ts vitest run service`.
// The command gets the server's address in TEST_DATABASE_URL. Without PostgreSQL installed it
// says so and runs nothing, so that a machine without it still passes the rest of `npm test`.
import { spawn } from "node:child_process";
import { findPostgres, startCluster } from "./postgres.ts";

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error("usage: tsx scripts/with-postgres.ts <command> [args…]");
  process.exit(2);
}
if (!findPostgres()) {
  console.log("PostgreSQL not found (no /usr/lib/postgresql/*/bin, PG_BIN unset): the PostgreSQL run is skipped.");
  console.log("Install it with `apt-get install postgresql` (Debian) to run the service's tests on PostgreSQL too.");
  process.exit(0);
}
const cluster = await startCluster({ fsync: false });
console.log(`PostgreSQL test cluster at ${cluster.url}: running ${[command, ...args].join(" ")}`);
const stop = async (code: number) => {
  await cluster.stop();
  process.exit(code);
};
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void stop(130));
const child = spawn(command, args, {
  stdio: "inherit",
  env: { ...process.env, TEST_DATABASE_URL: cluster.url },
  shell: false,
});
child.on("exit", (code, signal) => void stop(code ?? (signal ? 1 : 0)));
