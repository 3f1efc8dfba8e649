import { fromCustomer, type MessageKind } from "../../domain/messages.ts";

/** One record of the customer's conversation, as the service sends it; a changed one is a copy. */
export interface ChatMessage {
  readonly id: number;
  readonly sender: string;
  readonly content?: string;
  readonly media_type?: string;
  readonly media_url?: string;
  readonly media_name?: string;
  readonly summary?: string;
  readonly unread?: number;
  readonly created_at?: number;
  readonly topic?: string;
  /** Who wrote it, where the service says so. */
  readonly kind?: MessageKind;
}

export { CUSTOMER_SENDER } from "../../domain/messages.ts";

export const isUnreadFromService = (m: ChatMessage) => !!m.unread && !fromCustomer(m);

/** What one pass over a message list finds. */
export interface ListFacts {
  /** Ids strictly descending (a missing id counts as 0), as merging leaves a list. */
  descending: boolean;
  unread: number;
}

// A list is a value, read-only by its type as its records are: every change makes a new array,
// so what one pass found stays true for that array, and a long thread is not read again on
// every new message.
const known = new WeakMap<readonly ChatMessage[], ListFacts>();

export function rememberListFacts(messages: readonly ChatMessage[], facts: ListFacts): void {
  known.set(messages, facts);
}

export function listFacts(messages: readonly ChatMessage[]): ListFacts {
  const seen = known.get(messages);
  if (seen) return seen;
  let descending = true;
  let unread = 0;
  let previous = Infinity;
  for (const m of messages) {
    const id = Number(m.id) || 0;
    if (!(id < previous)) descending = false;
    previous = id;
    if (isUnreadFromService(m)) unread++;
  }
  const facts = { descending, unread };
  rememberListFacts(messages, facts);
  return facts;
}

export function unreadCount(messages: readonly ChatMessage[]): number {
  return listFacts(messages).unread;
}

/** A stored chat picture or video, returned by the media upload and kept until it is sent. */
export interface MediaAttachment {
  key: string;
  name: string;
  /** "video" for a video; anything else counts as a picture. */
  mediaType: string;
}
