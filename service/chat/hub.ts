import type { Bus, Wake } from "../storage/bus.ts";
import { CHAT_READ_TOPIC, CHAT_TOPIC, CUSTOMER_GONE_TOPIC } from "../storage/topics.ts";

export interface ChatListener {
  /** A message may have been stored for the customer (any process). */
  message: Wake;
  /** Staff may have read the customer's messages. */
  read?: Wake;
  /** The service is closing: end the response so that the client reconnects elsewhere. */
  shutdown: () => void;
}

/** Reads kept for a customer's listeners between two wakes; a few, as listeners mostly share one cursor. */
const SHARED_READS = 16;
/** How long a shared read stands at most: a customer reading on another device announces nothing. */
const SHARED_READ_MS = 1000;
/** Stream writes in one turn of the event loop before the rest wait for the next. */
const WRITES_PER_TURN = 64;

interface Customer {
  listeners: Set<ChatListener>;
  leave: () => void;
  shared: Map<string, { at: number; reading: Promise<unknown> }>;
}

/**
 * The customers' open streams and waiting long-polls of this process, woken through the bus. One
 * bus subscription per customer wakes all of that customer's listeners, and what they read after
 * a wake is read once for all of them that ask alike (`shared`).
 */
export class StreamHub {
  private readonly customers = new Map<number, Customer>();
  private writesThisTurn = 0;
  private turnEnds = false;

  constructor(private readonly bus: Bus) {}

  subscribe(userId: number, listener: ChatListener): () => void {
    let customer = this.customers.get(userId);
    if (!customer) {
      const created: Customer = { listeners: new Set(), shared: new Map(), leave: () => {} };
      const wake = (pick: (l: ChatListener) => Wake | undefined) => (id: number) => {
        // What was read before this wake may lack what it announces.
        created.shared.clear();
        for (const l of [...created.listeners]) {
          try {
            pick(l)?.(id);
          } catch (error) {
            console.error("订阅处理失败：", error);
          }
        }
      };
      const leaveMessages = this.bus.subscribe(CHAT_TOPIC, userId, wake((l) => l.message));
      const leaveReads = this.bus.subscribe(CHAT_READ_TOPIC, userId, wake((l) => l.read));
      // A deleted customer's streams end at once; their token no longer opens new ones.
      const leaveGone = this.bus.subscribe(CUSTOMER_GONE_TOPIC, userId, (id) => {
        if (id > 0) for (const l of [...created.listeners]) l.shutdown();
      });
      created.leave = () => {
        leaveMessages();
        leaveReads();
        leaveGone();
      };
      this.customers.set(userId, (customer = created));
    }
    const joined = customer;
    joined.listeners.add(listener);
    return () => {
      joined.listeners.delete(listener);
      if (joined.listeners.size === 0 && this.customers.get(userId) === joined) {
        joined.leave();
        this.customers.delete(userId);
      }
    };
  }

  /**
   * `read()` once for every listener of the customer that asks with the same `key` until the
   * customer's next wake (for a second at most), so a thousand streams at one cursor cost one query
   * and one serialisation.
   */
  shared<T>(userId: number, key: string, read: () => Promise<T>): Promise<T> {
    const customer = this.customers.get(userId);
    if (!customer) return read();
    const kept = customer.shared.get(key);
    if (kept && Date.now() - kept.at < SHARED_READ_MS) return kept.reading as Promise<T>;
    const reading = read();
    const entry = { at: Date.now(), reading };
    customer.shared.delete(key);
    customer.shared.set(key, entry);
    if (customer.shared.size > SHARED_READS) customer.shared.delete(customer.shared.keys().next().value!);
    reading.catch(() => {
      if (customer.shared.get(key) === entry) customer.shared.delete(key);
    });
    return reading;
  }

  /**
   * Resolves when a stream may write: a message to a thousand streams goes out over several turns
   * of the event loop, with other requests answered in between, not in one long one.
   */
  async turn(): Promise<void> {
    for (;;) {
      if (!this.turnEnds) {
        this.turnEnds = true;
        setImmediate(() => {
          this.writesThisTurn = 0;
          this.turnEnds = false;
        });
      }
      if (++this.writesThisTurn <= WRITES_PER_TURN) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  listenerCount(userId?: number): number {
    if (userId !== undefined) return this.customers.get(userId)?.listeners.size ?? 0;
    let n = 0;
    for (const customer of this.customers.values()) n += customer.listeners.size;
    return n;
  }

  /** Ends every open stream and long-poll, so the server can close. */
  shutdown(): void {
    for (const customer of [...this.customers.values()]) for (const listener of [...customer.listeners]) listener.shutdown();
  }
}
