// Writers that keep a service busy until it is killed, and what they know afterwards: which
// writes were acknowledged and which were under way, unanswered, at the kill.
import { randomBytes } from "node:crypto";

export interface Write {
  path: string;
  body: unknown;
  /** What identifies the write among the stored ones (a message's text, say). */
  mark: string;
}

export interface Writes {
  acknowledged: Write[];
  /** Sent and never answered: stored or not, nobody was told. */
  unanswered: Array<Write & { key: string }>;
  /** Resolves once every writer has stopped (the service gone, or `stop` called). */
  stopped: Promise<void>;
  stop(): void;
}

/**
 * `writers` loops, each sending `next(writer, i)` one after the other with an idempotency key of
 * its own, as fast as the service answers, until a request fails to connect or `stop` is called.
 */
export function keepWriting(base: string, token: string, writers: number, next: (writer: number, i: number) => Write): Writes {
  const acknowledged: Write[] = [];
  const unanswered: Writes["unanswered"] = [];
  let writing = true;
  const loop = async (w: number) => {
    for (let i = 0; writing; i++) {
      const write = next(w, i);
      const key = randomBytes(12).toString("hex");
      try {
        const res = await fetch(base + write.path, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}`, "Idempotency-Key": key },
          body: JSON.stringify(write.body),
        });
        const envelope = (await res.json()) as { success: boolean };
        if (!res.ok || !envelope.success) throw new Error(`${write.path} answered ${res.status}`);
        acknowledged.push(write);
      } catch {
        unanswered.push({ ...write, key });
        return;
      }
    }
  };
  const stopped = Promise.all(Array.from({ length: writers }, (_, w) => loop(w))).then(() => undefined);
  return { acknowledged, unanswered, stopped, stop: () => (writing = false) };
}

/** The marks that are not stored exactly once: missing, or stored more than once. */
export function notStoredOnce(expected: string[], stored: string[]): { missing: string[]; repeated: string[] } {
  const counts = new Map<string, number>();
  for (const mark of stored) counts.set(mark, (counts.get(mark) ?? 0) + 1);
  return {
    missing: expected.filter((mark) => !counts.has(mark)),
    repeated: [...counts].filter(([, n]) => n > 1).map(([mark]) => mark),
  };
}
