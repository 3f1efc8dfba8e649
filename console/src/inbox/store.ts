// The inbox's state for the whole console: the conversation list, the open thread, drafts and
// quick replies. It lives as long as the signed-in workspace, so the unread count in the page
// title holds on every page, and a draft survives going elsewhere or signing in again.
import type { StaffApi } from "../api.ts";
import { failureText } from "../api.ts";
import type { LiveFeed } from "../feed.ts";
import type {
  Conversation,
  ConversationPage,
  ConversationState,
  FeedEvents,
  QuickReply,
  StaffMessage,
  ThreadPage,
  View,
  ViewCounts,
} from "../../../domain/wire.ts";
import { Emitter } from "../ui/emitter.ts";
import { badgeOf, inView, placeIn } from "./views.ts";

/**
 * Inclusive: exactly 31,457,280 bytes passes. It measures the file itself; the base64 text that
 * upload sends is about a third longer.
 */
export const MAX_MEDIA_BYTES = 30 * 1024 * 1024;
export const MEDIA_TOO_LARGE = "文件过大，请压缩到 30MB 以内";
export const MEDIA_WRONG_TYPE = "仅支持图片、MP4、WebM、MOV 视频";
const VIDEO_TYPES = new Set(["video/mp4", "video/webm", "video/quicktime"]);

export interface ThreadState {
  customerId: number;
  phone: string;
  /** Oldest first. */
  messages: StaffMessage[];
  hasMore: boolean;
  nextBefore: number | null;
  loading: boolean;
  loadingOlder: boolean;
  error: string;
  /** The customer was deleted while the thread was open. */
  gone: boolean;
  conversation: ConversationState | null;
  /** Another agent typing in this thread, until when (ms). */
  typing: { name: string; until: number } | null;
}

export interface InboxDeps {
  api: StaffApi;
  feed: LiveFeed;
  can(action: string): boolean;
  chime: { play(): boolean };
  isVisible(): boolean;
  /** The signed-in account's id (我的, and whose typing is one's own). */
  me: number;
  /** A customer began to wait while the page is out of sight. */
  onWaiting?(item: Conversation): void;
}

const TYPING_EVERY_MS = 3000;
const TYPING_SHOWN_MS = 6000;
const PAGE = 200;

export interface Upload {
  key: string;
  name: string;
  mediaType: "image" | "video";
}

/**
 * Text takes precedence over media, so a captioned picture previews as its caption. With neither
 * text nor a known media type the preview is empty.
 */
export function messagePreview(message: Pick<StaffMessage, "content" | "media_type">): string {
  if (message.content) return message.content;
  if (message.media_type === "image") return "[图片]";
  if (message.media_type === "video") return "[视频]";
  return "";
}

/** The kind of a chosen file, or the text that refuses it. */
export function mediaKindOf(file: { type: string; size: number }): "image" | "video" | { refused: string } {
  // Size is judged first, so an oversized file of a wrong type is refused for its size.
  if (file.size > MAX_MEDIA_BYTES) return { refused: MEDIA_TOO_LARGE };
  if (file.type.startsWith("image/") && file.type !== "image/svg+xml") return "image";
  if (VIDEO_TYPES.has(file.type)) return "video";
  return { refused: MEDIA_WRONG_TYPE };
}

/** Puts `item` at its place in a list ordered newest message first, replacing its old entry. */
export const placeConversation = (list: readonly Conversation[], item: Conversation) => placeIn(list, item, "all", 0);

const NO_STATE: ConversationState = { status: "pending", owner: null, waitingSince: null, waitingFromId: null, markedUnread: false };

/** Adds a message to a thread ordered oldest first; one already there is replaced. */
export function mergeMessage(list: readonly StaffMessage[], message: StaffMessage): StaffMessage[] {
  const last = list[list.length - 1];
  // The usual case, a message newer than all others, is appended without a search. It also covers
  // the empty list.
  if (!last || last.id < message.id) return [...list, message];
  // Always finds an index, because the last id is at least the new one here. Adding 2 to 1, 3
  // gives index 1, where it goes in before 3.
  const at = list.findIndex((m) => m.id >= message.id);
  const next = [...list];
  if (next[at]!.id === message.id) next[at] = message;
  else next.splice(at, 0, message);
  return next;
}

// The service answers a null last message for a conversation whose messages went between its
// two queries (a deletion meanwhile); the list leaves such a row out.
const hasLastMessage = (c: Conversation) => c.lastMessage !== null && typeof c.lastMessage === "object";

