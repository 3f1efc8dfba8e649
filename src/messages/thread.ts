// The thread's order and the part of it on screen, cheap enough to redo on every change.
import type { ChatMessage } from "./types.ts";

const idOf = (m: ChatMessage) => m.id || 0;

/**
 * The list oldest first. The list is normally newest first (after a merge) or in the service's
 * order, so one pass tells whether reversing it, or nothing at all, is enough.
 */
export function threadOrder(messages: readonly ChatMessage[]): readonly ChatMessage[] {
  let ascending = true;
  let descending = true;
  for (let i = 1; i < messages.length && (ascending || descending); i++) {
    const before = idOf(messages[i - 1] as ChatMessage);
    const after = idOf(messages[i] as ChatMessage);
    if (before > after) ascending = false;
    else if (before < after) descending = false;
  }
  if (ascending) return messages;
  if (descending) return messages.slice().reverse();
  return messages.slice().sort((a, b) => idOf(a) - idOf(b));
}

/** Index of the first message whose id is at least `floor` in an oldest-first thread. */
export function firstAtOrAbove(thread: readonly ChatMessage[], floor: number): number {
  let low = 0;
  let high = thread.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (idOf(thread[mid] as ChatMessage) < floor) low = mid + 1;
    else high = mid;
  }
  return low;
}
