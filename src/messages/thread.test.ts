/*
 * Checks that threadOrder reads newest-first, oldest-first and shuffled lists alike as ascending
 * ids, and that firstAtOrAbove finds a floor's position in that order.
 */
import { describe, expect, it } from "vitest";
import { firstAtOrAbove, threadOrder, type ThreadOrder } from "./thread.ts";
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

  // The thread reads 2, 5, 9, so floor 3 falls in a gap and gives 1, while 10 exceeds every id and
  // gives the length, 3.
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
