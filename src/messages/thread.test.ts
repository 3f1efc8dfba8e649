import { describe, expect, it } from "vitest";
import { firstAtOrAbove, threadFrom, threadOrder } from "./thread.ts";
import { staffMessage } from "./chatTesting.ts";

const of = (ids: number[]) => ids.map((id) => staffMessage({ id }));
const ids = (ids: number[]) => threadFrom(threadOrder(of(ids)), 0).map((m) => m.id);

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