const stateOf = (c: ConversationState): ConversationState => ({
  status: c.status,
  owner: c.owner,
  waitingSince: c.waitingSince,
  waitingFromId: c.waitingFromId,
  markedUnread: c.markedUnread,
});

/** A row from an older service (or a test) without the state fields gets the defaults. */
const withState = (c: Conversation): Conversation => ({ ...NO_STATE, ...c });

/**
 * Turns FileReader's events into a promise for a base64 data URL. A read error rejects with a text
 * meant for the user.
 */
function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((done, fail) => {
    const reader = new FileReader();
    reader.onload = () => done(String(reader.result));
    reader.onerror = () => fail(new Error("读取文件失败，请重新选择"));
    reader.readAsDataURL(file);
  });
}

export class InboxStore extends Emitter {
  conversations: Conversation[] = [];
  hasMore = false;
  nextBefore: number | null = null;
  loading = false;
  loadingMore = false;
  error = "";
  search = "";
  view: View = "all";
  counts: ViewCounts | null = null;
  thread: ThreadState | null = null;
  quickReplies: QuickReply[] = [];
  personalReplies: QuickReply[] = [];
  /** Set by opening a conversation from the keyboard: the reply box takes the focus. */
  focusReply = false;
  private nextOffset: number | null = null;
  private drafts = new Map<number, string>();
  private countsTimer: ReturnType<typeof setTimeout> | undefined;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private typingSent = 0;
  private typingTimer: ReturnType<typeof setTimeout> | undefined;
  private listSeq = 0;
  private threadSeq = 0;
  private marking: Promise<void> | null = null;
  private markAgain = false;

  constructor(private readonly deps: InboxDeps) {
    super();
  }

  /** Follows the live feed; returns the function that stops it. */
  attach(): () => void {
    const { feed } = this.deps;
    const offs = [
      feed.on("message", (data, live) => this.onMessage(data, live)),
      feed.on("read", (data) => this.onRead(data)),
      feed.on("customer-deleted", (data) => this.onCustomerDeleted(data.customerId)),
      feed.on("conversation", (data) => this.applyState(data.customerId, data.conversation)),
      feed.on("typing", (data, live) => live && this.onTyping(data)),
      feed.on("reset", () => void this.reload()),
    ];
    return () => offs.forEach((off) => off());
  }

  /** Only for roles that answer: a count nobody in the role can bring down is noise. */
  get totalUnread(): number {
    if (!this.deps.can("conversations.reply")) return 0;
    return this.conversations.reduce((n, c) => n + badgeOf(c), 0);
  }

  get me(): number {
    return this.deps.me;
  }

  draft(customerId: number): string {
    return this.drafts.get(customerId) ?? "";
  }

  setDraft(customerId: number, text: string): void {
    // An empty text removes the entry, so the map holds just real drafts and `draft` answers ""
    // for the rest. Subscribers are not told, so typing redraws nothing through the store.
    if (text) this.drafts.set(customerId, text);
    else this.drafts.delete(customerId);
  }

  async loadList(search = this.search, view = this.view): Promise<void> {
    const seq = ++this.listSeq;
    if (view !== this.view) this.conversations = [];
    this.search = search;
    this.view = view;
    this.loading = true;
    this.error = "";
    this.changed();
    try {
      const page = await this.deps.api.get<ConversationPage>("/conversations", { phone: search || undefined, view, limit: PAGE });
      if (seq !== this.listSeq) return;
      this.conversations = page.items.filter(hasLastMessage).map(withState);
      this.hasMore = page.hasMore;
      this.nextBefore = page.nextBefore;
      this.nextOffset = page.nextOffset ?? null;
      if (page.counts) this.counts = page.counts;
    } catch (failure) {
      if (seq === this.listSeq) this.error = failureText(failure);
    } finally {
      if (seq === this.listSeq) {
        this.loading = false;
        this.changed();
      }
    }
  }

  async loadMore(): Promise<void> {
    if (!this.hasMore || this.loadingMore || this.loading || (this.nextBefore === null && this.nextOffset === null)) return;
    const seq = this.listSeq;
    this.loadingMore = true;
    this.changed();
    try {
      const page = await this.deps.api.get<ConversationPage>("/conversations", {
        phone: this.search || undefined,
        view: this.view,
        before: this.nextBefore ?? undefined,
        offset: this.nextOffset ?? undefined,
        limit: PAGE,
      });
      if (seq !== this.listSeq) return;
      const known = new Set(this.conversations.map((c) => c.customerId));
      this.conversations = this.conversations.concat(page.items.filter((c) => hasLastMessage(c) && !known.has(c.customerId)).map(withState));
      this.hasMore = page.hasMore;
      this.nextBefore = page.nextBefore;
      this.nextOffset = page.nextOffset ?? null;
    } catch (failure) {
      if (seq === this.listSeq) this.error = failureText(failure);
    } finally {
      this.loadingMore = false;
      this.changed();
    }
  }

