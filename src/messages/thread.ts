// The thread's order and the part of it on screen, cheap enough to redo on every change:
// the list is read oldest first in place, without copying a long conversation, and a list
// known to be in order (as merging leaves it) is not read at all.
import { listFacts, type ChatMessage } from "./types.ts";

const idOf = (m: ChatMessage | undefined) => m?.id || 0;

/** The list oldest first, by position. */
export interface ThreadOrder {
  length: number;
  at(index: number): ChatMessage | undefined;
}

/**
 * The list is normally newest first (after a merge) or in the service's order, so one pass
 * tells whether reading it backwards, or as it is, is enough; anything else is sorted.
 */
export function threadOrder(messages: readonly ChatMessage[]): ThreadOrder {
  const length = messages.length;
  if (listFacts(messages).descending) return { length, at: (i) => messages[length - 1 - i] };
  let ascending = true;
  let descending = true;
  // Written out flat: on a long thread this pass runs on every change.
  let before = messages.length > 0 ? (messages[0] as ChatMessage).id || 0 : 0;
  for (let i = 1; i < messages.length; i++) {
    const after = (messages[i] as ChatMessage).id || 0;
    if (before > after) {
      ascending = false;
      if (!descending) break;
    } else if (before < after) {
      descending = false;
      if (!ascending) break;
    }
    before = after;
  }
  if (ascending) return { length, at: (i) => messages[i] };
  if (descending) return { length, at: (i) => messages[length - 1 - i] };
  const sorted = messages.slice().sort((a, b) => idOf(a) - idOf(b));
  return { length, at: (i) => sorted[i] };
}

/** Index of the first message whose id is at least `floor`. */
export function firstAtOrAbove(thread: ThreadOrder, floor: number): number {
  let low = 0;
  let high = thread.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (idOf(thread.at(mid)) < floor) low = mid + 1;
    else high = mid;
  }
  return low;
}
