import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { ShellContext } from "../shell/context.tsx";
import type { Shell } from "../shell/state.ts";
import { ProfileScreen } from "./ProfileScreen.tsx";
import { DEFAULT_CUSTOMER_MESSAGES as M } from "../../domain/settings.ts";
import { record, testShell } from "./testing.ts";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Returns the test shell so that a case can read the state after a tap; without a callback the
 * shell keeps its starting state, with no token, phone or records.
 */
function show(setup: (shell: Shell) => void = () => undefined) {
  const t = testShell();
  setup(t.shell);
  render(
    <ShellContext.Provider value={t.shell}>
      <ProfileScreen />
    </ShellContext.Provider>,
  );
  return t;
}
const text = (selector: string) => document.querySelector(selector)?.textContent;
/**
 * A row's accessible name is its label followed by its value, such as 手机号未登录, so only the start is
 * matched. The label goes into the pattern unescaped and must hold no regex characters.
 */
const row = (label: string) => screen.getByRole("button", { name: new RegExp("^" + label) });
/**
 * The last two records are there to be counted and summed but not listed. The 0 credit in the
 * third must read like a missing one.
 */
const five = () => [
  record({ amount: 10000, status: "funded", wallet_credit_amount: 8000, months: 6, monthly_repayment: 1700 }),
  record({ amount: 20000, status: "odd" }),
  record({ amount: 30000, wallet_credit_amount: 0 }),
  record({ amount: 40000 }),
  record({ amount: 50000 }),
];

describe("ProfileScreen", () => {
  it("logged out with an empty phone", () => {
    const t = show();
    expect(text(".profile-phone")).toBe("未登录");
    expect(text(".profile-head h1")).toBe("请先登录账号");
    expect(text(".profile-wallet .home-money")).toBe("¥0");
    expect(text(".profile-wallet .home-sub")).toBe(M.welcome);
    expect(row("手机号").textContent).toContain("未登录");
    expect(row("最新状态").textContent).toContain("暂无");
    expect(screen.queryByRole("button", { name: "切换账号" })).toBeNull();
    expect(document.querySelector(".profile-history")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "去申请" }));
    expect(t.shell.state.tab.value).toBe("apply");
  });

  it("logged out shows a typed phone with the login heading", () => {
    show((shell) => (shell.state.phone.value = "13812345678"));
    expect(text(".profile-phone")).toBe("13812345678");
    expect(text(".profile-head h1")).toBe("请先登录账号");
    expect(row("手机号").textContent).toContain("13812345678");
  });

  it("five records: three rows, the count, the sum, credited parts and raw statuses", () => {
    show((shell) => {
      shell.state.token.value = "tok";
      shell.state.applications.value = five();
    });
    expect(text(".profile-head h1")).toBe("账户已登录");
    expect(text(".profile-history-title span")).toBe("5 笔记录");
    const items = [...document.querySelectorAll(".profile-history li")].map((li) => li.textContent);
    // textContent joins neighbouring elements without a space: ¥10,000 and 6 期 read as ¥10,0006 期.
    // An unknown status such as odd is shown as it is.
    expect(items).toEqual([
      "¥10,0006 期 · 首期 ¥1,700 · 已入账 ¥8,000已放款",
      "¥20,00012 期 · 首期 ¥2,599odd",
      "¥30,00012 期 · 首期 ¥2,599审核中",
    ]);
    // The sum covers all five records, 10,000 + 20,000 + 30,000 + 40,000 + 50,000, not just the
    // three listed. The balance comes from the wallet, so the 8,000 credited on the first record
    // leaves it at ¥0.
    expect([...document.querySelectorAll(".profile-figures dd")].map((d) => d.textContent)).toEqual([
      "¥150,000",
      "¥0",
      "已放款",
    ]);
    expect(row("申请记录").textContent).toContain("5 笔");
  });

  it.each([
    [0, "无未读"],
    [120, "120 条未读"],
  ])("%i unread read as %s", (count, value) => {
    show((shell) => {
      // Only messages are set; the unread count follows from them, and 120 is shown in full rather
      // than capped.
      shell.state.messages.value = Array.from({ length: count }, (_, i) => ({ id: i + 1, sender: "客服", unread: 1 }));
    });
    expect(row("客服消息").textContent).toContain(value);
  });

  // With a balance of 500 and 0 available, the card is expected to show the 500 as available.
  it.each([
    ["balance 0", { balance: 0, available: 0 }, [record({ status: "reviewing" })], M.reviewing, M.reviewing],
    ["balance 500", { balance: 500, available: 0 }, [record()], "可用 ¥500", "余额来自已放款申请"],
  ])("wallet with %s", (_name, wallet, applications, sub, toast) => {
    const t = show((shell) => {
      shell.state.token.value = "tok";
      shell.state.wallet.value = { ...wallet, frozen: 0, updated_at: 0 };
      shell.state.applications.value = applications;
    });
    expect(text(".profile-wallet .home-sub")).toBe(sub);
    fireEvent.click(row("钱包余额"));
    expect(t.shell.state.toast.value).toBe(toast);
  });

  it.each([
    ["手机号", [], "home", ""],
    ["申请记录", [], "apply", ""],
    ["申请记录", [record()], "profile", "最近申请记录已显示在当前页面"],
    ["客服消息", [], "messages", ""],
    ["最新状态", [], "apply", ""],
    ["最新状态", [record()], "messages", ""],
    ["查看消息", [record()], "messages", ""],
    ["当前版本", [], "profile", "Veltaro H5 v1.3.24"],
  ])("%s with %j records", (label, applications, tab, toast) => {
    const t = show((shell) => {
      // Starting on profile lets a row that only shows a toast be told from one that switches
      // tabs.
      shell.state.tab.value = "profile";
      shell.state.applications.value = applications;
    });
    fireEvent.click(row(label));
    expect(t.shell.state.tab.value).toBe(tab);
    expect(t.shell.state.toast.value).toBe(toast);
  });

  it("opens the service agreement and shows the version", () => {
    const t = show();
    expect(row("当前版本").textContent).toContain("H5 v1.3.24");
    fireEvent.click(row("服务与隐私协议"));
    expect(t.shell.state.openAgreement.value).toBe("service");
  });

  it("切换账号 asks first and logs out when confirmed", () => {
    const confirm = vi.fn(() => true);
    vi.stubGlobal("confirm", confirm);
    const t = show((shell) => {
      shell.state.token.value = "tok";
      shell.state.applications.value = [record()];
    });
    fireEvent.click(screen.getByRole("button", { name: "切换账号" }));
    expect(confirm).toHaveBeenCalledOnce();
    expect(t.shell.state.token.value).toBe("");
    expect(t.shell.state.toast.value).toBe("已退出当前账号，请重新登录或注册");
    expect(screen.queryByRole("button", { name: "切换账号" })).toBeNull();
  });
});
