// The conversation list: first page, history, merging, read receipts and new-message detection.
import { identityQuery } from "../core/config.ts";
import { friendlyError } from "../core/text.ts";
import type { SessionScope } from "../shell/scope.ts";
import type { Shell } from "../shell/state.ts";
import { isUnreadFromService, listFacts, rememberListFacts, type ChatMessage } from "./types.ts";
import { showMessageAlert } from "./alerts.ts";

export const PAGE_SIZE = 30;

/** A missing, zero or malformed id counts as 0 wherever ids are compared. */
export function messageId(message: ChatMessage): number {
  return Number(message.id) || 0;
}

function isRecord(value: unknown): value is ChatMessage {
  return typeof value === "object" && value !== null;
}

/** The records of a list the service sent, without holes such as nulls. */
export function messageItems(value: unknown): ChatMessage[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Overlays `incoming` on `list` by id and answers the result in descending id order; `list`
 * itself is answered when there is nothing to merge. Messages newer than a list in order
 * (the live feed's case) cost only themselves; anything else is linear in the list's length.
 */
export function mergeMessageLists(list: readonly ChatMessage[], incoming: readonly ChatMessage[]): readonly ChatMessage[] {
  const overlays = new Map<number, ChatMessage>();
  for (const m of incoming) {
    if (!isRecord(m)) continue;
    const id = messageId(m);
    const earlier = overlays.get(id);
    overlays.set(id, earlier ? Object.assign({}, earlier, m) : m);
  }
  if (overlays.size === 0) return list;

  // The live feed's usual case: only messages newer than everything held, onto a list in
  // order. What is known of the list answers that without reading it; the new ones go in front.
  let lowestIncoming = Infinity;
  for (const id of overlays.keys()) if (id < lowestIncoming) lowestIncoming = id;
  const facts = listFacts(list);
  const ordered = facts.descending;
  const head = list[0];
  if (ordered && (head === undefined || messageId(head) < lowestIncoming)) {
    const added = [...overlays.values()].sort((a, b) => messageId(b) - messageId(a));
    const merged = added.concat(list);
    let unread = facts.unread;
    for (const m of added) if (isUnreadFromService(m)) unread++;
    rememberListFacts(merged, { descending: true, unread });
    return merged;
  }
  return overlayOnto(list, overlays, ordered);
}

/** The general case, a function of its own: the live feed's first message need not compile it. */
function overlayOnto(list: readonly ChatMessage[], overlays: Map<number, ChatMessage>, ordered: boolean): ChatMessage[] {
  // A list in strictly descending order cannot hold an id twice.
  const keptIds = ordered ? null : new Set<number>();
  const kept: ChatMessage[] = [];
  for (const stored of list) {
    const id = messageId(stored);
    if (keptIds) {
      if (keptIds.has(id)) continue;
      keptIds.add(id);
    }
    const overlay = overlays.get(id);
    if (overlay) overlays.delete(id);
    kept.push(overlay ? Object.assign({}, stored, overlay) : stored);
  }

  const added = [...overlays.values()].sort((a, b) => messageId(b) - messageId(a));
  if (!ordered) return kept.concat(added).sort((a, b) => messageId(b) - messageId(a));
  if (added.length === 0) return kept;
  // Both runs are descending: one pass interleaves them.
  const out: ChatMessage[] = new Array(kept.length + added.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < kept.length && j < added.length) {
    const a = kept[i] as ChatMessage;
    const b = added[j] as ChatMessage;
    if (messageId(a) >= messageId(b)) {
      out[k++] = a;
      i++;
    } else {
      out[k++] = b;
      j++;
    }
  }
  while (i < kept.length) out[k++] = kept[i++] as ChatMessage;
  while (j < added.length) out[k++] = added[j++] as ChatMessage;
  return out;
}

export function mergeMessages(shell: Shell, items: readonly ChatMessage[]): void {
  const list = shell.state.messages.value;
  const merged = mergeMessageLists(list, items);
  if (merged !== list) shell.state.messages.value = merged;
}

/** Whether an answer that started under `scope` may still change the shell. */
export function stillCurrent(shell: Shell, scope: SessionScope | null): scope is SessionScope {
  return !!scope?.active && scope === shell.scope;
}

/** The alert raised for the newest new message. */
export type MessageAlert = (shell: Shell, message: ChatMessage, openMessages: () => void) => void;

// The alert waits for the next task, so the new message is drawn before the chime and
// the notification are set up.
const nextTaskAlert: MessageAlert = (shell, message, openMessages) => {
  setTimeout(() => void showMessageAlert(shell, message, openMessages), 0);
};

/**
 * Marks the batch's unread service messages seen and answers the newest not seen before. A
 * function of its own: a long first page makes this loop hot enough for V8 to optimise, and the
 * alert's call beside it, never made then, would throw that code away at the first new reply.
 */
function newestUnseen(seen: Set<number>, batch: readonly ChatMessage[]): ChatMessage | null {
  let newest: ChatMessage | null = null;
  for (const m of batch) {
    if (!isRecord(m) || !isUnreadFromService(m)) continue;
    const id = messageId(m);
    if (!seen.has(id) && (newest === null || id >= messageId(newest))) newest = m;
    seen.add(id);
  }
  return newest;
}

export function detectNewMessages(
  shell: Shell,
  batch: readonly ChatMessage[],
  alert: MessageAlert = nextTaskAlert,
): void {
  const { work } = shell;
  const newest = newestUnseen(work.seen, batch);
  if (!work.primed) {
    // The first batch of a session is what was already there, not news.
    work.primed = true;
    return;
  }
  if (newest) alert(shell, newest, () => shell.switchTab("messages"));
}

function readPage(data: unknown): { items: ChatMessage[]; hasMore: boolean } {
  const page = isRecord(data) ? (data as { items?: unknown; hasMore?: unknown }) : {};
  return { items: messageItems(page.items), hasMore: page.hasMore === true };
}

export async function loadLatestMessages(shell: Shell, quiet = false): Promise<void> {
  const { state, env } = shell;
  const token = state.token.value;
  if (!token) return;
  const scope = shell.scope;
  try {
    const data = await env.apiRequest(
      `/api/messages?limit=${PAGE_SIZE}&${identityQuery(env.config.identity)}`,
      {},
      token,
    );
    if (!stillCurrent(shell, scope)) return;
    const page = readPage(data);
    detectNewMessages(shell, page.items);
    state.messages.value = page.items;
    state.hasMoreMessages.value = page.hasMore;
  } catch (failure) {
    if (!quiet && stillCurrent(shell, scope)) shell.showToast(friendlyError(failure, "消息加载失败，请稍后再试"));
  }
}

/** Answers true when at least one older message arrived. */
export async function loadOlderMessages(shell: Shell): Promise<boolean> {
  const { state, env } = shell;
  const token = state.token.value;
  const list = state.messages.value;
  if (!token || state.historyLoading.value || !state.hasMoreMessages.value || list.length === 0) return false;
  let lowest = 0;
  for (const m of list) {
    const id = messageId(m);
    if (id > 0 && (lowest === 0 || id < lowest)) lowest = id;
  }
  // Without a real id there is nothing to page back from.
  if (lowest === 0) return false;

  const scope = shell.scope;
  state.historyLoading.value = true;
  try {
    const data = await env.apiRequest(
      `/api/messages?before_id=${lowest}&limit=${PAGE_SIZE}&${identityQuery(env.config.identity)}`,
      {},
      token,
    );
    if (!stillCurrent(shell, scope)) return false;
    const page = readPage(data);
    if (page.items.length > 0) mergeMessages(shell, page.items);
    state.hasMoreMessages.value = page.hasMore;
    return page.items.length > 0;
  } catch (failure) {
    if (stillCurrent(shell, scope)) shell.showToast(friendlyError(failure, "历史消息加载失败，请稍后再试"));
    return false;
  } finally {
    state.historyLoading.value = false;
  }
}

/** `m` as read: an unread service message becomes a copy with `unread` 0, anything else stays. */
export const asRead = (m: ChatMessage): ChatMessage => (isUnreadFromService(m) ? Object.assign({}, m, { unread: 0 }) : m);

export async function markMessagesRead(shell: Shell): Promise<void> {
  const { state, env, work } = shell;
  const token = state.token.value;
  if (!token || work.readInFlight) return;
  work.readInFlight = true;
  const list = state.messages.value;
  const facts = listFacts(list);
  if (facts.unread > 0) {
    const cleared = list.map(asRead);
    rememberListFacts(cleared, { descending: facts.descending, unread: 0 });
    state.messages.value = cleared;
  }
  const { channel, clientKind, platform, deviceId } = env.config.identity;
  try {
    // The request waits for the next task: a message read as it lands is drawn first.
    await new Promise((next) => setTimeout(next, 0));
    await env.apiRequest(
      "/api/messages/read",
      { method: "POST", body: JSON.stringify({ topic: "general", channel, clientKind, platform, deviceId }) },
      token,
    );
  } catch {
    // The local flags stay cleared; a later page may bring them back.
  } finally {
    work.readInFlight = false;
  }
  // What landed unread meanwhile on the open thread: the screen asks again only when the count changes.
  if (work.threadShown && listFacts(state.messages.value).unread > 0) void markMessagesRead(shell);
}
