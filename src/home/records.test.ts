import { describe, expect, it } from "vitest";
import {
  refreshApplications,
  shownAvailable,
  shownBalance,
  statusLabelFor,
  statusMessageFor,
  statusProgress,
} from "./records.ts";
import { DEFAULT_CUSTOMER_MESSAGES as M } from "../../domain/settings.ts";
import { SessionScope } from "../shell/scope.ts";
import { deferred, offline, ok, refused, testShell, type Route } from "./testing.ts";

describe("status vocabulary", () => {
  it.each([
    ["reviewing", "审核中", 62, M.reviewing],
    ["needs_info", "待补资料", 68, M.needs_info],
    ["approved", "已通过", 82, M.approved],
    ["rejected", "未通过", 100, M.rejected],
    ["funded", "已放款", 100, M.funded],
    ["closed", "已关闭", 100, M.closed],
    ["submitted", "submitted", 62, M.welcome],
    [" APPROVED ", " APPROVED ", 62, M.approved],
    ["", "", 62, M.welcome],
    ["constructor", "constructor", 62, M.welcome],
  ])("%j: label %j, progress %i", (status, label, progress, message) => {
    // The label is looked up on the exact text, so " APPROVED " comes back unchanged, spaces and
    // all.
    expect(statusLabelFor(status)).toBe(label);
    // 62 is the fallback for a status without its own entry, and "reviewing" gets it that way too.
    // "constructor" also yields 62, since only a table's own keys count, not inherited ones.
    expect(statusProgress(status)).toBe(progress);
    // Unlike the label, the message key is trimmed and lower-cased first, so " APPROVED " finds
    // the approved message.
    expect(statusMessageFor(M, status)).toBe(message);
  });

  it("uses the service's text, or the default when it is empty", () => {
    const messages = { ...M, approved: "恭喜通过", welcome: "" };
    expect(statusMessageFor(messages, "approved")).toBe("恭喜通过");
    // The missing status selects welcome, whose text is empty here, so the default has to step in.
    expect(statusMessageFor(messages, undefined)).toBe(M.welcome);
  });
});

describe("balance display", () => {
  it.each([
    [{ balance: 500, available: 0 }, 500, 500],
    [{ balance: 500, available: 200 }, 500, 200],
    [{ balance: -20, available: 0 }, 0, 0],
    [{ balance: 100, available: -5 }, 100, 0],
    [{}, 0, 0],
    [null, 0, 0],
  ])("%j shows balance %i and available %i", (wallet, balance, available) => {
    expect(shownBalance(wallet)).toBe(balance);
    // An available of exactly 0 takes the shown balance, while a negative one is raised to 0:
    // balance 100 with available -5 shows 0, not 100.
    expect(shownAvailable(wallet)).toBe(available);
  });
});

describe("refreshApplications", () => {
  const session = (route: Route) => {
    const t = testShell({ routes: { "/api/applications": route } });
    t.shell.state.token.value = "tok";
    // Without a scope the refresh would return before sending anything, even with a token set.
    t.shell.scope = new SessionScope("tok");
    return t;
  };
  const w = (balance: number) => ({ balance, frozen: 0, available: balance, updated_at: 1 });

  it("asks with the token and the identity query in order", async () => {
    const t = session(() => ({ items: [] }));
    await refreshApplications(t.shell);
    expect(t.requests[0]?.authorization).toBe("Bearer tok");
    // Spreading the keys into an array makes the comparison cover their order as well as their
    // presence.
    expect([...(t.requests[0]?.url.searchParams.keys() ?? [])]).toEqual(["deviceId", "clientKind", "platform"]);
  });

  it.each([
    ["the top-level wallet over the record's", { items: [{ id: 2, status: "funded", amount: 1, months: 3, monthly_repayment: 1, wallet: w(7) }], wallet: w(9) }, 9],
    ["the first record's wallet without one", { items: [{ id: 2, status: "funded", amount: 1, months: 3, monthly_repayment: 1, wallet: w(7) }] }, 7],
    ["the zero wallet for an empty list", { items: [] }, 0],
  ])("takes %s", async (_name, data, balance) => {
    const t = session(() => data);
    await refreshApplications(t.shell);
    // The wallets hold different balances, 9 and 7, so the number tells which source was used.
    expect(t.shell.state.wallet.value.balance).toBe(balance);
    expect(t.shell.state.applications.value).toHaveLength(data.items.length);
  });

  it.each([
    ["no connection", offline],
    ["a refused token", () => refused("登录已过期")],
    ["an answer without items", () => ({ wallet: w(3) })],
  ])("empties the list and zeroes the wallet on %s, silently, keeping the session", async (_name, route) => {
    const t = session(route);
    // Seeded with a record and a balance of 5, so the empty results below prove a reset and not
    // just an untouched initial state.
    t.shell.state.applications.value = [{ id: 1, status: "funded", amount: 1, months: 3, monthly_repayment: 1 }];
    t.shell.state.wallet.value = w(5);
    await refreshApplications(t.shell);
    expect(t.shell.state.applications.value).toEqual([]);
    // The answer without items carries a wallet of 3, yet the whole answer is discarded and the
    // balance becomes 0.
    expect(t.shell.state.wallet.value.balance).toBe(0);
    expect(t.shell.state.token.value).toBe("tok");
    expect(t.shell.state.toast.value).toBe("");
  });

  it("drops an answer that arrives after the session ended", async () => {
    const answer = deferred();
    const t = session(() => answer.promise);
    // Runs up to its wait for the answer before returning, so the token and scope are already
    // captured when the session ends below.
    const refresh = refreshApplications(t.shell);
    // The refresh checks the scope object it captured, so disposing it is what stops the late
    // answer; clearing shell.scope alone would not reach it.
    t.shell.scope?.dispose();
    t.shell.scope = null;
    t.shell.state.token.value = "";
    answer.resolve(ok({ items: [{ id: 1, status: "funded", amount: 1, months: 3, monthly_repayment: 1 }], wallet: w(5) }));
    await refresh;
    expect(t.shell.state.applications.value).toEqual([]);
    expect(t.shell.state.wallet.value.balance).toBe(0);
  });

  it("does nothing without a token", async () => {
    const t = testShell();
    await refreshApplications(t.shell);
    expect(t.requests).toHaveLength(0);
  });
});