  async open(customerId: number): Promise<void> {
    if (this.thread?.customerId === customerId && !this.thread.error) return;
    const seq = ++this.threadSeq;
    const known = this.conversations.find((c) => c.customerId === customerId);
    this.thread = {
      customerId,
      phone: known?.phone ?? "",
      messages: [],
      hasMore: false,
      nextBefore: null,
      loading: true,
      loadingOlder: false,
      error: "",
      gone: false,
      conversation: known ? stateOf(known) : null,
      typing: null,
    };
    this.changed();
    try {
      const page = await this.deps.api.get<ThreadPage>(`/conversations/${customerId}/messages`, { limit: 100 });
      if (seq !== this.threadSeq || !this.thread) return;
      // Messages the feed brought while the page was on its way are kept.
      let messages = page.items;
      for (const m of this.thread.messages) messages = mergeMessage(messages, m);
      this.thread = {
        ...this.thread,
        phone: page.customer.phone,
        messages,
        hasMore: page.hasMore,
        nextBefore: page.nextBefore,
        loading: false,
        conversation: page.conversation ?? this.thread.conversation,
      };
      this.changed();
      if (page.unread > 0 || (known?.unread ?? 0) > 0 || page.conversation?.markedUnread) void this.markRead();
    } catch (failure) {
      if (seq !== this.threadSeq || !this.thread) return;
      this.thread = { ...this.thread, loading: false, error: failureText(failure) };
      this.changed();
    }
  }

  close(): void {
    // Makes the answer to a request still under way obsolete, so it cannot bring the closed thread
    // back.
    this.threadSeq++;
    this.thread = null;
    this.changed();
  }

  async loadOlder(): Promise<void> {
    const thread = this.thread;
    // Also keeps the many calls made while scrolling down to one request at a time.
    if (!thread || !thread.hasMore || thread.loadingOlder || thread.nextBefore === null) return;
    const seq = this.threadSeq;
    this.thread = { ...thread, loadingOlder: true };
    this.changed();
    try {
      const page = await this.deps.api.get<ThreadPage>(`/conversations/${thread.customerId}/messages`, { before: thread.nextBefore, limit: 100 });
      if (seq !== this.threadSeq || !this.thread) return;
      // Compared with the thread as it is now, not the snapshot taken before the request, so
      // messages that arrived meanwhile are kept and none is added twice.
      const have = new Set(this.thread.messages.map((m) => m.id));
      const older = page.items.filter((m) => !have.has(m.id));
      this.thread = { ...this.thread, messages: older.concat(this.thread.messages), hasMore: page.hasMore, nextBefore: page.nextBefore, loadingOlder: false };
    } catch (failure) {
      if (seq !== this.threadSeq || !this.thread) return;
      this.thread = { ...this.thread, loadingOlder: false, error: failureText(failure) };
    }
    this.changed();
  }

  /** Marks the open conversation read, once at a time; a call meanwhile runs once after it. */
  markRead(): Promise<void> {
    const thread = this.thread;
    // Resolves without a request when nothing is open, the customer is gone, the role may not mark
    // read or the page is out of sight.
    if (!thread || thread.gone || !this.deps.can("conversations.markRead") || !this.deps.isVisible()) return Promise.resolve();
    if (this.marking) {
      this.markAgain = true;
      // The caller gets the promise of the request already running, not of the one that will
      // follow.
      return this.marking;
    }
    // Fixed before the request: another thread may be open when it ends, and the read mark must go
    // to the conversation it was sent for.
    const customerId = thread.customerId;
    this.marking = (async () => {
      try {
        await this.deps.api.send("POST", `/conversations/${customerId}/read`);
        this.applyRead(customerId, null, 0);
      } catch {
        // The count stays as it is; the next message or opening tries again.
      } finally {
        // Has to be cleared before the repeat below, or that call would see a request still
        // running and just set the flag again. Three calls during one request lead to a single
        // repeat, for whichever thread is open by then.
        this.marking = null;
        if (this.markAgain) {
          this.markAgain = false;
          void this.markRead();
        }
      }
    })();
    return this.marking;
  }

