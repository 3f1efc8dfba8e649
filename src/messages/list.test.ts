/*
 * Tests `list.ts` on two levels. The merge is a plain function over arrays, checked with tables
 * and with fast-check against simple models. Detection, page loads and read marking work on a
 * shell from `feedHarness`, where each test sets a route, calls the function and reads the shell's
 * state and the recorded requests. Tests about timing keep a request open by saving its promise's
 * resolver, change something meanwhile and then answer. The alerts module is mocked, so no sound
 * or notification is involved.
 */
import { describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import {
  detectNewMessages,
  loadLatestMessages,
  loadOlderMessages,
  markMessagesRead,
  mergeMessageLists,
  mergeMessages,
} from "./list.ts";
import { customerMessage, envelope, feedHarness, staffMessage } from "./feedFixtures.ts";
import { threadOrder } from "./thread.ts";
import { unreadCount, type ChatMessage } from "./types.ts";

const alerts = vi.hoisted(() => ({ showMessageAlert: vi.fn() }));
vi.mock("./alerts.ts", () => ({ showMessageAlert: alerts.showMessageAlert, requestNotificationPermission: () => {} }));

const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);
/** The thread's reading of a list, oldest first. */
const threadFrom = (list: readonly ChatMessage[]) => {
  // The thread is read through `length` and `at`, so it is copied into a plain array that can be
  // compared.
  const thread = threadOrder(list);
  return Array.from({ length: thread.length }, (_, i) => thread.at(i) as ChatMessage);
};
/**
 * Waits one timer turn, which lets promise steps already queued finish, such as those that send a
 * request off.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("mergeMessageLists", () => {
  it("changes nothing for an empty input", () => {
    const list = [staffMessage({ id: 2 })];
    // `toBe` asks for the very same array, not an equal copy.
    expect(mergeMessageLists(list, [])).toBe(list);
  });

  // The result runs from the highest id down, whatever order the two inputs had. Repeats collapse
  // inside the stored list as well as in the incoming one, and id 0, a message without an id,
  // comes last as the lowest.
  it.each([
    { name: "adds new ids in descending order", list: [5, 3], incoming: [4, 9, 1], want: [9, 5, 4, 3, 1] },
    { name: "orders a list that came out of order", list: [1, 7, 3], incoming: [5], want: [7, 5, 3, 1] },
    { name: "keeps each id once", list: [3, 3, 2], incoming: [2, 2], want: [3, 2] },
    { name: "puts a message without id last", list: [2], incoming: [0], want: [2, 0] },
  ])("$name", ({ list, incoming, want }) => {
    const merged = mergeMessageLists(
      list.map((id) => staffMessage({ id })),
      incoming.map((id) => staffMessage({ id })),
    );
    expect(ids(merged)).toEqual(want);
  });

  it("overlays the incoming fields on the stored record and keeps the rest", () => {
    const stored = staffMessage({ id: 4, content: "原文", media_name: "a.png", unread: 1 });
    // Two partial records for one id apply one after the other: the first sets `unread` to 0, the
    // second adds `summary`, and content and media name survive from the stored record.
    const merged = mergeMessageLists([stored], [{ id: 4, unread: 0 } as ChatMessage, { id: 4, summary: "摘要" } as ChatMessage]);
    expect(merged).toEqual([{ ...stored, unread: 0, summary: "摘要" }]);
    // The overlay makes a new record; the stored one keeps its old flag.
    expect(stored.unread).toBe(1);
  });

  it("skips holes in what the service sent", () => {
    const merged = mergeMessageLists([staffMessage({ id: 1 })], [null, staffMessage({ id: 2 })] as unknown as ChatMessage[]);
    expect(ids(merged)).toEqual([2, 1]);
  });

  // Ids come from a range of 41, so stored and incoming lists often share some and the overlay
  // gets exercised, not just the insertion.
  it("agrees with a plain overlay-and-sort model for any lists", () => {
    const record = fc.record({ id: fc.integer({ min: 0, max: 40 }), content: fc.string({ maxLength: 3 }), unread: fc.constantFrom(0, 1) });
    fc.assert(
      fc.property(fc.array(record, { maxLength: 30 }), fc.array(record, { maxLength: 10 }), (stored, incoming) => {
        // Stored records have distinct ids but come in no set order. The added `sender` is missing
        // from incoming ones, so an overlay that dropped stored fields would show up here.
        const uniqueStored = [...new Map(stored.map((m) => [m.id, { ...m, sender: "客服" }])).values()];
        const model = new Map(uniqueStored.map((m) => [m.id, m as ChatMessage]));
        for (const m of incoming) model.set(m.id, { ...(model.get(m.id) ?? {}), ...m } as ChatMessage);
        const want = [...model.values()].sort((a, b) => b.id - a.id);
        const got = mergeMessageLists(uniqueStored, incoming as ChatMessage[]);
        // An empty batch is the exception to the sorting: stored ids 1, 7 come back as 1, 7,
        // although the model would give 7, 1.
        expect(got).toEqual(incoming.length === 0 ? uniqueStored : want);
      }),
    );
  });

  it("keeps the unread count and order it knows of a list right through a run of merges", () => {
    // A later batch can repeat an id with another sender or flag, so a message may stop counting
    // as unread, or start to, while the list's length stays the same.
    const record = fc.record({ id: fc.integer({ min: 0, max: 60 }), sender: fc.constantFrom("客服", "客户"), unread: fc.constantFrom(0, 1) });
    // Counts afresh on each call as the yardstick. The customer's own messages never count,
    // whatever their flag says.
    const plainUnread = (list: readonly ChatMessage[]) => list.filter((m) => m.unread && m.sender !== "客户").length;
    fc.assert(
      fc.property(fc.array(fc.array(record, { maxLength: 4 }), { maxLength: 12 }), (batches) => {
        let list: readonly ChatMessage[] = [];
        for (const batch of batches) {
          // Each merge builds on the previous result, so a count or order carried over wrongly is
          // caught at the batch that spoils it.
          list = mergeMessageLists(list, batch as ChatMessage[]);
          expect(unreadCount(list)).toBe(plainUnread(list));
          // `reverse` works in place, but on the fresh array that `ids` returns, so the list
          // itself is untouched.
          expect(ids(threadFrom(list))).toEqual(ids(list).reverse());
        }
      }),
    );
  });

  // What one pass found is kept for the list it read: neither a list nor a record in it changes
  // in place. tsc checks the lines marked below, which never run.
  it("keeps lists and their records from being changed in place, by their types", () => {
    const { shell } = feedHarness();
    const changeInPlace = (list: readonly ChatMessage[]) => {
      // @ts-expect-error a list is read-only: a change is a new array
      list.push(staffMessage({ id: 9 }));
      // @ts-expect-error a record is read-only: a change is a copy
      (list[0] as ChatMessage).unread = 0;
      // @ts-expect-error the shell's list too
      shell.state.messages.value.splice(0);
    };
    expect(typeof changeInPlace).toBe("function");
    const list = [staffMessage({ id: 5, unread: 1 }), staffMessage({ id: 3, unread: 0 })];
    expect(unreadCount(list)).toBe(1);
    const merged = mergeMessageLists(list, [staffMessage({ id: 9, unread: 1 })]);
    // Ids 9 and 5 are unread in the merged list, which makes 2, while the old list still answers 1
    // after it has been counted and merged from.
    expect([unreadCount(merged), unreadCount(list)]).toEqual([2, 1]);
  });

  it("merges into the shell's list", () => {
    const { shell } = feedHarness();
    mergeMessages(shell, [staffMessage({ id: 1 })]);
    mergeMessages(shell, [staffMessage({ id: 3 })]);
    expect(ids(shell.state.messages.value)).toEqual([3, 1]);
    // The test never sets the cursor; it follows the merged list, here to the highest id.
    expect(shell.state.cursor.value).toBe(3);
  });
});

describe("detectNewMessages", () => {
  // The first batch is history the customer may already know, so it is only recorded. Of 5, 3 and
  // 4 the alert names 5, though it comes first in the batch, and a batch of ids seen before stays
  // silent.
  it("primes on the first batch, then alerts once per batch for the newest new message", () => {
    const { shell } = feedHarness();
    const alert = vi.fn();
    detectNewMessages(shell, [staffMessage({ id: 1 }), staffMessage({ id: 2 })], alert);
    expect(alert).not.toHaveBeenCalled();

    detectNewMessages(shell, [staffMessage({ id: 5 }), staffMessage({ id: 3 }), staffMessage({ id: 4 })], alert);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls[0]?.[1]).toMatchObject({ id: 5 });

    detectNewMessages(shell, [staffMessage({ id: 4 }), staffMessage({ id: 5 })], alert);
    expect(alert).toHaveBeenCalledTimes(1);

    // The third argument is the alert's `open` callback, called here as a tap on the notification
    // would.
    alert.mock.calls[0]?.[2]();
    expect(shell.state.tab.value).toBe("messages");
  });

  it.each([
    { name: "customer messages", batch: [customerMessage({ id: 9, unread: 1 })] },
    { name: "read service messages", batch: [staffMessage({ id: 9, unread: 0 })] },
  ])("never alerts for $name", ({ batch }) => {
    const { shell } = feedHarness();
    const alert = vi.fn();
    // The empty batch goes first because a first batch raises no alert, and the silence checked
    // here should come from the message itself.
    detectNewMessages(shell, [], alert);
    detectNewMessages(shell, batch, alert);
    expect(alert).not.toHaveBeenCalled();
  });

  it("raises the alert through the alerts module by default", async () => {
    const { shell } = feedHarness();
    // Set by hand so that a single batch is enough to alert.
    shell.work.primed = true;
    detectNewMessages(shell, [staffMessage({ id: 12, content: "新回复" })]);
    // With no alert function passed, the call goes to the mocked module, which may be reached only
    // after this turn.
    await flush();
    expect(alerts.showMessageAlert).toHaveBeenCalledWith(shell, expect.objectContaining({ id: 12 }), expect.any(Function));
  });
});

describe("loadLatestMessages", () => {
  // The page replaces the list instead of merging into it, so id 99 disappears. Its ids go into
  // `seen` and detection is primed, so these messages raise no alert if a later batch repeats
  // them.
  it("replaces the list with the first page, primes detection and sets has-more", async () => {
    const h = feedHarness();
    h.shell.state.messages.value = [staffMessage({ id: 99 })];
    h.route("/api/messages", () => envelope({ items: [staffMessage({ id: 8 }), staffMessage({ id: 7 })], hasMore: true }));
    await loadLatestMessages(h.shell, true);
    expect(ids(h.shell.state.messages.value)).toEqual([8, 7]);
    expect(h.shell.state.hasMoreMessages.value).toBe(true);
    expect(h.shell.work.primed).toBe(true);
    expect([...h.shell.work.seen]).toEqual([8, 7]);
    const [request] = h.calls("/api/messages");
    expect(request?.url.search).toBe(`?limit=30&deviceId=${h.shell.env.config.identity.deviceId}&clientKind=h5&platform=web`);
    expect(request?.headers.Authorization).toBe("Bearer token-a");
  });

  // `quiet` decides only whether the service's message is shown as a toast; in both cases the very
  // same list stays in place.
  it.each([
    { quiet: true, toast: "" },
    { quiet: false, toast: "消息服务维护中" },
  ])("on failure keeps the list (quiet: $quiet)", async ({ quiet, toast }) => {
    const h = feedHarness();
    const list = [staffMessage({ id: 3 })];
    h.shell.state.messages.value = list;
    h.route("/api/messages", () => envelope("消息服务维护中", 400));
    await loadLatestMessages(h.shell, quiet);
    expect(h.shell.state.messages.value).toBe(list);
    expect(h.shell.state.toast.value).toBe(toast);
  });

  it("makes no request without a token", async () => {
    const h = feedHarness("");
    await loadLatestMessages(h.shell);
    // `requests` also holds client reports, so an empty array means that nothing at all was sent.
    expect(h.requests).toEqual([]);
  });

  it("drops an answer that arrives after the token changed", async () => {
    const h = feedHarness();
    let answer: (r: Response) => void = () => {};
    h.route("/api/messages", () => new Promise((r) => (answer = r)));
    const loading = loadLatestMessages(h.shell, false);
    // Lets the request reach the route, which fills in `answer`; before that there is nothing to
    // resolve.
    await flush();
    // The held promise pays no heed to the abort signal, so the old session's page does arrive and
    // the loader has to discard it. `newSession` resets `seen` and `primed`, and a late write
    // would show in either.
    h.newSession("token-b");
    answer(envelope({ items: [staffMessage({ id: 4 })], hasMore: true }));
    await loading;
    expect(h.shell.state.messages.value).toEqual([]);
    expect(h.shell.state.hasMoreMessages.value).toBe(false);
    expect(h.shell.work.primed).toBe(false);
    expect(h.shell.work.seen.size).toBe(0);
  });
});

describe("loadOlderMessages", () => {
  // The list is out of order and holds an id 0, so neither its last entry nor its lowest number
  // alone gives the right starting point for the older page.
  const ready = () => {
    const h = feedHarness();
    h.shell.state.messages.value = [staffMessage({ id: 0 }), staffMessage({ id: 40 }), staffMessage({ id: 31 })];
    h.shell.state.hasMoreMessages.value = true;
    return h;
  };

  it("asks for the page before the lowest real id and merges it", async () => {
    const h = ready();
    h.route("/api/messages", () => envelope({ items: [staffMessage({ id: 30 }), staffMessage({ id: 29 })], hasMore: false }));
    const loading = loadOlderMessages(h.shell);
    // Read before anything is awaited: the flag has to be up as soon as the call returns, so that
    // a second call can see it.
    expect(h.shell.state.historyLoading.value).toBe(true);
    expect(await loading).toBe(true);
    // 31 is the lowest id above 0; the message without an id is passed over.
    expect(h.calls("/api/messages")[0]?.url.searchParams.get("before_id")).toBe("31");
    expect([...h.calls("/api/messages")[0]!.url.searchParams.keys()].slice(0, 2)).toEqual(["before_id", "limit"]);
    expect(ids(h.shell.state.messages.value)).toEqual([40, 31, 30, 29, 0]);
    expect(h.shell.state.hasMoreMessages.value).toBe(false);
    expect(h.shell.state.historyLoading.value).toBe(false);
  });

  it("answers false for an empty page and takes has-more from it", async () => {
    const h = ready();
    const before = h.shell.state.messages.value;
    h.route("/api/messages", () => envelope({ items: [], hasMore: false }));
    expect(await loadOlderMessages(h.shell)).toBe(false);
    expect(h.shell.state.messages.value).toBe(before);
    expect(h.shell.state.hasMoreMessages.value).toBe(false);
  });

  // Each row breaks one condition of an otherwise ready shell, so that condition alone must stop
  // the request.
  it.each([
    { name: "no token", change: (h: ReturnType<typeof ready>) => (h.shell.state.token.value = "") },
    { name: "a page already loading", change: (h: ReturnType<typeof ready>) => (h.shell.state.historyLoading.value = true) },
    { name: "no more history", change: (h: ReturnType<typeof ready>) => (h.shell.state.hasMoreMessages.value = false) },
    { name: "an empty list", change: (h: ReturnType<typeof ready>) => (h.shell.state.messages.value = []) },
  ])("answers false without a request with $name", async ({ change }) => {
    const h = ready();
    change(h);
    expect(await loadOlderMessages(h.shell)).toBe(false);
    expect(h.requests).toEqual([]);
  });

  it("shows the failure and keeps has-more", async () => {
    const h = ready();
    h.route("/api/messages", () => Promise.reject(new TypeError("Failed to fetch")));
    expect(await loadOlderMessages(h.shell)).toBe(false);
    expect(h.shell.state.toast.value).toBe("网络连接异常，请检查网络后重试");
    // A failed load says nothing about how much history is left, so the customer can still ask
    // again.
    expect(h.shell.state.hasMoreMessages.value).toBe(true);
    expect(h.shell.state.historyLoading.value).toBe(false);
  });

  it("drops a page that arrives after the token changed but clears the loading flag", async () => {
    const h = ready();
    let answer: (r: Response) => void = () => {};
    h.route("/api/messages", () => new Promise((r) => (answer = r)));
    const loading = loadOlderMessages(h.shell);
    await flush();
    h.newSession("");
    // `newSession` leaves the list alone, so the test empties it to make a late merge visible.
    h.shell.state.messages.value = [];
    answer(envelope({ items: [staffMessage({ id: 5 })], hasMore: false }));
    expect(await loading).toBe(false);
    expect(h.shell.state.messages.value).toEqual([]);
    // Still true from `ready`; the dropped page's false must not get through.
    expect(h.shell.state.hasMoreMessages.value).toBe(true);
    // The flag has to fall even for a dropped page, or it would block every later load, as the
    // table above shows.
    expect(h.shell.state.historyLoading.value).toBe(false);
  });
});

describe("markMessagesRead", () => {
  it("clears service flags at once, sends one request at a time and ignores failure", async () => {
    const h = feedHarness();
    const mine = customerMessage({ id: 2, unread: 1 });
    h.shell.state.messages.value = [staffMessage({ id: 3, unread: 1 }), mine, staffMessage({ id: 1, unread: 0 })];
    let answer: (r: Response) => void = () => {};
    h.route("/api/messages/read", () => new Promise((r) => (answer = r)));

    const first = markMessagesRead(h.shell);
    // Checked while the request is still open: the count drops without waiting for the service.
    expect(h.shell.state.unreadCount.value).toBe(0);
    // The customer's own message keeps its flag and stays the same object.
    expect(h.shell.state.messages.value[1]).toBe(mine);
    // Comes back at once because a request is under way. If it sent its own, the `await` would
    // hang, as the route has not answered yet.
    await markMessagesRead(h.shell);
    await flush();
    expect(h.calls("/api/messages/read")).toHaveLength(1);

    answer(envelope("失败", 500));
    await first;
    expect(h.shell.work.readInFlight).toBe(false);
    // The 500 does not bring the unread flags back.
    expect(h.shell.state.unreadCount.value).toBe(0);
    const { identity } = h.shell.env.config;
    // Compared as text, so the order of the keys matters too.
    expect(h.calls("/api/messages/read")[0]?.body).toBe(
      JSON.stringify({ topic: "general", channel: identity.channel, clientKind: "h5", platform: "web", deviceId: identity.deviceId }),
    );
  });

  it("does nothing without a token", async () => {
    const h = feedHarness("");
    h.shell.state.messages.value = [staffMessage({ id: 3, unread: 1 })];
    await markMessagesRead(h.shell);
    expect(h.requests).toEqual([]);
    // The local flags stay as they are as well, not just the request unsent.
    expect(h.shell.state.unreadCount.value).toBe(1);
  });
});
