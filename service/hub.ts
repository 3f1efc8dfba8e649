import type { ChatMessage } from "./chat.ts";

type Deliver = (items: ChatMessage[]) => void;
type Shutdown = () => void;

interface Subscriber {
  deliver: Deliver;
  shutdown: Shutdown;
}

/** Fans new messages of one customer out to that customer's open streams and waiting long-polls. */
export class StreamHub {
  private readonly subscribers = new Map<number, Set<Subscriber>>();

  subscribe(userId: number, deliver: Deliver, shutdown: Shutdown): () => void {
    const entry: Subscriber = { deliver, shutdown };
    let set = this.subscribers.get(userId);
    if (!set) {
      set = new Set();
      this.subscribers.set(userId, set);
    }
    set.add(entry);
    return () => {
      const current = this.subscribers.get(userId);
      current?.delete(entry);
      if (current && current.size === 0) this.subscribers.delete(userId);
    };
  }

  publish(userId: number, items: ChatMessage[]): void {
    if (items.length === 0) return;
    // Copy first: a delivery may unsubscribe itself (a long-poll answers and leaves).
    for (const sub of [...(this.subscribers.get(userId) ?? [])])
      sub.deliver(items);
  }

  listenerCount(userId?: number): number {
    if (userId !== undefined) return this.subscribers.get(userId)?.size ?? 0;
    let n = 0;
    for (const set of this.subscribers.values()) n += set.size;
    return n;
  }

  /** Ends every open stream and long-poll, so the server can close. */
  shutdown(): void {
    for (const set of [...this.subscribers.values()])
      for (const sub of [...set]) sub.shutdown();
    this.subscribers.clear();
  }
}
