import { sql } from "kysely";
import pg from "pg";
import type { AnyDb } from "./dialect.ts";

/**
 * Called when a row of the topic was stored or changed: `id` is that row's id, or 0 after the
 * bus may have missed announcements (a listener reconnecting), when every subscriber should
 * catch up. The bus carries no data: each subscriber reads what it lacks after its own cursor,
 * so an announcement lost or repeated loses or repeats nothing.
 */
export type Wake = (id: number) => void;

export interface Bus {
  /**
   * Announces that row `id` of `topic`, belonging to `key` (a customer's id, say), was stored or
   * changed. Given a transaction, the announcement goes out when it commits (on PostgreSQL) or is
   * read after it (SQLite's single connection). Rows that readers follow by id must commit in
   * the order of their ids (a customer's messages: under `lockCustomer`), or carry a position
   * that readers take only once settled (the staff feed).
   */
  publish(db: AnyDb, topic: string, key: number, id: number): Promise<void>;
  /** Wakes `wake` for the topic's announcements of one key, or of every key with `"*"`. */
  subscribe(topic: string, key: number | "*", wake: Wake): () => void;
  /** Whether announcements from other processes reach this one right now (always, on SQLite). */
  readonly listening: boolean;
  close(): Promise<void>;
}

/** Subscribers of one process, by topic and key. */
export class Subscribers {
  private readonly byName = new Map<string, Set<Wake>>();

  add(topic: string, key: number | "*", wake: Wake): () => void {
    const name = `${topic} ${key}`;
    let set = this.byName.get(name);
    if (!set) this.byName.set(name, (set = new Set()));
    set.add(wake);
    return () => {
      set.delete(wake);
      if (set.size === 0 && this.byName.get(name) === set) this.byName.delete(name);
    };
  }

  wake(topic: string, key: number, id: number): void {
    // Copies first: a wake may unsubscribe itself (a long-poll answers and leaves).
    const wakes = [...(this.byName.get(`${topic} ${key}`) ?? []), ...(this.byName.get(`${topic} *`) ?? [])];
    for (const wake of wakes) call(wake, id);
  }

  wakeAll(): void {
    for (const set of [...this.byName.values()]) for (const wake of [...set]) call(wake, 0);
  }
}

function call(wake: Wake, id: number): void {
  try {
    wake(id);
  } catch (error) {
    console.error("订阅处理失败：", error);
  }
}

/** One process on SQLite: announcements stay in the process. */
export class LocalBus implements Bus {
  readonly listening = true;
  private readonly subscribers = new Subscribers();

  async publish(_db: AnyDb, topic: string, key: number, id: number): Promise<void> {
    this.subscribers.wake(topic, key, id);
  }

  subscribe(topic: string, key: number | "*", wake: Wake): () => void {
    return this.subscribers.add(topic, key, wake);
  }

  async close(): Promise<void> {}
}

const CHANNEL = "veltaro_bus";

/**
 * PostgreSQL: announcements are `NOTIFY`s on one channel, heard by every process through a
 * connection of its own that `LISTEN`s. When that connection is lost, the bus reconnects with a
 * growing pause and then wakes every subscriber with 0, so each catches up from its cursor.
 */
export class PgBus implements Bus {
  private readonly subscribers = new Subscribers();
  private client: pg.Client | undefined;
  private closed = false;
  private ping: NodeJS.Timeout | undefined;
  private connecting: Promise<void> | undefined;

  constructor(private readonly config: pg.ClientConfig) {}

  get listening(): boolean {
    return this.client !== undefined;
  }

  /** Resolves once listening, retrying meanwhile (also when the database is not up yet). */
  start(): Promise<void> {
    this.connecting ??= this.connect().finally(() => (this.connecting = undefined));
    return this.connecting;
  }

  private async connect(): Promise<void> {
    let pause = 100;
    while (!this.closed) {
      // A listener that hangs is as bad as one that is gone: its pings time out.
      const client = new pg.Client({
        ...this.config,
        application_name: "veltaro-bus",
        keepAlive: true,
        query_timeout: 5000,
      });
      client.on("notification", (message) => this.heard(message.payload));
      client.on("error", () => this.lost(client));
      client.on("end", () => this.lost(client));
      try {
        await client.connect();
        await client.query(`LISTEN ${CHANNEL}`);
      } catch {
        client.removeAllListeners("end");
        void client.end().catch(() => {});
        await new Promise((resolve) => setTimeout(resolve, pause));
        pause = Math.min(pause * 2, 5000);
        continue;
      }
      if (this.closed) {
        await client.end().catch(() => {});
        return;
      }
      this.client = client;
      this.ping = setInterval(() => client.query("SELECT 1").catch(() => this.lost(client)), 10_000);
      this.ping.unref();
      // Whatever was announced while nobody listened is found by reading after each cursor.
      this.subscribers.wakeAll();
      return;
    }
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    clearInterval(this.ping);
    client.removeAllListeners("end");
    void client.end().catch(() => {});
    if (!this.closed) void this.start();
  }

  private heard(payload: string | undefined): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload ?? "");
    } catch {
      return;
    }
    const { t, k, i } = (parsed ?? {}) as { t?: unknown; k?: unknown; i?: unknown };
    if (typeof t === "string" && typeof k === "number" && typeof i === "number") this.subscribers.wake(t, k, i);
  }

  async publish(db: AnyDb, topic: string, key: number, id: number): Promise<void> {
    await sql`SELECT pg_notify(${CHANNEL}, ${JSON.stringify({ t: topic, k: key, i: id })})`.execute(db);
  }

  subscribe(topic: string, key: number | "*", wake: Wake): () => void {
    return this.subscribers.add(topic, key, wake);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.ping);
    const client = this.client;
    this.client = undefined;
    if (client) {
      client.removeAllListeners("end");
      await client.end().catch(() => {});
    }
  }
}
