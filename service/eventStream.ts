// One writer of server-sent events for every stream the service answers (the customer's messages,
// the staff feed), so that each has the same limits: an age, a cap on bytes the client has not
// taken, keep-alives, a few streams per session, and writes in order through one queue.
import type { FastifyReply, FastifyRequest } from "fastify";

export interface StreamLimits {
  /** The response ends at this age; the client reconnects from its cursor. */
  maxSeconds: number;
  keepAliveSeconds: number;
  /** Past this many bytes the client has not taken, the stream is let go. */
  maxUnsentBytes: number;
}

export interface StreamOptions extends StreamLimits {
  headers?: Record<string, string>;
  cacheControl?: string;
  /** Counts the stream against its session; answers the release (see `SessionStreams`). */
  admit?: (close: () => void) => () => void;
  /** Runs with each keep-alive (a look at whether the session still holds, say). */
  onKeepAlive?: () => void;
  /** Waits before each event: a message to a thousand streams goes out over several turns. */
  pace?: () => Promise<void>;
  /** Fault switches: events cut into pieces of this many bytes, each after a pause. */
  chunkBytes?: number;
  chunkDelayMs?: number;
  /** Fault switch: the connection drops after this many events. */
  dropAfterEvents?: number;
}

/**
 * An open event stream on a hijacked reply. `event` and `comment` write in the order they were
 * queued through `enqueue`; `end` stops at once at the age limit or on shutdown (what is queued
 * is dropped: the client catches up from its cursor), `close` drops the connection.
 */
export class EventStream {
  private readonly res;
  private closedNow = false;
  private events = 0;
  private queue = Promise.resolve();
  private readonly cleanups: Array<() => void> = [];

  constructor(
    reply: FastifyReply,
    private readonly request: FastifyRequest,
    private readonly options: StreamOptions,
  ) {
    reply.hijack();
    this.res = reply.raw;
    this.res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": options.cacheControl ?? "no-cache, no-transform",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
      "X-Content-Type-Options": "nosniff",
      ...options.headers,
    });
    const keepAlive = setInterval(() => {
      this.enqueue(() => this.comment("keep-alive"));
      options.onKeepAlive?.();
    }, options.keepAliveSeconds * 1000);
    const maxAge = setTimeout(() => this.end(), options.maxSeconds * 1000);
    this.onClose(() => {
      clearInterval(keepAlive);
      clearTimeout(maxAge);
    });
    if (options.admit) this.onClose(options.admit(() => this.close()));
    this.res.on("close", () => this.cleanup());
    this.res.flushHeaders();
  }

  get closed(): boolean {
    return this.closedNow;
  }

  /** Runs when the stream ends, however it ends; at once if it has ended already. */
  onClose(cleanup: () => void): void {
    if (this.closedNow) cleanup();
    else this.cleanups.push(cleanup);
  }

  /** Queues work that writes: it runs after everything queued before it. A failure closes the stream. */
  enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((error: unknown) => {
      this.request.log.error({ err: error }, "event stream failed");
      this.close();
    });
  }

  /** Writes one event (already framed), paced, through the fault switches. */
  async event(frame: string): Promise<void> {
    await this.options.pace?.();
    await this.write(frame);
    this.events += 1;
    if (this.options.dropAfterEvents !== undefined && this.events >= this.options.dropAfterEvents) this.res.destroy();
  }

  async comment(text: string): Promise<void> {
    await this.write(`: ${text}\n\n`);
  }

  /** Writes as it stands (a `retry:` line, say). */
  async write(text: string): Promise<void> {
    if (this.closedNow || !text) return;
    const { chunkBytes, chunkDelayMs = 0, dropAfterEvents } = this.options;
    if (!chunkBytes) return dropAfterEvents === undefined ? this.put(text) : this.handed(text);
    // Tiny pieces test the client's reassembly of events and of characters split across chunks.
    const bytes = Buffer.from(text, "utf8");
    for (let i = 0; i < bytes.length && !this.closedNow; i += chunkBytes) {
      await this.handed(bytes.subarray(i, i + chunkBytes));
      await new Promise((r) => (chunkDelayMs ? setTimeout(r, chunkDelayMs) : setImmediate(r)));
    }
  }

  /** Before the next page: the socket has taken the last one, and other work has had its turn. */
  async room(): Promise<void> {
    if (this.res.writableNeedDrain && !this.closedNow) {
      await new Promise<void>((resolve) => {
        const go = () => {
          this.res.off("drain", go);
          this.res.off("close", go);
          resolve();
        };
        this.res.on("drain", go);
        this.res.on("close", go);
      });
    }
    await new Promise((resolve) => setImmediate(resolve));
  }

  /** Ends the response now, not behind what is queued; a client that has not taken what was sent is cut off. */
  end(): void {
    if (this.closedNow) return;
    const unsent = this.res.writableLength > 0;
    this.cleanup();
    if (unsent) return void this.res.destroy();
    this.res.end();
    // The end itself may wait in a full socket.
    const stuck = setTimeout(() => this.res.destroy(), 1000);
    stuck.unref();
    this.res.once("close", () => clearTimeout(stuck));
    this.res.once("finish", () => clearTimeout(stuck));
  }

  close(): void {
    this.cleanup();
    this.res.destroy();
  }

  // Bytes the client has not taken yet pile up in the response: past the cap, it is let go.
  private put(text: string): void {
    this.res.write(text);
    if (this.res.writableLength > this.options.maxUnsentBytes) this.close();
  }

  // Resolves once the bytes are handed to the socket, so a drop fault cuts after them, not before.
  private handed(chunk: string | Buffer): Promise<void> {
    return new Promise<void>((resolve) => {
      this.res.write(chunk, () => resolve());
      if (this.res.writableLength > this.options.maxUnsentBytes) {
        this.close();
        resolve();
      }
    });
  }

  private cleanup(): void {
    if (this.closedNow) return;
    this.closedNow = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}

/** A frame of one event: its type, an id to resume after, and JSON data. */
export function frame(event: string, data: unknown, id?: number): string {
  return `${id === undefined ? "" : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** This process's open streams per session: past the limit, the session's oldest is closed. */
export class SessionStreams {
  private readonly sessions = new Map<string, Array<() => void>>();

  constructor(private readonly perSession: number) {}

  /** Counts a stream against `session`; answers the release, for when the stream ends. */
  admit(session: string, close: () => void): () => void {
    let open = this.sessions.get(session);
    if (!open) this.sessions.set(session, (open = []));
    open.push(close);
    while (open.length > this.perSession) open.shift()!();
    const streams = open;
    return () => {
      const at = streams.indexOf(close);
      if (at >= 0) streams.splice(at, 1);
      if (streams.length === 0 && this.sessions.get(session) === streams) this.sessions.delete(session);
    };
  }
}
