// Starts the stand-in service on a free port with a fresh data folder, for one test worker.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { distDir } from "../../scripts/build.mjs";

export interface RunningService {
  url: string;
  /** The service's process, for a look at its memory. */
  pid: number;
  staffKey: string;
  dataDir: string;
  /** Calls the staff API and answers the envelope's data (throws on failure). */
  staff<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  /** Replaces the whole fault configuration; `{}` clears it. */
  faults(config: Record<string, unknown>): Promise<void>;
  /** Clears the faults and puts every setting, version offer and login throttle back to none. */
  reset(): Promise<void>;
  /** Closes it as an operator would (SIGTERM) and waits for the process to end. */
  stop(): Promise<void>;
  /** Kills it with SIGKILL, as a crash would; the data folder stays. */
  kill(): Promise<void>;
}

export async function freePort(): Promise<number> {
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

export interface ServiceLimits {
  /** Largest file the service may write (`ulimit -f`), so that writes fail as on a full disk. */
  fileSizeBytes?: number;
}

/** `env` overrides the service's settings; a `DATA_DIR` given there is the caller's, and stays. */
export async function startService(env: Record<string, string> = {}, limits: ServiceLimits = {}): Promise<RunningService> {
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const ownFolder = !env.DATA_DIR;
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), "vlt-e2e-"));
  // Processes that stand for one service share the key, given in `env`.
  const staffKey = env.STAFF_KEY ?? "e2e-staff-" + Math.random().toString(36).slice(2);
  const root = resolve(import.meta.dirname, "../..");
  // Node itself runs the service (not tsx's launcher, which would stand between it and a signal).
  const command = [process.execPath, "--import", "tsx", "service/main.ts"];
  // POSIX counts the limit in blocks of 512 bytes.
  const [file, ...args] = limits.fileSizeBytes
    ? ["/bin/sh", "-c", `ulimit -f ${Math.ceil(limits.fileSizeBytes / 512)} && exec "$@"`, "sh", ...command]
    : command;
  const child: ChildProcess = spawn(file!, args, {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      STAFF_KEY: staffKey,
      FAULTS: "1",
      DIST_DIR: distDir(),
      // Tests stop processes often; one that tests the notice sets it.
      SHUTDOWN_NOTICE_SECONDS: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (output += d.toString()));
  const url = `http://127.0.0.1:${port}`;

  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output}`);
    try {
      const res = await fetch(url + "/api/settings/contract");
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }

  const exited = (ms: number) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const timer = setTimeout(resolve, ms);
      child.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
    });

  async function staff<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(url + path, {
      method,
      headers: { "X-Staff-Key": staffKey, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await res.json()) as { success: boolean; data: T; error?: { message?: string } };
    if (!envelope.success) throw new Error(`${method} ${path}: ${envelope.error?.message ?? res.status}`);
    return envelope.data;
  }

  return {
    url,
    pid: child.pid ?? 0,
    staffKey,
    dataDir,
    staff,
    faults: async (config) => void (await staff("PUT", "/staff/api/faults", config)),
    reset: async () => void (await staff("POST", "/staff/api/faults/reset", {})),
    async stop() {
      child.kill("SIGTERM");
      await exited(5000);
      if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
    },
    async kill() {
      child.kill("SIGKILL");
      await exited(5000);
    },
  };
}
