// The inbox's state for the whole console: the conversation list, the open thread, drafts and
// quick replies. It lives as long as the signed-in workspace, so the unread count in the page
// title holds on every page, and a draft survives going elsewhere or signing in again.
import type { StaffApi } from "../api.ts";
import { failureText } from "../api.ts";
import type { LiveFeed } from "../feed.ts";
import type { Conversation, FeedEvents, Page, QuickReply, StaffMessage, ThreadPage } from "../../../domain/wire.ts";
import { Emitter } from "../ui/emitter.ts";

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
}

export interface InboxDeps {
  api: StaffApi;
  feed: LiveFeed;
  can(action: string): boolean;
  chime: { play(): boolean };
  isVisible(): boolean;
}

export interface Upload {
  key: string;
  name: string;
  mediaType: "image" | "video";
}

export function messagePreview(message: Pick<StaffMessage, "content" | "media_type">): string {
  if (message.content) return message.content;
  if (message.media_type === "image") return "[图片]";
  if (message.media_type === "video") return "[视频]";
  return "";
}

/** The kind of a chosen file, or the text that refuses it. */
export function mediaKindOf(file: { type: string; size: number }): "image" | "video" | { refused: string } {
  if (file.size > MAX_MEDIA_BYTES) return { refused: MEDIA_TOO_LARGE };
  if (file.type.startsWith("image/") && file.type !== "image/svg+xml") return "image";
  if (VIDEO_TYPES.has(file.type)) return "video";
  return { refused: MEDIA_WRONG_TYPE };
}

/** Puts `item` at its place in a list ordered newest message first, replacing its old entry. */
export function placeConversation(list: readonly Conversation[], item: Conversation): Conversation[] {
  const next = list.filter((c) => c.customerId !== item.customerId);
  let at = 0;
  while (at < next.length && next[at]!.lastMessage.id > item.lastMessage.id) at++;
  next.splice(at, 0, item);
  return next;
}

/** Adds a message to a thread ordered oldest first; one already there is replaced. */
export function mergeMessage(list: readonly StaffMessage[], message: StaffMessage): StaffMessage[] {
  const last = list[list.length - 1];
  if (!last || last.id < message.id) return [...list, message];
  const at = list.findIndex((m) => m.id >= message.id);
  const next = [...list];
  if (next[at]!.id === message.id) next[at] = message;
  else next.splice(at, 0, message);
  return next;
}

