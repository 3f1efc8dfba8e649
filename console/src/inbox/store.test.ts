/*
 * Drives an InboxStore with a fake API and a feed whose events are sent by hand, then looks at its
 * lists, open thread, badge and requests. Most tests build the store with storeWith, load the
 * list, open a thread if they need one and then emit events. Feed events take effect synchronously
 * and can be checked on the next line, while requests the store sends by itself need settle()
 * first. The pure helpers for ordering, merging and media types are tested without a store.
 */
import { describe, expect, it } from "vitest";
import type { StaffApi } from "../api.ts";
import { LiveFeed } from "../feed.ts";
import type { Conversation, FeedEvents, StaffMessage } from "../../../domain/wire.ts";
import { InboxStore, MEDIA_TOO_LARGE, MEDIA_WRONG_TYPE, mediaKindOf, mergeMessage, placeConversation } from "./store.ts";

/**
 * The creation time grows with the id, so order by id and order by time agree. Messages of every
 * kind start unread, and extra is spread last, so a test can override any field.
 */
const message = (id: number, kind: StaffMessage["kind"] = "customer", extra: Partial<StaffMessage> = {}): StaffMessage => ({
  id,
  sender: kind === "customer" ? "客户" : "王经理",
  kind,
  content: `消息 ${id}`,
  topic: "",
  media_type: "",
  media_url: "",
  media_name: "",
  sender_avatar: "",
  unread: 1,
  created_at: 1_766_400_000 + id,
  withheld: false,
  ...extra,
});

/**
 * The state is spread before the identity and the last message, so it can change status, owner and
 * waiting fields, while customerId, unread and lastMessage come from the arguments. The last
 * message is always a customer's.
 */
const conversation = (customerId: number, lastId: number, unread = 0, state: Partial<Conversation> = {}): Conversation => ({
  status: "pending",
  owner: null,
  waitingSince: null,
  waitingFromId: null,
  markedUnread: false,
  ...state,
  customerId,
  phone: `138****${String(customerId).padStart(4, "0")}`,
  unread,
  lastMessage: { id: lastId, kind: "customer", sender: "客户", preview: `消息 ${lastId}`, mediaType: "", createdAt: 1_766_400_000 + lastId },
});

/** A feed whose events the test delivers by hand, through the same handlers the store uses. */
function handFeed() {
  const feed = new LiveFeed({ EventSource: class {} as unknown as typeof EventSource, sessionAlive: async () => true, setTimeout: () => 0 });
  const handlers = new Map<string, ((data: unknown, live: boolean) => void)[]>();
  // Replaced before the store gets the feed, so the store's handlers land in the map. Several
  // handlers for one event are kept in the order they were added.
  feed.on = ((name: string, handler: (data: unknown, live: boolean) => void) => {
    handlers.set(name, [...(handlers.get(name) ?? []), handler]);
    return () => undefined;
  }) as LiveFeed["on"];
  // Calls the handlers directly with no delay. Passing false for live plays an event that is
  // replayed and not happening now.
  const emit = <K extends keyof FeedEvents>(name: K, data: FeedEvents[K], live = true) => handlers.get(name)?.forEach((h) => h(data, live));
  return { feed, emit };
}

/**
 * Builds a store with an attached feed and counters for what it causes outside itself: requests,
 * chimes and waiting alerts. The caller's own id is 1, which tests about owners and typing depend
 * on.
 */
