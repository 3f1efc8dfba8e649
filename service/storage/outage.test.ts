// @vitest-environment node
// The database going away and coming back, and a listener that stops answering, each on a
// cluster of this file's own (they stop or kill the server, which the shared one must not see).
import { afterEach, describe, expect, it } from "vitest";
import { findPostgres, startCluster, type Cluster } from "../../scripts/postgres.ts";
import { sql } from "kysely";
import { UNAVAILABLE } from "../app.ts";
import type { PgBus } from "./bus.ts";
import { databaseUnavailable } from "./index.ts";
import { openStream, startService, until, type Harness } from "../test-helpers.ts";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(count: number): Promise<{ cluster: Cluster; services: Harness[] }> {
  // Synced, so that what was answered before a kill is there after it.
  const cluster = await startCluster({ fsync: true });
  cleanups.push(() => cluster.stop());
  const { url } = await cluster.createDatabase();
  const services: Harness[] = [];
  for (let i = 0; i < count; i++) services.push(await startService({ databaseUrl: url, streamMaxSeconds: 30 }));
  cleanups.push(async () => {
    await Promise.all(services.map((s) => s.close()));
  });
  return { cluster, services };
}

const signal = (pid: number, name: NodeJS.Signals) => process.kill(pid, name);

describe.skipIf(!process.env.TEST_DATABASE_URL || !findPostgres())("PostgreSQL going away", () => {
  it("answers 503 while the database is gone, writes under way included, and serves again by itself once it is back", async () => {
    const {
      cluster,
      services: [a],
    } = (await setup(1)) as { cluster: Cluster; services: [Harness] };
    const token = await a.register("13600000041");
    // Writes under way while the server dies: a connection lost while checked out must not end the process.
    const writes = Array.from({ length: 40 }, (_, i) => a.api("/api/messages", { token, body: { content: `写 ${i}` } }));
    // And one checked out between two statements, where the pool has no listener on it.
    const between = a.app.ctx.db.transaction().execute(async (trx) => {
      await sql`SELECT 1`.execute(trx);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await sql`SELECT 1`.execute(trx);
    }).then(() => undefined, (error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await cluster.crash();
    expect(databaseUnavailable(await between)).toBe(true);
    const answers = await Promise.all(writes);
    for (const r of answers) expect([200, 503]).toContain(r.status);

    const during = await a.api("/api/messages", { token, body: { content: "数据库不在" } });
    expect(during.status).toBe(503);
    expect(during.body.error?.message).toBe(UNAVAILABLE);
    expect((await a.api("/readyz")).status).toBe(503);

    await cluster.start();
    await until(() => a.app.ctx.bus.listening, 10_000);
    expect((await a.api("/readyz")).status).toBe(200);
    expect((await a.api("/api/messages", { token, body: { content: "回来了" } })).status).toBe(200);
  }, 60_000);

  it("notices a listener that stops answering within two seconds, says so on /readyz and keeps delivery within a second meanwhile", async () => {
    const {
      cluster,
      services: [a, b],
    } = (await setup(2)) as { cluster: Cluster; services: [Harness, Harness] };
    const token = await a.register("13600000042");
    const stream = openStream(a, token);
    await until(() => stream.batches.length >= 1);

    // Connections in the pools, so that none need be made below.
    await Promise.all([a.stats(), b.stats(), b.staff("/customers/13600000042/messages")]);
    // A's listening connection hangs, and no new connection can be made while the server is stopped.
    const backend = (a.app.ctx.bus as PgBus).backendPid!;
    const postmaster = cluster.postmasterPid();
    signal(postmaster, "SIGSTOP");
    signal(backend, "SIGSTOP");
    try {
      const deaf = Date.now();
      await until(() => !a.app.ctx.bus.listening, 2500);
      expect(Date.now() - deaf).toBeLessThan(2500);
      expect((await a.api("/readyz")).status).toBe(503);
      // B's connections are its own and still answer; A reads on a timer meanwhile.
      const sent = Date.now();
      const reply = await b.staff("/customers/13600000042/messages", { body: { text: "耳聋期间" } });
      const id = reply.body.data.message.id as number;
      await until(() => stream.batches.some((batch) => batch.items.some((m) => m.id === id)), 1500);
      expect(Date.now() - sent).toBeLessThan(1500);
    } finally {
      signal(postmaster, "SIGCONT");
      signal(backend, "SIGCONT");
    }
    await until(() => a.app.ctx.bus.listening, 10_000);
    expect((await a.api("/readyz")).status).toBe(200);
    stream.stop();
  }, 60_000);
});
