import { createHash } from "node:crypto";

/**
 * Answers of POSTs that carried an `Idempotency-Key`, kept for a while. A browser resends a
 * request by itself when a reused connection closes before any answer arrives (a gateway
 * cutting it after the work was done looks just like that), so the same key from the same
 * caller gets the first answer again instead of a second stored row.
 */
export class ReplayCache {
  private readonly answers = new Map<string, { status: number; payload: string | Buffer; at: number }>();

  constructor(
    private readonly maxEntries = 5000,
    private readonly ttlMs = 10 * 60_000,
  ) {}

  /** The cache key for a request, or null when it carries no usable key. */
  static keyOf(method: string, path: string, authorization: unknown, idempotencyKey: unknown): string | null {
    if (method !== "POST" || typeof idempotencyKey !== "string" || !/^[A-Za-z0-9_-]{8,100}$/.test(idempotencyKey)) {
      return null;
    }
    // A login answer holds a session token, which is kept nowhere in the clear.
    if (path.startsWith("/api/auth/")) return null;
    // Keyed by the caller's credential too, so nobody can fetch another customer's answer.
    const caller = createHash("sha256").update(typeof authorization === "string" ? authorization : "").digest("hex");
    return `${caller} ${path} ${idempotencyKey}`;
  }

  get(key: string): { status: number; payload: string | Buffer } | undefined {
    const hit = this.answers.get(key);
    if (!hit) return undefined;
    if (Date.now() - hit.at > this.ttlMs) {
      this.answers.delete(key);
      return undefined;
    }
    return hit;
  }

  put(key: string, status: number, payload: string | Buffer): void {
    this.answers.delete(key);
    this.answers.set(key, { status, payload, at: Date.now() });
    while (this.answers.size > this.maxEntries) {
      const oldest = this.answers.keys().next().value;
      if (oldest === undefined) break;
      this.answers.delete(oldest);
    }
  }
}