  /** When the page comes back into view, what arrived meanwhile in the open thread is read. */
  onVisible(): void {
    const thread = this.thread;
    if (!thread) return;
    const unread = this.conversations.find((c) => c.customerId === thread.customerId)?.unread ?? 0;
    if (unread > 0 || thread.conversation?.markedUnread || thread.messages.some((m) => m.kind === "customer" && m.unread)) void this.markRead();
  }

  /** 接手 (`expectedOwnerId`: the other agent the caller was shown), 分配, 标为已解决, 标为未读. */
  async change(customerId: number, action: "take" | "assign" | "resolve" | "unread", body?: { expectedOwnerId?: number; ownerId?: number | null }): Promise<void> {
    const { conversation } = await this.deps.api.send<{ conversation: ConversationState }>("POST", `/conversations/${customerId}/${action}`, body ?? {});
    this.applyState(customerId, conversation);
  }

  /** Tells the other agents in this thread that someone is typing, every few seconds at most. */
  typing(customerId: number): void {
    const now = Date.now();
    if (now - this.typingSent < TYPING_EVERY_MS || !this.deps.can("conversations.reply")) return;
    this.typingSent = now;
    void this.deps.api.send("POST", `/conversations/${customerId}/typing`).catch(() => undefined);
  }

  async switchView(view: View): Promise<void> {
    if (view !== this.view) await this.loadList(this.search, view);
  }

  async send(customerId: number, body: { text?: string; mediaKey?: string; kind?: "staff" | "system" }): Promise<StaffMessage> {
    const { message } = await this.deps.api.send<{ message: StaffMessage }>("POST", `/conversations/${customerId}/messages`, body);
    // Null leaves the unread count as it is. When the feed brings the same message too, it
    // replaces this one by id.
    this.addMessage(customerId, this.thread?.customerId === customerId ? this.thread.phone : "", message, null);
    return message;
  }

  async upload(file: File): Promise<Upload> {
    const kind = mediaKindOf(file);
    // Refused before reading, so an oversized file is not loaded into memory. The thrown text is
    // the refusal itself.
    if (typeof kind === "object") throw new Error(kind.refused);
    const data = await readFileAsDataUrl(file);
    const answer = await this.deps.api.send<{ key: string; name: string; mediaType: string }>("POST", "/media", {
      name: file.name,
      contentType: file.type,
      data,
    });
    // Anything other than "video" is taken as an image, which narrows the service's string to the
    // two kinds Upload allows.
    return { key: answer.key, name: answer.name, mediaType: answer.mediaType === "video" ? "video" : "image" };
  }

  async loadQuickReplies(): Promise<void> {
    if (!this.deps.can("quickReplies.read")) return;
    try {
      const { items, personal } = await this.deps.api.get<{ items: QuickReply[]; personal?: QuickReply[] }>("/quick-replies");
      this.quickReplies = items;
      this.personalReplies = personal ?? [];
      this.changed();
    } catch {
      // The composer works without them.
    }
  }

  async saveQuickReplies(items: QuickReply[], personal = false): Promise<void> {
    const saved = await this.deps.api.send<{ items: QuickReply[] }>("PUT", personal ? "/quick-replies/personal" : "/quick-replies", { items });
    if (personal) this.personalReplies = saved.items;
    else this.quickReplies = saved.items;
    this.changed();
  }

  private async reload(): Promise<void> {
    const open = this.thread?.customerId;
    await this.loadList();
    if (open !== undefined) {
      // Needed because open returns early for the customer already shown. The list is loaded
      // first, so open finds a fresh count and phone number there.
      this.thread = null;
      await this.open(open);
    }
  }

  private addMessage(customerId: number, phone: string, message: StaffMessage, unread: number | null, state?: ConversationState): Conversation | null {
    const existing = this.conversations.find((c) => c.customerId === customerId);
    let item: Conversation | null = null;
    if (existing || !this.search) {
      // A system notice is never the preview of a conversation that has anything else.
      const newer = !existing || (message.id >= existing.lastMessage.id && message.kind !== "system");
      item = {
        ...(existing ? stateOf(existing) : NO_STATE),
        ...state,
        customerId,
        phone: existing?.phone || phone,
        unread: unread ?? existing?.unread ?? 0,
        lastMessage: newer
          ? { id: message.id, kind: message.kind, sender: message.sender, preview: messagePreview(message), mediaType: message.media_type, createdAt: message.created_at }
          : existing.lastMessage,
      };
      this.conversations = placeIn(this.conversations, item, this.view, this.deps.me);
    }
    if (this.thread?.customerId === customerId && !this.thread.gone) {
      this.thread = {
        ...this.thread,
        messages: mergeMessage(this.thread.messages, message),
        conversation: state ?? this.thread.conversation,
        // Whoever was typing has sent it.
        typing: message.kind === "staff" ? null : this.thread.typing,
      };
    }
    if (state) this.countsSoon();
    return item;
  }

