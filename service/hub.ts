import type { Bus, Wake } from "./storage/bus.ts";

/** Bus topic of stored messages: key the customer's id, id the message's. */
export const CHAT_TOPIC = "chat";
/** Bus topic of staff reading a customer's messages: key the customer's id, id the newest one read. */
export const CHAT_READ_TOPIC = "chat.read";

export interface ChatListener {
  /** A message may have been stored for the customer (any process). */
  message: Wake;
  /** Staff may have read the customer's messages. */
  read?: Wake;
  /** The service is closing: end the response so that the client reconnects elsewhere. */
  shutdown: () => void;
}

/** The customers' open streams and waiting long-polls of this process, woken through the bus. */
export class StreamHub {
  private readonly open = new Map<number, Set<ChatListener>>();

  constructor(private readonly bus: Bus) {}

  subscribe(userId: number, listener: ChatListener): () => void {
    let set = this.open.get(userId);
    if (!set) this.open.set(userId, (set = new Set()));
    set.add(listener);
    const leaveMessages = this.bus.subscribe(CHAT_TOPIC, userId, listener.message);
    const leaveReads = listener.read ? this.bus.subscribe(CHAT_READ_TOPIC, userId, listener.read) : () => {};
    return () => {
      leaveMessages();
      leaveReads();
      set.delete(listener);
      if (set.size === 0 && this.open.get(userId) === set) this.open.delete(userId);
    };
  }

  listenerCount(userId?: number): number {
    if (userId !== undefined) return this.open.get(userId)?.size ?? 0;
    let n = 0;
    for (const set of this.open.values()) n += set.size;
    return n;
  }

  /** Ends every open stream and long-poll, so the server can close. */
  shutdown(): void {
    for (const set of [...this.open.values()]) for (const listener of [...set]) listener.shutdown();
    this.open.clear();
  }
}
