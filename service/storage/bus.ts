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
   * read after it (SQLite's single connection). Rows that readers follow by id must be inserted
   * after `dialect.serialise(trx, topic)` in the same transaction, so their ids commit in order.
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