function storeWith(options: { permissions?: string[]; visible?: boolean; thread?: StaffMessage[]; list?: Conversation[] } = {}) {
  const requests: string[] = [];
  const api: StaffApi = {
    async get<T>(path: string): Promise<T> {
      requests.push("GET " + path);
      // Whichever conversation is asked for, the answer is customer 7's thread, so the tests that
      // open one use 7. Every other GET gets the conversation list.
      if (path.endsWith("/messages")) {
        return { customer: { id: 7, phone: "138****0007", createdAt: 1 }, items: options.thread ?? [], hasMore: false, nextBefore: null, latestId: 0, unread: 1 } as T;
      }
      return { items: options.list ?? [], hasMore: false, nextBefore: null } as T;
    },
    // Every write succeeds and reports nothing left unread, so a read request brings the
    // conversation's count to 0.
    async send<T>(method: string, path: string): Promise<T> {
      requests.push(method + " " + path);
      return { updated: 1, unread: 0 } as T;
    },
    download: async () => ({ blob: new Blob(), filename: "" }),
    setCsrfToken: () => undefined,
  };
  const { feed, emit } = handFeed();
  let chimes = 0;
  const waiting: number[] = [];
  // The default role may reply and mark as read; a test of a weaker role passes its own list.
  const permissions = options.permissions ?? ["conversations.read", "conversations.reply", "conversations.markRead"];
  const store = new InboxStore({
    api,
    feed,
    can: (action) => permissions.includes(action),
    chime: { play: () => (chimes++, true) },
    isVisible: () => options.visible ?? true,
    me: 1,
    onWaiting: (item) => waiting.push(item.customerId),
  });
  store.attach();
  return { store, emit, requests, chimes: () => chimes, waiting };
}

