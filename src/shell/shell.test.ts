/*
 * Drives a real shell, built by createShell over a test environment, and checks what follows from
 * its signals: when a toast disappears, what the bottom bar counts and reports, and which requests
 * the session watcher makes. Time is faked where timers matter, and the scripted fetch records
 * each call so that requests can be counted by path or read by body. The session tests start
 * watchSession, then change the token or the page's visibility, and call the returned stop
 * function at the end.
 */
import { describe, expect, it, vi, afterEach } from "vitest";
import { screen, fireEvent } from "@testing-library/preact";
import { createShell } from "./state.ts";
import { watchSession } from "./sessionWork.ts";
import { BottomNav, badgeText } from "./BottomNav.ts";
import { envelope, scriptedFetch, testEnv } from "../core/testing.ts";
import type { ChatMessage } from "../messages/types.ts";

// One document and one clock serve the whole file: a bar left in the body would be found by a
// later query, and fake timers would stay in force for tests that expect real ones.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

const paths = (fetch: ReturnType<typeof scriptedFetch>) => fetch.calls.map((c) => new URL(c.url).pathname);

describe("toast", () => {
  it("clears a newer text when the older one's time runs out", () => {
    vi.useFakeTimers();
    const shell = createShell(testEnv());
    shell.showToast("一");
    vi.advanceTimersByTime(1000);
    shell.showToast("二");
    // The first text was shown at 0 ms and its timer ends at 2600 (TOAST_MS). Here the clock reads
    // 1000 + 1599 = 2599, so the second text still shows; one more millisecond clears it, although
    // its own timer would run until 3600.
    vi.advanceTimersByTime(1599);
    expect(shell.state.toast.value).toBe("二");
    vi.advanceTimersByTime(1);
    expect(shell.state.toast.value).toBe("");
  });
});

describe("bottom bar", () => {
  it.each([
    [99, "99"],
    [100, "99+"],
    [120, "99+"],
  ])("writes %d unread as %s", (count, text) => expect(badgeText(count)).toBe(text));

  it("counts only unread service messages and switches tabs once per change", async () => {
    const fetch = scriptedFetch(() => envelope(null));
    const shell = createShell(testEnv({ fetch }));
    await shell.env.ready();
    const messages: ChatMessage[] = [
      { id: 1, sender: "在线客服", unread: 1 },
      { id: 2, sender: "客户", unread: 1 },
      { id: 3, sender: "系统通知", unread: 1 },
    ];
    shell.state.messages.value = messages;
    document.body.append(BottomNav(shell));
    // Messages 1 and 3 count; message 2 is unread as well but comes from the customer, so the
    // badge is 2 and not 3.
    expect(screen.getByText("2")).toBeTruthy();
    // The shell starts on "home", so this click meets switchTab's early return. The first click on
    // messages changes the tab and reports it, and the second returns early again, which leaves
    // one event from three clicks.
    fireEvent.click(screen.getByRole("button", { name: /首页/ }));
    fireEvent.click(screen.getByRole("button", { name: /消息/ }));
    fireEvent.click(screen.getByRole("button", { name: /消息/ }));
    expect(shell.state.tab.value).toBe("messages");
    const events = fetch.calls.map((c) => JSON.parse(String(c.init.body)) as { type: string; subject: string });
    expect(events).toEqual([expect.objectContaining({ type: "h5_tab_view", subject: "messages" })]);
  });
});

describe("session work", () => {
  it("makes no session request without a token", async () => {
    vi.useFakeTimers();
    const fetch = scriptedFetch(() => envelope(null));
    const stop = watchSession(createShell(testEnv({ fetch })));
    // Long enough for two 30 s presence periods to pass.
    await vi.advanceTimersByTimeAsync(65000);
    expect(paths(fetch)).toEqual([]);
    stop();
  });

  it("sends presence at once, every 30 s while visible, never while hidden, and stops with the token", async () => {
    vi.useFakeTimers();
    let hidden = false;
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => (hidden ? "hidden" : "visible"));
    const fetch = scriptedFetch(() => envelope({ user: { phone: "13800000000" }, items: [] }));
    const shell = createShell(testEnv({ fetch, stored: { loan_token: "t1", loan_phone: "13800000000" } }));
    await shell.env.ready();
    const stop = watchSession(shell);
    const presence = () => paths(fetch).filter((p) => p === "/api/presence").length;
    expect(presence()).toBe(1);
    await vi.advanceTimersByTimeAsync(30000);
    expect(presence()).toBe(2);
    // No visibilitychange event goes with this, so the count can hold at 2 only if the periodic
    // work reads the visibility itself.
    hidden = true;
    await vi.advanceTimersByTimeAsync(60000);
    expect(presence()).toBe(2);
    hidden = false;
    // No time passes between the event and the check, so the third presence comes from the event
    // and not from the timer.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(presence()).toBe(3);

    shell.state.token.value = "";
    await vi.advanceTimersByTimeAsync(90000);
    expect(presence()).toBe(3);
    expect(shell.scope).toBeNull();
    stop();
  });

  it("ends the old scope before the new token's work starts", () => {
    const shell = createShell(testEnv({ stored: { loan_token: "a" } }));
    const stop = watchSession(shell);
    // Kept in a variable because shell.scope points to another scope once the token changes.
    const first = shell.scope!;
    shell.work.seen.add(5);
    shell.work.primed = true;
    // The checks below follow without an await, so the watcher must end the old scope, open the
    // new one and reset the message work within this assignment. The two values planted above make
    // that reset visible.
    shell.state.token.value = "b";
    expect(first.active).toBe(false);
    expect(shell.scope?.token).toBe("b");
    expect(shell.work.seen.size).toBe(0);
    expect(shell.work.primed).toBe(false);
    stop();
  });
});
