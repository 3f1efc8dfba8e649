import { describe, expect, it } from "vitest";
import { firstAtOrAbove, threadBlocks, threadOrder, type ThreadOrder } from "./thread.ts";
import { staffMessage } from "./chatTesting.ts";

const of = (ids: number[]) => ids.map((id) => staffMessage({ id }));
const read = (thread: ThreadOrder) => Array.from({ length: thread.length }, (_, i) => thread.at(i)?.id);
const ids = (ids: number[]) => read(threadOrder(of(ids)));

describe("thread order", () => {
  it.each([
    ["newest first", [9, 5, 2], [2, 5, 9]],
    ["oldest first", [2, 5, 9], [2, 5, 9]],
    ["mixed", [5, 9, 2, 7], [2, 5, 7, 9]],
    ["one message", [4], [4]],
    ["none", [], []],
    ["a message without id", [3, 0], [0, 3]],
  ])("reads a list %s oldest first", (_name, list, want) => {
    expect(ids(list)).toEqual(want);
  });

  it.each([
    [0, 0],
    [2, 0],
    [3, 1],
    [5, 1],
    [6, 2],
    [10, 3],
  ])("the first message at or above %i is at %i", (floor, index) => {
    expect(firstAtOrAbove(threadOrder(of([9, 5, 2])), floor)).toBe(index);
  });
});

describe("thread blocks", () => {
  const thread = threadOrder(of([1, 2, 3, 4, 5, 6, 7, 8]));
  const blocks = (start: number, anchor: number) =>
    threadBlocks(thread, start, anchor, 3).map((b) => [b.key, b.rows.map((m) => m.id)]);

  it.each([
    ["from the anchor", 2, 2, [[0, [3, 4, 5]], [1, [6, 7, 8]]]],
    ["with older rows drawn above the anchor", 0, 2, [[-1, [1, 2]], [0, [3, 4, 5]], [1, [6, 7, 8]]]],
    ["starting inside a run", 4, 2, [[0, [5]], [1, [6, 7, 8]]]],
    ["past the end", 9, 0, []],
  ])("cuts the rows %s", (_name, start, anchor, want) => {
    expect(blocks(start, anchor)).toEqual(want);
  });

  it("keeps the earlier runs as they were when a message arrives", () => {
    const before = threadBlocks(threadOrder(of([5, 4, 3, 2, 1])), 0, 0, 2);
    const after = threadBlocks(threadOrder(of([6, 5, 4, 3, 2, 1])), 0, 0, 2);
    expect(after.slice(0, 2)).toEqual(before.slice(0, 2));
    expect(after.map((b) => b.rows.length)).toEqual([2, 2, 2]);
  });
});