  private onMessage(data: FeedEvents["message"], live: boolean): void {
    const item = this.addMessage(data.customerId, data.phone, data.message, data.unread, data.conversation);
    this.changed();
    if (data.message.kind !== "customer") return;
    if (live) this.deps.chime.play();
    if (live && item && data.conversation?.waitingFromId === data.message.id && !this.deps.isVisible()) this.deps.onWaiting?.(item);
    // Told in the next task, so that the frame that draws the message does not also start a request.
    if (this.thread?.customerId === data.customerId) setTimeout(() => void this.markRead(), 0);
  }

  private onRead(data: FeedEvents["read"]): void {
    // The count is applied when staff did the reading, on this or another console. For a
    // customer's reading null is passed, and just the flags of the named messages change.
    this.applyRead(data.customerId, data.ids, data.reader === "staff" ? data.unread : null);
  }

  /** `ids` null: every customer message of the conversation (the answer of our own mark). */
  private applyRead(customerId: number, ids: number[] | null, unread: number | null): void {
    if (unread !== null) {
      this.conversations = this.conversations.map((c) => (c.customerId === customerId ? { ...c, unread } : c));
    }
    const thread = this.thread;
    if (thread?.customerId === customerId) {
      const wanted = ids ? new Set(ids) : null;
      let touched = false;
      const messages = thread.messages.map((m) => {
        // Without ids our own messages are passed over: staff reading a conversation says nothing
        // about whether the customer has read the replies.
        if (!m.unread || (wanted ? !wanted.has(m.id) : m.kind !== "customer")) return m;
        touched = true;
        return { ...m, unread: 0 as const };
      });
      // With nothing changed the thread keeps its identity, so whatever compares it sees no
      // difference.
      if (touched) this.thread = { ...thread, messages };
    }
    this.changed();
  }

  /** A conversation's new status or owner, from the feed or from our own change. */
  private applyState(customerId: number, state: ConversationState): void {
    const existing = this.conversations.find((c) => c.customerId === customerId);
    if (existing) this.conversations = placeIn(this.conversations, { ...existing, ...state }, this.view, this.deps.me);
    else if (!this.search && inView({ ...NO_STATE, ...state } as Conversation, this.view, this.deps.me)) this.refreshSoon();
    if (this.thread?.customerId === customerId) this.thread = { ...this.thread, conversation: state };
    this.countsSoon();
    this.changed();
  }

  private onTyping(data: FeedEvents["typing"]): void {
    const thread = this.thread;
    if (!thread || thread.customerId !== data.customerId || data.staff.id === this.deps.me) return;
    this.thread = { ...thread, typing: { name: data.staff.name, until: Date.now() + TYPING_SHOWN_MS } };
    this.changed();
    clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => {
      if (this.thread?.typing && this.thread.typing.until <= Date.now() + 50) {
        this.thread = { ...this.thread, typing: null };
        this.changed();
      }
    }, TYPING_SHOWN_MS);
  }

  /** The views' counts, asked again once a burst of changes has passed. */
  private countsSoon(): void {
    clearTimeout(this.countsTimer);
    this.countsTimer = setTimeout(() => {
      void this.deps.api.get<ViewCounts>("/conversations/counts").then(
        (counts) => {
          this.counts = counts;
          this.changed();
        },
        () => undefined,
      );
    }, 250);
  }

  /** A conversation came into the view that the list has no row for: the list is asked again. */
  private refreshSoon(): void {
    clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => void this.loadList(), 250);
  }

  private onCustomerDeleted(customerId: number): void {
    this.conversations = this.conversations.filter((c) => c.customerId !== customerId);
    this.drafts.delete(customerId);
    // Emptied but not set to null. The gone flag makes markRead and addMessage pass this thread
    // over from here on.
    if (this.thread?.customerId === customerId) this.thread = { ...this.thread, gone: true, messages: [] };
    this.changed();
  }
}
