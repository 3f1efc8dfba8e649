import Fastify, { type FastifyInstance } from "fastify";
import { resealApplications } from "./applications/details.ts";
import { StreamHub } from "./chat/hub.ts";
import { BodyRoom, largeBodies } from "./bodyRoom.ts";
import type { ServiceConfig } from "./config.ts";
import type { Ctx } from "./context.ts";
import { ensurePrivateFolder } from "./dataFolder.ts";
import { Faults } from "./faults.ts";
import { loadFieldKeys } from "./fieldSeal.ts";
import { HashPool } from "./hashPool.ts";
import { startHousekeeping } from "./housekeeping.ts";
import { idempotency } from "./idempotency.ts";
import { loggerOptions } from "./log.ts";
import { filesDir, removePartialFiles } from "./media/files.ts";
import { api } from "./plugins/api.ts";
import { bodies } from "./plugins/bodies.ts";
import { drain } from "./plugins/drain.ts";
import { apiHeaders, edge } from "./plugins/edge.ts";
import { errors } from "./plugins/errors.ts";
import { schemas } from "./plugins/schemas.ts";
import { site } from "./plugins/site.ts";
import { loadStaffKey } from "./security.ts";
import { openStorage } from "./storage/index.ts";

/** The answer to a request that cannot be served now (503): the client's text for it. */
export { UNAVAILABLE } from "./plugins/edge.ts";

/** Opens the storage (migrating it) and builds the service on it. */
export async function createApp(config: ServiceConfig): Promise<FastifyInstance> {
  const storage = await openStorage({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.dbPoolSize,
    connectTimeoutMs: config.dbConnectTimeoutMs,
    statementTimeoutMs: config.dbStatementTimeoutMs,
    idleTimeoutMs: config.dbIdleTimeoutMs,
  });
  const { bus } = storage;
  ensurePrivateFolder(filesDir(config.dataDir));
  removePartialFiles(config.dataDir);
  const ctx: Ctx = {
    config,
    db: storage.db,
    dialect: storage.dialect,
    bus,
    hub: new StreamHub(bus),
    faults: new Faults(config.faults, config.faultConfig),
    staffKey: config.staffKey ?? loadStaffKey(config.dataDir, undefined).key,
    hashPool: new HashPool(config.hashWorkers, config.hashQueueLimit),
    fieldKeys: loadFieldKeys(config.dataDir, config.fieldKeys),
  };
  await resealApplications(ctx);

  const app = Fastify({
    logger: loggerOptions(config.logger),
    bodyLimit: 1024 * 1024,
    // Closing drops the connections itself, once requests under way are done (see plugins/drain.ts).
    forceCloseConnections: false,
    return503OnClosing: true,
    // Behind a TLS-terminating proxy, its X-Forwarded-* headers say the scheme and host (Secure cookies, Origin checks).
    trustProxy: config.trustProxy,
  });
  app.decorate("ctx", ctx);

  // One plugin per concern, in the order their hooks must run.
  await app.register(bodies);
  await app.register(drain, { ctx });
  await app.register(edge, { ctx });
  // After the edge, so that a refusal carries the CORS headers a browser needs to read it.
  await app.register(largeBodies, { room: new BodyRoom(config.bodyBytesInFlight) });
  await app.register(idempotency, { ctx });
  await app.register(apiHeaders, { ctx });
  await app.register(errors);
  await app.register(schemas);
  await app.register(api, { ctx });
  await app.register(site, { ctx });

  const stopHousekeeping = startHousekeeping(ctx, config.housekeepingSeconds, (failure) =>
    app.log.error({ err: failure }, "housekeeping failed"),
  );
  app.addHook("onClose", async () => {
    await stopHousekeeping();
    await ctx.hashPool.close();
    await storage.close();
  });
  return app;
}

declare module "fastify" {
  interface FastifyInstance {
    ctx: Ctx;
  }
}
