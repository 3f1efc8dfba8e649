// Compares what the service stored with what the page showed: every reply once, in id
// order, and how long each took from storing to showing, by the transport that brought it.

/** How an id first reached the page: "page" is the newest page loaded when the page becomes visible again. */
export type Transport = "stream" | "long-poll" | "page" | "history" | "unknown";

export interface StoredReply {
  id: number;
  /** Wall-clock ms just before the staff request that stored it was sent. */
  storedAt: number;
}

export interface FirstShown {
  /** Wall-clock ms when a bubble with this id first entered the page. */
  at: number;
  via: Transport;
}

export interface DelayFigures {
  count: number;
  median: number;
  p95: number;
  worst: number;
}

export interface FeedReport {
  sent: number;
  shown: number;
  lost: number[];
  duplicated: number[];
  /** Places in the thread where a bubble's id is not above the one before it. */
  outOfOrder: number;
  delays: Partial<Record<Transport, DelayFigures>>;
  /** `sent N, shown N, lost 0, duplicated 0, out of order 0` */
  line: string;
  /** One line per transport with its delay figures. */
  delayLines: string[];
}

/** Nearest-rank percentile of values sorted ascending. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] ?? 0;
}

export function delayFigures(values: readonly number[]): DelayFigures {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    count: sorted.length,
    median: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    worst: sorted.at(-1) ?? 0,
  };
}

const TRANSPORT_ORDER: Transport[] = ["stream", "long-poll", "page", "history", "unknown"];

/**
 * `rendered` is the thread's bubble ids in page order at the end; `firstShown` says when
 * and how each id first appeared. Ids in the thread that the service did not store for
 * these replies (the customer's own, notices) are left out of every figure.
 */
export function checkFeed(
  stored: readonly StoredReply[],
  rendered: readonly number[],
  firstShown: ReadonlyMap<number, FirstShown>,
): FeedReport {
  const storedIds = new Set(stored.map((s) => s.id));
  const counts = new Map<number, number>();
  const sequence: number[] = [];
  for (const id of rendered) {
    if (!storedIds.has(id)) continue;
    counts.set(id, (counts.get(id) ?? 0) + 1);
    sequence.push(id);
  }
  const lost = stored.map((s) => s.id).filter((id) => !counts.has(id));
  const duplicated = [...counts].filter(([, n]) => n > 1).map(([id]) => id);
  let outOfOrder = 0;
  for (let i = 1; i < sequence.length; i++) {
    if ((sequence[i] ?? 0) <= (sequence[i - 1] ?? 0)) outOfOrder += 1;
  }

  const byTransport = new Map<Transport, number[]>();
  for (const reply of stored) {
    const seen = firstShown.get(reply.id);
    if (!seen || !counts.has(reply.id)) continue;
    const list = byTransport.get(seen.via) ?? [];
    list.push(Math.max(0, seen.at - reply.storedAt));
    byTransport.set(seen.via, list);
  }
  const delays: FeedReport["delays"] = {};
  const delayLines: string[] = [];
  for (const via of TRANSPORT_ORDER) {
    const values = byTransport.get(via);
    if (!values) continue;
    const figures = delayFigures(values);
    delays[via] = figures;
    // Paging back happens when the test gets there, so its delay says nothing about the feed.
    const label = via === "page" ? "newest page on becoming visible" : via;
    delayLines.push(
      via === "history"
        ? `history: ${figures.count} replies first shown when paging back`
        : `${label}: ${figures.count} replies, median ${figures.median} ms, p95 ${figures.p95} ms, worst ${figures.worst} ms`,
    );
  }

  const sent = stored.length;
  const shown = counts.size;
  const line = `sent ${sent}, shown ${shown}, lost ${lost.length}, duplicated ${duplicated.length}, out of order ${outOfOrder}`;
  return { sent, shown, lost, duplicated, outOfOrder, delays, line, delayLines };
}
