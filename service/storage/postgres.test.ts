// @vitest-environment node
// Several processes on one PostgreSQL, played by several service instances in this one.
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { createDatabaseOn } from "../../scripts/postgres.ts";
import { openStream, startService, until, type Harness } from "../test-helpers.ts";
import { PgBus } from "./bus.ts";

/**
 * Without this variable the whole suite is skipped, so the empty fallback in `database()` only
 * satisfies the type.
 */
const server = process.env.TEST_DATABASE_URL;
const cleanups: (() => Promise<void>)[] = [];
// Cleanups run last registered first, one at a time, so whatever uses a database is closed before
// that database is dropped. `splice(0)` empties the list as it hands it over, so a cleanup never
// runs again after a later test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function database(): Promise<string> {
  const db = await createDatabaseOn(server ?? "");
  cleanups.push(() => db.drop());
  return db.url;
}

/** Several instances on one fresh database, started together (so their migrations race). */
async function processes(count: number): Promise<Harness[]> {
  const databaseUrl = await database();
  // Streams outlive a test however slowly the shared cluster answers (the helpers' default is 2 s).
  const all = await Promise.all(Array.from({ length: count }, () => startService({ databaseUrl, streamMaxSeconds: 30 })));
  // Registered after the drop in `database()`, hence run before it: PostgreSQL ordinarily refuses
  // to drop a database that still has connections.
  cleanups.push(async () => {
    await Promise.all(all.map((h) => h.close()));
  });
  return all;
}

/**
 * Cuts the buses' listening connections from the server's side and answers how many it found. The
 * filter on the current database spares the listeners of other databases on the same server.
 */
async function terminateListeners(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // The query gives one row per matching backend, so the row count is the number of listeners.
    const { rowCount } = await client.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'veltaro-bus' AND datname = current_database()`,
    );
    return rowCount ?? 0;
  } finally {
    await client.end();
  }
}

describe.skipIf(!server)("several processes on one PostgreSQL", () => {
  it("migrate together, and a reply stored by one reaches the stream held by another within a second", async () => {
    // The third instance is there only to take part in the migration race.
    const [a, b] = (await processes(3)) as [Harness, Harness, Harness];
    const token = await a.register("13600000001");
    const stream = openStream(a, token);
    // The reply is sent only after the stream's first batch, so it has to arrive by delivery to an
    // open stream, as batch 1.
    await until(() => stream.batches.length >= 1);
    const started = Date.now();
    const reply = await b.staff("/customers/13600000001/messages", { body: { text: "来自另一个进程" } });
    await until(() => stream.batches.length >= 2, 1000);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(stream.batches[1]?.items.map((m) => m.id)).toEqual([reply.body.data.message.id]);
    stream.stop();
  });

  it("hands every message of a burst from two processes to a stream once and in order", async () => {
    const [a, b] = (await processes(2)) as [Harness, Harness];
    const token = await a.register("13600000002");
    const stream = openStream(a, token);
    await until(() => stream.batches.length >= 1);
    const sends = [];
    // Nothing is awaited inside the loop, so the 200 requests overlap across both processes.
    for (let i = 0; i < 100; i++) {
      sends.push(a.api("/api/messages", { token, body: { content: `客户 ${i}` } }));
      sends.push(b.staff("/customers/13600000002/messages", { body: { text: `客服 ${i}` } }));
    }
    const answers = await Promise.all(sends);
    // Answers stand in the order of sending, which need not be the order of storing, so the ids
    // are sorted. The comparison is numeric because the default sort compares text and would put
    // 10 before 9.
    const stored = answers.map((res) => res.body.data.message.id as number).sort((x, y) => x - y);
    // A burst may be split over several batches, so these are joined before comparing; a repeated,
    // missing or misplaced id then fails the equality.
    const seen = () => stream.batches.flatMap((batch) => batch.items.map((m) => m.id));
    await until(() => seen().length >= stored.length, 20_000);
    expect(seen()).toEqual(stored);
    stream.stop();
    // 200 writes from two processes, each under its customer's lock and the staff feed's: on a busy
    // machine that is seconds, not a hang.
  }, 30_000);

  it("catches a stream up after its process's listener was cut, whenever the message landed", async () => {
    const databaseUrl = await database();
    const a = await startService({ databaseUrl });
    const b = await startService({ databaseUrl });
    cleanups.push(async () => {
      await a.close();
      await b.close();
    });
    const token = await a.register("13600000003");
    const stream = openStream(a, token);
    await until(() => stream.batches.length >= 1);

    // One listener for each of the two services.
    expect(await terminateListeners(databaseUrl)).toBe(2);
    // Sent without waiting for the listeners to return, so the message may be stored before or
    // after they reconnect; the stream must show it either way.
    const reply = await b.staff("/customers/13600000003/messages", { body: { text: "断线期间" } });
    await until(() => stream.batches.some((batch) => batch.items.some((m) => m.id === reply.body.data.message.id)), 3000);
    await until(() => a.app.ctx.bus.listening && b.app.ctx.bus.listening);
    expect((await a.api("/readyz")).status).toBe(200);
    stream.stop();
  });

  it("wakes every subscriber to catch up once its listener is back", async () => {
    const databaseUrl = await database();
    const bus = new PgBus({ connectionString: databaseUrl });
    cleanups.push(() => bus.close());
    await bus.start();
    const woken: string[] = [];
    // One subscriber follows key 1 and the other every key, so the notice for key 1 wakes both,
    // while the one for key 2 wakes only the second.
    bus.subscribe("chat", 1, (id) => woken.push(`one ${id}`));
    bus.subscribe("chat", "*", (id) => woken.push(`all ${id}`));

    const publisher = new pg.Client({ connectionString: databaseUrl });
    await publisher.connect();
    cleanups.push(() => publisher.end());
    await publisher.query(`SELECT pg_notify('veltaro_bus', '{"t":"chat","k":1,"i":7}')`);
    await publisher.query(`SELECT pg_notify('veltaro_bus', '{"t":"chat","k":2,"i":8}')`);
    await publisher.query(`SELECT pg_notify('veltaro_bus', 'not json')`);
    await until(() => woken.length >= 3);
    expect(woken).toEqual(["one 7", "all 7", "all 8"]);

    // Emptied so that the count below covers only wakes that follow the cut.
    woken.length = 0;
    expect(await terminateListeners(databaseUrl)).toBe(1);
    // Woken when the listener is lost (and on a timer while it is), and once more when it is back.
    await until(() => woken.length >= 4 && bus.listening);
    // Compared as sets because the number of timer wakes varies; the id 0 names no particular
    // message, unlike the 7 and 8 above.
    expect(new Set(woken)).toEqual(new Set(["one 0", "all 0"]));
    expect(bus.listening).toBe(true);
  });

  it("refuses a customer's text with a NUL character, and stores telemetry with one without it instead of failing", async () => {
    const [a] = (await processes(1)) as [Harness];
    const token = await a.register("13600000004");
    const sent = await a.api("/api/messages", { token, body: { content: "前\u0000后" } });
    expect(sent.status).toBe(400);
    expect(sent.body.error?.message).toBe("参数 content 含有不支持的字符");
    // Telemetry keeps odd fields rather than refusing them; PostgreSQL cannot hold a NUL.
    const event = await a.api("/api/events", { body: { type: "h5_open", subject: "前\u0000后" } });
    expect(event.status).toBe(200);
    const row = await a.app.ctx.db.selectFrom("events").select("subject").orderBy("id", "desc").limit(1).executeTakeFirstOrThrow();
    // Only the NUL is dropped; the characters on either side are kept and joined.
    expect(row.subject).toBe("前后");
  });
});