/**
 * The fake API resolves at once, so its promise callbacks have run by the time a zero timeout
 * fires.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe("the inbox's lists", () => {
  it("keeps conversations newest message first, one entry per customer", () => {
    const list = [conversation(1, 30), conversation(2, 20), conversation(3, 10)];
    // Message 31 is newer than 30, so customer 3 moves from last to first and the old entry goes.
    expect(placeConversation(list, conversation(3, 31)).map((c) => c.customerId)).toEqual([3, 1, 2]);
    // A customer not yet listed is put in by message id: 25 falls between 30 and 20.
    expect(placeConversation(list, conversation(4, 25)).map((c) => c.customerId)).toEqual([1, 4, 2, 3]);
    // The same last message with a new count replaces the entry where it stands.
    expect(placeConversation(list, conversation(1, 30, 5)).map((c) => [c.customerId, c.unread])).toEqual([
      [1, 5],
      [2, 0],
      [3, 0],
    ]);
  });

  it("adds a message to a thread in id order, once", () => {
    const thread = [message(1), message(3)];
    expect(mergeMessage(thread, message(4)).map((m) => m.id)).toEqual([1, 3, 4]);
    expect(mergeMessage(thread, message(2)).map((m) => m.id)).toEqual([1, 2, 3]);
    // A message with an id already in the thread replaces the old copy, which is how a changed
    // unread flag gets in.
    expect(mergeMessage(thread, message(3, "customer", { unread: 0 })).map((m) => [m.id, m.unread])).toEqual([
      [1, 1],
      [3, 0],
    ]);
  });

  // SVG is refused although its type starts with image/, and the last case is one byte over the
  // video limit of 30 MiB.
  it.each([
    [{ type: "image/jpeg", size: 1000 }, "image"],
    [{ type: "video/quicktime", size: 1000 }, "video"],
    [{ type: "image/svg+xml", size: 100 }, { refused: MEDIA_WRONG_TYPE }],
    [{ type: "application/pdf", size: 100 }, { refused: MEDIA_WRONG_TYPE }],
    [{ type: "video/mp4", size: 30 * 1024 * 1024 + 1 }, { refused: MEDIA_TOO_LARGE }],
  ])("takes %o as %o", (file, kind) => {
    expect(mediaKindOf(file)).toEqual(kind);
  });
});

describe("the inbox following the live feed", () => {
  it("moves a conversation up with its new message and count, and a live customer message chimes once", async () => {
    const { store, emit, chimes } = storeWith({ list: [conversation(1, 30), conversation(2, 20, 1)] });
    await store.loadList();
    emit("message", { customerId: 2, phone: "138****0002", message: message(31), unread: 2 });
    // Customer 9 is not in the loaded list, so the event alone has to create the entry. Being
    // replayed silences the chime but does not keep the message out of the list.
    emit("message", { customerId: 9, phone: "138****0009", message: message(32), unread: 1 }, false);
    emit("message", { customerId: 1, phone: "138****0001", message: message(33, "staff", { unread: 1 }), unread: 0 });
    expect(store.conversations.map((c) => [c.customerId, c.unread, c.lastMessage.preview])).toEqual([
      [1, 0, "消息 33"],
      [9, 1, "消息 32"],
      [2, 2, "消息 31"],
    ]);
    // Two for customer 2, one for customer 9 and none for customer 1, whose latest message is from
    // staff.
    expect(store.totalUnread).toBe(3);
    // The replayed one (not live) and the staff reply stay quiet.
    expect(chimes()).toBe(1);
  });

  it("opening a conversation marks it read; a message into the open thread is shown and read at once", async () => {
    const { store, emit, requests } = storeWith({ list: [conversation(7, 5, 1)], thread: [message(4, "staff", { unread: 0 }), message(5)] });
    await store.loadList();
    await store.open(7);
    await settle();
    expect(requests).toContain("POST /conversations/7/read");
    expect(store.thread?.messages.map((m) => [m.id, m.unread])).toEqual([
      [4, 0],
      [5, 0],
    ]);
    expect(store.totalUnread).toBe(0);

    emit("message", { customerId: 7, phone: "138****0007", message: message(6), unread: 1 });
    expect(store.thread?.messages.map((m) => m.id)).toEqual([4, 5, 6]);
    await settle();
    // One request came from opening the conversation, the second from message 6 arriving while it
    // was open and visible.
    expect(requests.filter((r) => r === "POST /conversations/7/read")).toHaveLength(2);
    expect(store.totalUnread).toBe(0);

    // The customer reads the staff reply on their phone.
    emit("message", { customerId: 7, phone: "138****0007", message: message(8, "staff"), unread: 0 });
    // The reader here is the customer, so it is the staff message named in ids that turns read.
    emit("read", { customerId: 7, reader: "customer", ids: [8], unread: 0 });
    expect(store.thread?.messages.at(-1)).toMatchObject({ id: 8, unread: 0 });
  });

  it("leaves the count alone where the role may not mark read, or the page is out of sight", async () => {
    // Either condition alone must stop the read request: a role without the permission on a
    // visible page, or a full role on a hidden one.
    for (const options of [{ permissions: ["conversations.read"] }, { visible: false }]) {
      const { store, requests } = storeWith({ ...options, list: [conversation(7, 5, 1)], thread: [message(5)] });
      await store.loadList();
      await store.open(7);
      await settle();
      expect(requests.some((r) => r.endsWith("/read")), JSON.stringify(options)).toBe(false);
      // A role that cannot answer has no badge to bring down.
      expect(store.totalUnread).toBe(options.visible === false ? 1 : 0);
    }
  });

  it("leaves out a listed conversation whose last message went meanwhile", async () => {
    // The type does not allow a null last message, so the cast is needed to build such a row.
    const gone = { ...conversation(9, 7), lastMessage: null } as unknown as Conversation;
    const { store } = storeWith({ list: [conversation(8, 8), gone] });
    await store.loadList();
    expect(store.conversations.map((c) => c.customerId)).toEqual([8]);
  });

  it("takes a deleted customer out of the list and closes their thread", async () => {
    const { store, emit } = storeWith({ list: [conversation(7, 5), conversation(8, 4)], thread: [message(5)] });
    await store.loadList();
    await store.open(7);
    // Written before the deletion, so the empty draft checked below shows that it was dropped and
    // not merely never set.
    store.setDraft(7, "您好，");
    emit("customer-deleted", { customerId: 7 });
    expect(store.conversations.map((c) => c.customerId)).toEqual([8]);
    // The thread stays as an object marked gone instead of becoming null, which lets the page show
    // its deleted notice.
    expect(store.thread).toMatchObject({ gone: true, messages: [] });
    expect(store.draft(7)).toBe("");
  });
});

describe("the inbox's views", () => {
  // One number gives both the waiting time, as an offset in seconds, and the id of the message
  // that began the wait.
  const waiting = (id: number, since: number) => ({ waitingSince: 1_766_400_000 + since, waitingFromId: since });

  it("keeps 待处理 in waiting order and 我的 to the caller's own, as changes arrive", async () => {
    const { store, emit, waiting: alerts } = storeWith({ list: [conversation(1, 40, 1, waiting(1, 10)), conversation(2, 30, 1, waiting(2, 20))], visible: false });
    // This view orders by waitingSince, longest wait first: the offsets 10, 20 and 50 give 1, 2,
    // 3, although customer 1 ends up with the newest message, 51.
    await store.loadList("", "pending");
    // A new customer waits last; a later message of the first moves nothing.
    emit("message", { customerId: 3, phone: "138****0003", message: message(50), unread: 1, conversation: { status: "pending", owner: null, ...waiting(3, 50), markedUnread: false } });
    emit("message", { customerId: 1, phone: "138****0001", message: message(51), unread: 2, conversation: { status: "pending", owner: null, ...waiting(1, 10), markedUnread: false } });
    expect(store.conversations.map((c) => c.customerId)).toEqual([1, 2, 3]);
    // Only the customer who began to wait is announced (the page is out of sight).
    expect(alerts).toEqual([3]);
    // Taken by someone: out of 待处理.
    emit("conversation", { customerId: 2, conversation: { status: "open", owner: { id: 5, name: "王" }, waitingSince: null, waitingFromId: null, markedUnread: false } });
    expect(store.conversations.map((c) => c.customerId)).toEqual([1, 3]);
  });

  it("never lets a system notice become the preview or move a conversation", async () => {
    const { store, emit } = storeWith({ list: [conversation(1, 40), conversation(2, 30)] });
    await store.loadList();
    // Id 60 is above both 40 and 30, so customer 2 would move to the top if system notices
    // counted.
    emit("message", { customerId: 2, phone: "138****0002", message: message(60, "system"), unread: 0 });
    expect(store.conversations.map((c) => [c.customerId, c.lastMessage.preview])).toEqual([
      [1, "消息 40"],
      [2, "消息 30"],
    ]);
  });

  it("shows another agent typing in the open thread for a few seconds, never the caller", async () => {
    const { store, emit } = storeWith({ list: [conversation(7, 5)], thread: [message(5)] });
    await store.loadList();
    await store.open(7);
    // Staff id 1 is the caller, as set in storeWith, so this event must leave the thread without a
    // typing name.
    emit("typing", { customerId: 7, staff: { id: 1, name: "我自己" }, at: 0 });
    expect(store.thread?.typing).toBeNull();
    emit("typing", { customerId: 7, staff: { id: 2, name: "李客服" }, at: 0 });
    expect(store.thread?.typing?.name).toBe("李客服");
    emit("typing", { customerId: 7, staff: { id: 2, name: "李客服" }, at: 0 }, false);
    // A staff message clears the typing name at once, without waiting for a timeout, even though
    // its sender's name differs from the typist's.
    emit("message", { customerId: 7, phone: "", message: message(6, "staff"), unread: 0 });
    expect(store.thread?.typing).toBeNull();
  });

  it("counts a conversation marked unread once in the badge", async () => {
    const { store } = storeWith({ list: [conversation(1, 40, 0, { markedUnread: true }), conversation(2, 30, 3, { markedUnread: true })] });
    await store.loadList();
    // Customer 1 has no unread messages and adds 1 for the mark; customer 2 adds its 3 messages
    // and nothing more for the mark, so the total is 4 and not 5.
    expect(store.totalUnread).toBe(4);
  });
});
