import { createRequire } from "node:module";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createApp } from "./app.ts";
import { corsOriginsFromEnv, defaultConfig, parseOrigins } from "./config.ts";
import { parseFaultConfig } from "./faults.ts";
import { loadStaffKey } from "./security.ts";
import { anyAccount } from "./staff/accounts.ts";
import { startNotes } from "./startNotes.ts";
import { waitForDatabase } from "./waitForDatabase.ts";

/**
 * The directory above this module's own. Relative DATA_DIR and DIST_DIR values resolve against it,
 * so the working directory at launch does not matter; an absolute value replaces it.
 */
const root = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");
const env = process.env;

function regionDataFile(): string | undefined {
  try {
    // Resolving throws when the package is not installed, which makes it optional. An ES module
    // has no built-in require, hence createRequire.
    return createRequire(import.meta.url).resolve("china-area-data/data.json");
  } catch {
    return undefined;
  }
}

/** A number of seconds, 0 allowed. */
function seconds(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value && Number.isFinite(n) && n >= 0 ? n : fallback;
}

/**
 * Unset, empty, non-numeric, infinite, zero and negative values all give the fallback: "0" and
 * "abc" yield 10 for DB_POOL_SIZE, while "2.5" passes as 2.5.
 */
function positive(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** `1`/`true` trusts the forwarded address of any proxy; otherwise a list of the proxies' addresses. */
function trustProxy(value: string | undefined): boolean | string {
  if (!value) return false;
  return value === "1" || value === "true" ? true : value;
}

const dataDir = resolve(root, env.DATA_DIR || ".data");
const port = Number(env.PORT || 8787);
const host = env.HOST || "127.0.0.1";
/**
 * Without this switch FAULTS_JSON is not even parsed.
 */
const faultsOn = env.FAULTS === "1" || env.FAULTS === "true";
const staff = loadStaffKey(dataDir, env.STAFF_KEY);
const corsOrigins = corsOriginsFromEnv(env);

const config = defaultConfig({
  dataDir,
  databaseUrl: env.DATABASE_URL || undefined,
  dbPoolSize: positive(env.DB_POOL_SIZE, 10),
  dbConnectTimeoutMs: positive(env.DB_CONNECT_TIMEOUT_MS, 5000),
  dbStatementTimeoutMs: positive(env.DB_STATEMENT_TIMEOUT_MS, 15000),
  dbIdleTimeoutMs: positive(env.DB_IDLE_TIMEOUT_MS, 30000),
  staffKey: staff.key,
  corsOrigins,
  // By default the page may reach what a default build talks to besides this service:
  // its default service origin and the two region mirrors.
  connectOrigins: parseOrigins(
    env.CSP_CONNECT_ORIGINS ?? "https://api.veltaro.cn,https://cdn.jsdelivr.net,https://unpkg.com",
  ),
  streamMaxSeconds: positive(env.STREAM_MAX_SECONDS, 50),
  keepAliveSeconds: positive(env.KEEPALIVE_SECONDS, 15),
  faults: faultsOn,
  faultConfig:
    faultsOn && env.FAULTS_JSON
      ? parseFaultConfig(JSON.parse(env.FAULTS_JSON))
      : undefined,
  trustProxy: trustProxy(env.TRUST_PROXY),
  fieldKeys: env.FIELD_KEYS || undefined,
  dailyUploadBytes: positive(env.UPLOAD_DAILY_MIB, 256) * 1024 * 1024,
  bodyBytesInFlight: positive(env.UPLOAD_IN_FLIGHT_MIB, 128) * 1024 * 1024,
  distDir: resolve(root, env.DIST_DIR || "dist"),
  regionDataFile: regionDataFile(),
  logger: { level: env.LOG_LEVEL || "warn" },
});

const { app, release } = await waitForDatabase(() => createApp(config), port, host);
await release();
const address = await app.listen({ port, host });
console.log(`Veltaro 服务已启动：${address}`);
for (const note of startNotes(address, env, await anyAccount(app.ctx.db))) console.log(note);
console.log(`数据目录：${dataDir}`);
console.log(config.databaseUrl ? "数据库：PostgreSQL（DATABASE_URL）" : "数据库：SQLite（数据目录内）");
console.log(
  staff.file
    ? `员工密钥文件：${staff.file}${staff.generated ? "（首次启动已生成）" : ""}`
    : "员工密钥：来自 STAFF_KEY 设置",
);
console.log(
  app.ctx.fieldKeys.file ? `字段加密密钥文件：${app.ctx.fieldKeys.file}` : "字段加密密钥：来自 FIELD_KEYS 设置",
);
if (faultsOn) console.log("故障注入已开启（/staff/api/faults）");
if (env.NODE_ENV === "development") console.log("开发模式：允许 Vite 开发服务器跨域调用");

// On SIGTERM `/readyz` first answers 503 for SHUTDOWN_NOTICE_SECONDS while everything else is
// served, so a balancer checking it stops sending new customers before anything is refused. Then
// streams and long-polls end at once, so their clients reconnect to another process, and
// requests under way get SHUTDOWN_GRACE_SECONDS to finish. SIGINT (Ctrl-C) skips the notice.
const noticeMs = seconds(env.SHUTDOWN_NOTICE_SECONDS, 5) * 1000;
const graceMs = positive(env.SHUTDOWN_GRACE_SECONDS, 10) * 1000;
const stop = () => {
  setTimeout(() => {
    console.error("停止超时，强制退出");
    process.exit(1);
  }, graceMs).unref();
  void app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error("停止失败：", error);
      process.exit(1);
    },
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", () => {
  app.announceStop();
  setTimeout(stop, noticeMs);
});
