/*
 * Pins down how checkFeed judges a chat thread against the replies the service stored, and how
 * percentile picks a rank. The checkFeed cases share five stored replies and a map saying when
 * each first showed, then vary either the rendered ids or that map. Counts and order are read from
 * the rendered ids, while delays need both a rendered id and a first-shown entry. Everything is
 * plain data, so no browser or service is involved.
 */
import { describe, expect, it } from "vitest";
import { checkFeed, percentile, type FirstShown, type StoredReply } from "./feedCheck.ts";

/**
 * Ids 10 to 14 are stored at 1000, 1100, 1200, 1300 and 1400 ms; shownAll puts each on screen 50
 * ms later.
 */
const stored: StoredReply[] = [10, 11, 12, 13, 14].map((id, i) => ({ id, storedAt: 1000 + i * 100 }));
const shownAll = new Map<number, FirstShown>(stored.map((s) => [s.id, { at: s.storedAt + 50, via: "stream" }]));

describe("checkFeed", () => {
  // A repeat also counts as out of order, because 12 after 12 is not above it. The swap counts
  // once: 11 after 12 is a step down, 13 after 11 is not. Ids 3 and 40 were never stored, so they
  // are skipped before the order is compared.
  it.each([
    ["every reply once, in order", [10, 11, 12, 13, 14], "sent 5, shown 5, lost 0, duplicated 0, out of order 0"],
    ["one reply missing", [10, 11, 13, 14], "sent 5, shown 4, lost 1, duplicated 0, out of order 0"],
    ["one reply twice", [10, 11, 12, 12, 13, 14], "sent 5, shown 5, lost 0, duplicated 1, out of order 1"],
    ["two replies swapped", [10, 12, 11, 13, 14], "sent 5, shown 5, lost 0, duplicated 0, out of order 1"],
    ["the customer's own message and a notice among them", [3, 10, 11, 40, 12, 13, 14], "sent 5, shown 5, lost 0, duplicated 0, out of order 0"],
    ["nothing shown", [], "sent 5, shown 0, lost 5, duplicated 0, out of order 0"],
  ])("%s", (_name, rendered, line) => {
    expect(checkFeed(stored, rendered, shownAll).line).toBe(line);
  });

  it("names the lost and duplicated ids", () => {
    // 11 and 13 have first-shown entries in shownAll yet count as lost, since only the final
    // thread decides.
    const report = checkFeed(stored, [10, 10, 12, 14], shownAll);
    expect(report.lost).toEqual([11, 13]);
    expect(report.duplicated).toEqual([10]);
  });

  it("splits delays by transport: median, 95th percentile and worst", () => {
    const firstShown = new Map<number, FirstShown>([
      [10, { at: 1000 + 20, via: "stream" }],
      [11, { at: 1100 + 40, via: "stream" }],
      [12, { at: 1200 + 900, via: "long-poll" }],
      [13, { at: 1300 + 5000, via: "long-poll" }],
      [14, { at: 1400 + 300, via: "long-poll" }],
    ]);
    const report = checkFeed(stored, [10, 11, 12, 13, 14], firstShown);
    // Nearest rank always gives a measured value: of 20 and 40 the median is rank 1, so 20, not
    // 30. Of 300, 900 and 5000, p95 is rank ceil(2.85) = 3, so 5000.
    expect(report.delays).toEqual({
      stream: { count: 2, median: 20, p95: 40, worst: 40 },
      "long-poll": { count: 3, median: 900, p95: 5000, worst: 5000 },
    });
    expect(report.delayLines).toEqual([
      "stream: 2 replies, median 20 ms, p95 40 ms, worst 40 ms",
      "long-poll: 3 replies, median 900 ms, p95 5000 ms, worst 5000 ms",
    ]);
  });

  it("counts replies first shown when paging back without a delay figure", () => {
    // The later entry for 12 replaces the one from shownAll, which leaves four stream replies at
    // 50 ms.
    const firstShown = new Map<number, FirstShown>([...shownAll, [12, { at: 99_000, via: "history" }]]);
    const report = checkFeed(stored, [10, 11, 12, 13, 14], firstShown);
    expect(report.delayLines).toEqual([
      "stream: 4 replies, median 50 ms, p95 50 ms, worst 50 ms",
      "history: 1 replies first shown when paging back",
    ]);
  });

  it("takes no delay from a reply that is not in the thread", () => {
    // Reply 14 has a first-shown time but is not rendered, so four delays remain.
    const report = checkFeed(stored, [10, 11, 12, 13], shownAll);
    expect(report.delays.stream?.count).toBe(4);
  });
});

describe("percentile", () => {
  // No values give 0, and an even count takes the lower middle: rank 2 of four is 2, not 2.5.
  it.each([
    [[], 50, 0],
    [[7], 95, 7],
    [[1, 2, 3, 4], 50, 2],
    [Array.from({ length: 100 }, (_, i) => i + 1), 95, 95],
    [Array.from({ length: 20 }, (_, i) => i + 1), 95, 19],
  ])("of %j at %i is %i", (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });
});
