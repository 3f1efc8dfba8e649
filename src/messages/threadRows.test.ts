/*
 * Checks that redrawing a thread reuses the DOM nodes of unchanged rows, and that a single row
 * shows the right avatar, sender and class. The redraw cases put two successive thread orders
 * through one ThreadRows on the same list element, then compare the ids in document order and the
 * identity of the nodes. The row cases build one element directly and query it.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SUPPORT } from "../../domain/settings.ts";
import { threadOrder } from "./thread.ts";
import { messageRow, ThreadRows, type RowContext } from "./threadRows.ts";
import { customerMessage, ORIGIN, staffMessage } from "./chatTesting.ts";
import type { ChatMessage } from "./types.ts";

const config = { primaryBase: ORIGIN, baseList: [ORIGIN], inNativeShell: false };
/**
 * Both updates get this same object by default; support, config and onPreview are compared by
 * reference, so a fresh copy would redraw unchanged rows.
 */
const ctx: RowContext = { support: DEFAULT_SUPPORT, config, onPreview: () => undefined };
const staff = (id: number) => staffMessage({ id, content: `第 ${id} 条` });

describe("thread rows", () => {
  const drawn = (list: HTMLElement) => [...list.children].map((li) => Number((li as HTMLElement).dataset.messageId));

  /** Draws `first`, then `then`, and answers the ids drawn and which rows are the same nodes as before. */
  function redraw(first: ChatMessage[], then: ChatMessage[], start = 0, next = ctx) {
    const list = document.createElement("ol");
    const rows = new ThreadRows(list);
    rows.update(threadOrder(first), 0, ctx);
    const before = new Map([...list.children].map((li) => [(li as HTMLElement).dataset.messageId, li]));
    rows.update(threadOrder(then), start, next);
    // A matching id is not enough: a row replaced in place shows up in ids but not in kept.
    const kept = [...list.children].filter((li) => before.get((li as HTMLElement).dataset.messageId) === li);
    return { ids: drawn(list), kept: kept.map((li) => Number((li as HTMLElement).dataset.messageId)) };
  }

  const [a, b, c, d] = [staff(1), staff(2), staff(3), staff(4)];
  // The number is a start position, not an id: with four messages and start 2 the walk begins at
  // id 3, removes rows 1 and 2, and keeps 3 and 4.
  it.each([
    ["a new message builds its row alone", [a, b, c], [a, b, c, d], 0, [1, 2, 3, 4], [1, 2, 3]],
    ["older messages go above", [c, d], [a, b, c, d], 0, [1, 2, 3, 4], [3, 4]],
    ["a changed message is drawn again in its place", [a, b, c], [a, { ...b, content: "改" }, c], 0, [1, 2, 3], [1, 3]],
    ["a message gone from the list goes", [a, b, c], [a, c], 0, [1, 3], [1, 3]],
    ["rows below the start go", [a, b, c, d], [a, b, c, d], 2, [3, 4], [3, 4]],
    ["an emptied list leaves none", [a, b], [], 0, [], []],
  ])("%s", (_name, first, then, start, ids, kept) => {
    expect(redraw(first, then, start)).toEqual({ ids, kept });
  });

  it("draws every row again when the settings change", () => {
    // The spread makes an equal but new support object, so both rows are rebuilt from unchanged
    // messages.
    expect(redraw([a, b], [a, b], 0, { ...ctx, support: { ...DEFAULT_SUPPORT } })).toEqual({ ids: [1, 2], kept: [] });
  });

  it("draws the list the service gives newest first oldest first", () => {
    const list = document.createElement("ol");
    new ThreadRows(list).update(threadOrder([d, c, b, a]), 0, ctx);
    expect(drawn(list)).toEqual([1, 2, 3, 4]);
  });
});

describe("a row", () => {
  it("falls back to the letter when the avatar picture does not load", () => {
    const row = messageRow(staffMessage(), { ...ctx, support: { ...DEFAULT_SUPPORT, staffAvatar: "/avatars/missing.png" } });
    const img = row.querySelector(".chat-avatar img");
    expect(img?.getAttribute("alt")).toBe("在线客服头像");
    // Fired on the image itself, where the handler sits; it swaps the box's children for the
    // letter.
    img!.dispatchEvent(new Event("error"));
    expect(row.querySelector(".chat-avatar img")).toBeNull();
    expect(row.querySelector(".chat-avatar")?.textContent).toBe("服");
  });

  it("has no avatar or sender beside the customer's own message", () => {
    const row = messageRow(customerMessage(), ctx);
    expect(row.className).toBe("chat-bubble-row mine");
    expect(row.querySelector(".chat-avatar, .chat-sender")).toBeNull();
  });
});