// The service answers a null last message for a conversation whose messages went between its
// two queries (a deletion meanwhile); the list leaves such a row out.
const hasLastMessage = (c: Conversation) => c.lastMessage !== null && typeof c.lastMessage === "object";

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
  thread: ThreadState | null = null;
  quickReplies: QuickReply[] = [];
  private drafts = new Map<number, string>();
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
      feed.on("reset", () => void this.reload()),
    ];
    return () => offs.forEach((off) => off());
  }

  get totalUnread(): number {
    return this.conversations.reduce((n, c) => n + c.unread, 0);
  }

  draft(customerId: number): string {
    return this.drafts.get(customerId) ?? "";
  }

  setDraft(customerId: number, text: string): void {
    if (text) this.drafts.set(customerId, text);
    else this.drafts.delete(customerId);
  }

  async loadList(search = this.search): Promise<void> {
    const seq = ++this.listSeq;
    this.search = search;
    this.loading = true;
    this.error = "";
    this.changed();
    try {
      const page = await this.deps.api.get<Page<Conversation>>("/conversations", { phone: search || undefined, limit: 200 });
      if (seq !== this.listSeq) return;
      this.conversations = page.items.filter(hasLastMessage);
      this.hasMore = page.hasMore;
      this.nextBefore = page.nextBefore;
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
    if (!this.hasMore || this.loadingMore || this.loading || this.nextBefore === null) return;
    const seq = this.listSeq;
    this.loadingMore = true;
    this.changed();
    try {
      const page = await this.deps.api.get<Page<Conversation>>("/conversations", {
        phone: this.search || undefined,
        before: this.nextBefore,
        limit: 200,
      });
      if (seq !== this.listSeq) return;
      const known = new Set(this.conversations.map((c) => c.customerId));
      this.conversations = this.conversations.concat(page.items.filter((c) => hasLastMessage(c) && !known.has(c.customerId)));
      this.hasMore = page.hasMore;
      this.nextBefore = page.nextBefore;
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
    };
    this.changed();
    try {
      const page = await this.deps.api.get<ThreadPage>(`/conversations/${customerId}/messages`, { limit: 100 });
      if (seq !== this.threadSeq || !this.thread) return;
      // Messages the feed brought while the page was on its way are kept.
      let messages = page.items;
      for (const m of this.thread.messages) messages = mergeMessage(messages, m);
      this.thread = { ...this.thread, phone: page.customer.phone, messages, hasMore: page.hasMore, nextBefore: page.nextBefore, loading: false };
      this.changed();
      if (page.unread > 0 || (known?.unread ?? 0) > 0) void this.markRead();
    } catch (failure) {
      if (seq !== this.threadSeq || !this.thread) return;
      this.thread = { ...this.thread, loading: false, error: failureText(failure) };
      this.changed();
    }
  }

  close(): void {
    this.threadSeq++;
    this.thread = null;
    this.changed();
  }

  async loadOlder(): Promise<void> {
    const thread = this.thread;
    if (!thread || !thread.hasMore || thread.loadingOlder || thread.nextBefore === null) return;
    const seq = this.threadSeq;
    this.thread = { ...thread, loadingOlder: true };
    this.changed();
    try {
      const page = await this.deps.api.get<ThreadPage>(`/conversations/${thread.customerId}/messages`, { before: thread.nextBefore, limit: 100 });
      if (seq !== this.threadSeq || !this.thread) return;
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
    if (!thread || thread.gone || !this.deps.can("conversations.markRead") || !this.deps.isVisible()) return Promise.resolve();
    if (this.marking) {
      this.markAgain = true;
      return this.marking;
    }
    const customerId = thread.customerId;
    this.marking = (async () => {
      try {
        await this.deps.api.send("POST", `/conversations/${customerId}/read`);
        this.applyRead(customerId, null, 0);
      } catch {
        // The count stays as it is; the next message or opening tries again.
      } finally {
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
    if (unread > 0 || thread.messages.some((m) => m.kind === "customer" && m.unread)) void this.markRead();
  }

  async send(customerId: number, body: { text?: string; mediaKey?: string; kind?: "staff" | "system" }): Promise<StaffMessage> {
    const { message } = await this.deps.api.send<{ message: StaffMessage }>("POST", `/conversations/${customerId}/messages`, body);
    this.addMessage(customerId, this.thread?.customerId === customerId ? this.thread.phone : "", message, null);
    return message;
  }

  async upload(file: File): Promise<Upload> {
    const kind = mediaKindOf(file);
    if (typeof kind === "object") throw new Error(kind.refused);
    const data = await readFileAsDataUrl(file);
    const answer = await this.deps.api.send<{ key: string; name: string; mediaType: string }>("POST", "/media", {
      name: file.name,
      contentType: file.type,
      data,
    });
    return { key: answer.key, name: answer.name, mediaType: answer.mediaType === "video" ? "video" : "image" };
  }

  async loadQuickReplies(): Promise<void> {
    if (!this.deps.can("quickReplies.read")) return;
    try {
      const { items } = await this.deps.api.get<{ items: QuickReply[] }>("/quick-replies");
      this.quickReplies = items;
      this.changed();
    } catch {
      // The composer works without them.
    }
  }

  async saveQuickReplies(items: QuickReply[]): Promise<void> {
    const saved = await this.deps.api.send<{ items: QuickReply[] }>("PUT", "/quick-replies", { items });
    this.quickReplies = saved.items;
    this.changed();
  }

  private async reload(): Promise<void> {
    const open = this.thread?.customerId;
    await this.loadList();
    if (open !== undefined) {
      this.thread = null;
      await this.open(open);
    }
  }

  private addMessage(customerId: number, phone: string, message: StaffMessage, unread: number | null): void {
    const existing = this.conversations.find((c) => c.customerId === customerId);
    if (existing || !this.search) {
      const newer = !existing || message.id >= existing.lastMessage.id;
      const item: Conversation = {
        customerId,
        phone: existing?.phone || phone,
        unread: unread ?? existing?.unread ?? 0,
        lastMessage: newer
          ? { id: message.id, kind: message.kind, sender: message.sender, preview: messagePreview(message), mediaType: message.media_type, createdAt: message.created_at }
          : existing.lastMessage,
      };
      this.conversations = placeConversation(this.conversations, item);
    }
    if (this.thread?.customerId === customerId && !this.thread.gone) {
      this.thread = { ...this.thread, messages: mergeMessage(this.thread.messages, message) };
    }
  }

  private onMessage(data: FeedEvents["message"], live: boolean): void {
    this.addMessage(data.customerId, data.phone, data.message, data.unread);
    this.changed();
    if (data.message.kind !== "customer") return;
    if (live) this.deps.chime.play();
    // Told in the next task, so that the frame that draws the message does not also start a request.
    if (this.thread?.customerId === data.customerId) setTimeout(() => void this.markRead(), 0);
  }

  private onRead(data: FeedEvents["read"]): void {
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
        if (!m.unread || (wanted ? !wanted.has(m.id) : m.kind !== "customer")) return m;
        touched = true;
        return { ...m, unread: 0 as const };
      });
      if (touched) this.thread = { ...thread, messages };
    }
    this.changed();
  }

  private onCustomerDeleted(customerId: number): void {
    this.conversations = this.conversations.filter((c) => c.customerId !== customerId);
    this.drafts.delete(customerId);
    if (this.thread?.customerId === customerId) this.thread = { ...this.thread, gone: true, messages: [] };
    this.changed();
  }
}
