// Room for large request bodies in this process. An upload's body is held whole in memory while
// it is read, parsed and decoded (a 30 MiB video costs several times that), so a process takes
// only so many bytes of them at once and refuses the next at the door, before reading it.
import fp from "fastify-plugin";
import type { FastifyInstance } from "fastify";
import { sendFailure } from "./http.ts";

export const UPLOADS_BUSY = "当前上传人数较多，请稍后再试";

/** Bodies below this are small enough never to be held back. */
export const LARGE_BODY = 256 * 1024;

export class BodyRoom {
  private used = 0;

  constructor(readonly capacity: number) {}

  get inUse(): number {
    return this.used;
  }

  /** Room for `bytes`, with the function that gives it back (once); null when there is none. */
  take(bytes: number): (() => void) | null {
    if (this.used + bytes > this.capacity) return null;
    this.used += bytes;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.used -= bytes;
    };
  }
}

/** Refuses a large body with 503 when the room is full; the room is given back when the answer is done. */
export function guardLargeBodies(app: FastifyInstance, room: BodyRoom): void {
  app.addHook("onRequest", async (request, reply) => {
    const { headers } = request;
    if (headers["content-length"] === undefined && headers["transfer-encoding"] === undefined) return;
    const declared = Number(headers["content-length"]);
    const limit = request.routeOptions.bodyLimit ?? 0;
    // A body sent in chunks of unknown total may grow to its route's limit.
    const bytes = Number.isFinite(declared) ? Math.min(declared, limit || declared) : limit;
    if (bytes < LARGE_BODY) return;
    const release = room.take(bytes);
    // Node reads a refused body to its end and drops it, so the client still gets this answer.
    if (!release) return sendFailure(reply, 503, UPLOADS_BUSY);
    reply.raw.once("close", release);
  });
}

export const largeBodies = fp<{ room: BodyRoom }>(async (app, { room }) => guardLargeBodies(app, room));
