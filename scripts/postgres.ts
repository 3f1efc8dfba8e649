// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temp folder, a free
// loopback port, started and stopped with pg_ctl, the folder removed afterwards. As root (CI),
// the cluster runs as the unprivileged `postgres` user, since PostgreSQL refuses to run as root.
import { execFileSync, spawnSync } from "node:child_process";
import { appendFileSync, chownSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { findPostgres } from "./test-needs.mjs";

// The folder of initdb and pg_ctl, found as `npm test`'s check finds it.
export { findPostgres };

export interface Cluster {
  /** Server address with the maintenance database, e.g. `postgres://veltaro@127.0.0.1:5433/postgres`. */
  url: string;
  /** A new empty database on the cluster, and a way to drop it. */
  createDatabase(): Promise<{ url: string; drop(): Promise<void> }>;
  /** Kills the server with SIGKILL, as a machine losing power would leave it (with fsync on). */
  crash(): Promise<void>;
  /** Starts it again after `crash()`; PostgreSQL replays its write-ahead log. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** The server's own process (its backends are its children). */
  postmasterPid(): number;
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

function postgresUser(): { uid: number; gid: number } | undefined {
  if (userInfo().uid !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync("id", [flag, "postgres"], { encoding: "utf8" }).trim());
  return { uid: id("-u"), gid: id("-g") };
}

function run(bin: string, args: string[], asPostgres: boolean): void {
  const [command, argv] = asPostgres ? ["runuser", ["-u", "postgres", "--", bin, ...args]] : [bin, args];
  // From a folder every user may enter: the project's may be closed to the postgres user.
  const result = spawnSync(command, argv, { cwd: tmpdir(), encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  if (result.status !== 0) throw new Error(`${bin} ${args.join(" ")} failed:\n${result.stdout}${result.stderr}`);
}

export interface ClusterOptions {
  /** Off for tests, where a machine crash does not matter; on for benchmarks and crash checks. */
  fsync?: boolean;
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = findPostgres();
  if (!bin) throw new Error("PostgreSQL not found (set PG_BIN or install Debian's postgresql)");
  const owner = postgresUser();
  const folder = mkdtempSync(join(tmpdir(), "veltaro-pg-"));
  if (owner) chownSync(folder, owner.uid, owner.gid);
  const data = join(folder, "data");
  const port = await freePort();
  const pgCtl = (...args: string[]) => run(join(bin, "pg_ctl"), ["-D", data, ...args], !!owner);
  const stop = async () => {
    try {
      pgCtl("-m", "fast", "-w", "stop");
    } catch {
      // Never started, or already gone: the folder goes either way.
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    run(join(bin, "initdb"), ["-D", data, "-U", "veltaro", "--auth=trust", "-E", "UTF8", "--no-locale"], !!owner);
    const durable = options.fsync !== false ? "on" : "off";
    // Loopback only, no socket file; enough connections for parallel test files.
    const settings = [
      "listen_addresses = '127.0.0.1'",
      `port = ${port}`,
      "unix_socket_directories = ''",
      "max_connections = 300",
      `fsync = ${durable}`,
      `synchronous_commit = ${durable}`,
      "full_page_writes = " + durable,
    ];
    // Later lines of postgresql.conf win over initdb's defaults.
    appendFileSync(join(data, "postgresql.conf"), "\n" + settings.join("\n") + "\n");
    pgCtl("-l", join(folder, "log"), "-w", "start");
  } catch (error) {
    await stop();
    throw error;
  }
  const url = `postgres://veltaro@127.0.0.1:${port}/postgres`;
  const postmasterPid = () => Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]);
  return {
    url,
    createDatabase: () => createDatabaseOn(url),
    postmasterPid,
    async crash() {
      const pid = postmasterPid();
      process.kill(pid, "SIGKILL");
      while (isAlive(pid)) await new Promise((r) => setTimeout(r, 50));
      // The postmaster's children notice it is gone and quit on their own; a new start waits for them.
    },
    async start() {
      pgCtl("-l", join(folder, "log"), "-w", "-t", "60", "start");
    },
    stop,
  };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A new database on the server at `serverUrl` (its maintenance database), for one test harness. */
export async function createDatabaseOn(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
