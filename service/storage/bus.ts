import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import pg from "pg";
import type { AnyDb } from "./dialect.ts";
import { afterCommit } from "./retry.ts";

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
/** Announcements kept while the database is away; readers catch up from their cursors anyway. */
const OUTBOX_LIMIT = 10_000;

/** How often the listener's connection is asked whether it answers, and how long it may take. */
export const LISTENER_PING_MS = 500;
export const LISTENER_DEAF_MS = 1000;
/** While nobody listens, subscribers look for what they lack this often instead. */
export const DEAF_READ_MS = 500;

/**
 * PostgreSQL: announcements are `NOTIFY`s on one channel, heard by every process through a
 * connection of its own that `LISTEN`s. That connection is pinged twice a second; one that is
 * lost, or leaves a ping unanswered for a second (a server that hangs, a dead route), is dropped
 * and made again with a growing pause. Until it listens again every subscriber is woken with 0
 * twice a second, so each reads what it lacks after its cursor and delivery stays within a
 * second; once it listens they are woken once more to catch up.
 */
export class PgBus implements Bus {
  private readonly subscribers = new Subscribers();
  private client: pg.Client | undefined;
  private closed = false;
  private ping: NodeJS.Timeout | undefined;
  private deafReads: NodeJS.Timeout | undefined;
  private connecting: Promise<void> | undefined;
  /** Announcements waiting for the publishing connection, and that connection. */
  private readonly outbox: string[] = [];
  private sending = false;
  private publisher: pg.Client | undefined;
  /** Marks this process's own announcements, which its listener hears back. */
  private readonly tag = randomBytes(6).toString("base64url");

  constructor(private readonly config: pg.ClientConfig) {}

  get listening(): boolean {
    return this.client !== undefined;
  }

  /** The server process of the listening connection (for tests that make it hang). */
  get backendPid(): number | undefined {
    return (this.client as { processID?: number } | undefined)?.processID;
  }

  /** Resolves once listening, retrying meanwhile (also when the database is not up yet). */
  start(): Promise<void> {
    this.connecting ??= this.connect().finally(() => (this.connecting = undefined));
    return this.connecting;
  }

  private async connect(): Promise<void> {
    let pause = 100;
    while (!this.closed) {
      const client = new pg.Client({ ...this.config, application_name: "veltaro-bus", keepAlive: true });
      client.on("notification", (message) => this.heard(message.payload));
      client.on("error", () => this.lost(client));
      client.on("end", () => this.lost(client));
      try {
        await client.connect();
        await client.query(`LISTEN ${CHANNEL}`);
      } catch {
        drop(client);
        await new Promise((resolve) => setTimeout(resolve, pause));
        pause = Math.min(pause * 2, 2000);
        continue;
      }
      if (this.closed) {
        drop(client);
        return;
      }
      this.client = client;
      this.ping = this.heartbeat(client);
      clearInterval(this.deafReads);
      this.deafReads = undefined;
      // Whatever was announced while nobody listened is found by reading after each cursor.
      this.subscribers.wakeAll();
      return;
    }
  }

  private heartbeat(client: pg.Client): NodeJS.Timeout {
    let askedAt = 0;
    const timer = setInterval(() => {
      if (askedAt) {
        if (Date.now() - askedAt > LISTENER_DEAF_MS) this.lost(client);
        return;
      }
      askedAt = Date.now();
      client.query("SELECT 1").then(
        () => (askedAt = 0),
        () => this.lost(client),
      );
    }, LISTENER_PING_MS);
    timer.unref();
    return timer;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    clearInterval(this.ping);
    drop(client);
    if (this.closed) return;
    this.subscribers.wakeAll();
    this.deafReads ??= setInterval(() => this.subscribers.wakeAll(), DEAF_READ_MS);
    this.deafReads.unref();
    void this.start();
  }

  private heard(payload: string | undefined): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload ?? "");
    } catch {
      return;
    }
    const { t, k, i, p } = (parsed ?? {}) as { t?: unknown; k?: unknown; i?: unknown; p?: unknown };
    // This process's own announcements woke its subscribers when they were made.
    if (p === this.tag) return;
    if (typeof t === "string" && typeof k === "number" && typeof i === "number") this.subscribers.wake(t, k, i);
  }

  /**
   * Once the transaction commits, wakes this process's subscribers and queues the `NOTIFY` for the
   * others. A `NOTIFY` inside the writing transaction would take PostgreSQL's one lock on the
   * notification queue at its commit and hold it through the commit's flush to disk, so that every
   * writing transaction of the cluster would commit one at a time; sent apart, in batches, from a
   * connection that does not wait for the disk (an announcement is no data: a lost one is caught
   * up from the cursors), that lock is held for microseconds.
   */
  async publish(db: AnyDb, topic: string, key: number, id: number): Promise<void> {
    const announce = () => {
      this.subscribers.wake(topic, key, id);
      this.outbox.push(JSON.stringify({ t: topic, k: key, i: id, p: this.tag }));
      void this.send();
    };
    if (db.isTransaction && !afterCommit(db, announce)) {
      // A transaction this bus cannot follow to its commit: announced with it, as PostgreSQL does.
      await sql`SELECT pg_notify(${CHANNEL}, ${JSON.stringify({ t: topic, k: key, i: id })})`.execute(db);
      return;
    }
    if (!db.isTransaction) announce();
  }

  private async send(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      while (this.outbox.length > 0 && !this.closed) {
        const batch = this.outbox.slice(0, 500);
        try {
          this.publisher ??= await this.connectPublisher();
          await this.publisher.query("SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload", [CHANNEL, batch]);
          this.outbox.splice(0, batch.length);
        } catch {
          // The database away: kept (the newest, bounded) and sent once it answers again.
          if (this.publisher) drop(this.publisher);
          this.publisher = undefined;
          if (this.outbox.length > OUTBOX_LIMIT) this.outbox.splice(0, this.outbox.length - OUTBOX_LIMIT);
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
      }
    } finally {
      this.sending = false;
    }
  }

  private async connectPublisher(): Promise<pg.Client> {
    const client = new pg.Client({ ...this.config, application_name: "veltaro-bus-publish", keepAlive: true });
    client.on("error", () => {
      if (this.publisher === client) this.publisher = undefined;
    });
    try {
      await client.connect();
      await client.query("SET synchronous_commit = off");
    } catch (error) {
      drop(client);
      throw error;
    }
    return client;
  }

  subscribe(topic: string, key: number | "*", wake: Wake): () => void {
    return this.subscribers.add(topic, key, wake);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.ping);
    clearInterval(this.deafReads);
    const client = this.client;
    this.client = undefined;
    if (client) drop(client);
    if (this.publisher) drop(this.publisher);
    this.publisher = undefined;
  }
}

/**
 * Ends a connection given up on without waiting for the server: one that hangs would never
 * answer the goodbye, so its socket is destroyed after a moment.
 */
function drop(client: pg.Client): void {
  client.removeAllListeners("end");
  client.removeAllListeners("notification");
  client.on("error", () => {});
  void client.end().catch(() => {});
  const socket = (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream;
  setTimeout(() => socket?.destroy(), 1000).unref();
}
