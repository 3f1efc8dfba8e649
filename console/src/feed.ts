// The staff live feed (server-sent events): one connection for the whole console, handed out
// to the pages by event name. The browser reconnects by itself after the service ends a
// stream, sending Last-Event-ID; when the service refuses the stream outright (a 401 or 403),
// EventSource gives up, and the session is checked before trying again.
import type { FeedEvents } from "../../domain/wire.ts";

export type FeedName = keyof FeedEvents;
type Handler<K extends FeedName> = (data: FeedEvents[K], live: boolean) => void;

export interface FeedDeps {
  EventSource: typeof EventSource;
  /** Asked after the service refused the stream: false when the session has ended. */
  sessionAlive(): Promise<boolean>;
  setTimeout(fn: () => void, ms: number): unknown;
}

const NAMES: FeedName[] = ["message", "read", "application", "customer-deleted", "conversation", "note", "typing", "ready", "reset"];
const RETRY_MS = 3000;

export class LiveFeed {
  private source: EventSource | null = null;
  private handlers = new Map<FeedName, Set<Handler<FeedName>>>();
  private lastId = 0;
  /** False while a reconnect's replay is being delivered. */
  private live = false;
  private stopped = true;
  connected = false;
  onStateChange: (connected: boolean) => void = () => undefined;

  constructor(private readonly deps: FeedDeps) {}

  on<K extends FeedName>(name: K, handler: Handler<K>): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler as Handler<FeedName>);
    return () => set.delete(handler as Handler<FeedName>);
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.open();
  }

  stop(): void {
    this.stopped = true;
    this.source?.close();
    this.source = null;
    this.setConnected(false);
  }

  private setConnected(connected: boolean) {
    if (this.connected === connected) return;
    this.connected = connected;
    this.onStateChange(connected);
  }

  private open(): void {
    const url = "/staff/api/feed" + (this.lastId ? `?after=${this.lastId}` : "");
    const source = new this.deps.EventSource(url);
    this.source = source;
    this.live = this.lastId === 0;
    for (const name of NAMES) {
      source.addEventListener(name, (event) => this.deliver(name, event as MessageEvent<string>));
    }
    source.onopen = () => this.setConnected(true);
    source.onerror = () => {
      if (source.readyState !== source.CLOSED) {
        // The browser is reconnecting by itself, with Last-Event-ID.
        this.setConnected(false);
        this.live = false;
        return;
      }
      this.setConnected(false);
      if (this.source === source) this.source = null;
      if (this.stopped) return;
      void this.deps.sessionAlive().then((alive) => {
        if (alive && !this.stopped) this.deps.setTimeout(() => !this.stopped && !this.source && this.open(), RETRY_MS);
      });
    };
  }

  private deliver(name: FeedName, event: MessageEvent<string>): void {
    let data: unknown;
    try {
      data = JSON.parse(event.data);
    } catch {
      return;
    }
    if (event.lastEventId) {
      const id = Number(event.lastEventId);
      if (Number.isFinite(id) && id > this.lastId) this.lastId = id;
    }
    if (name === "ready" || name === "reset") {
      const latest = (data as { latestId?: unknown }).latestId;
      if (typeof latest === "number" && latest > this.lastId) this.lastId = latest;
      this.live = true;
    }
    for (const handler of this.handlers.get(name) ?? []) {
      // One page's failure must not keep the event from the others.
      try {
        handler(data as never, this.live);
      } catch (failure) {
        console.error(failure);
      }
    }
  }
}
