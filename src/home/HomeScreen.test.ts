import { afterEach, describe, expect, it } from "vitest";
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { scope } from "../core/dom.ts";
import type { Shell } from "../shell/state.ts";
import { HomeScreen } from "./HomeScreen.ts";
import { DEFAULT_CUSTOMER_MESSAGES as M } from "../../domain/settings.ts";
import { record, testShell } from "./testing.ts";
import type { ChatMessage } from "../messages/types.ts";

let shown: Array<() => void> = [];
function takeDown() {
  shown.forEach((end) => end());
  shown = [];
}
afterEach(takeDown);

/** Draws the home tab and waits for the parts drawn after the first paint. */
async function show(setup: (shell: Shell) => void = () => undefined) {
  const t = testShell();
  setup(t.shell);
  const [home, end] = scope(() => HomeScreen(t.shell));
  document.body.append(home);
  shown.push(() => {
    end();
    home.remove();
  });
  // The trust panel is part of the late lower half, so a test that queried the calculator or plans
  // without this wait could find nothing.
  await waitFor(() => expect(document.querySelector(".home-trust")).not.toBeNull());
  return t;
}
/**
 * A missing element gives undefined, so the comparison fails with a readable difference instead of
 * a thrown error.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent;
const loggedIn = (shell: Shell) => {
  shell.state.token.value = "tok";
  shell.state.phone.value = "13812345678";
};

describe("HomeScreen situations", () => {
  it.each([
    ["logged out", () => undefined, "先登录账号", "先登录账号", "24%", M.welcome, "手机号", "去登录/注册"],
    ["logged in without an application", loggedIn, "账号已登录", "继续完善资料", "48%", "填写实名和银行卡信息后提交审核", "当前登录手机号", "账户中心"],
    [
      "logged in with an approved application",
      (shell: Shell) => {
        loggedIn(shell);
        // The first record is the one shown as the latest, with its ¥80,000 and 24 months; the
        // second shows that later entries do not take its place.
        shell.state.applications.value = [record({ status: "approved", amount: 80000, months: 24 }), record()];
      },
      "账号已登录",
      "申请已通过",
      "82%",
      `${M.approved} · 最近一笔：¥80,000 / 24 期`,
      "当前登录手机号",
      "账户中心",
    ],
    [
      "an application whose status has no label",
      (shell: Shell) => {
        loggedIn(shell);
        // A status without a label of its own is shown raw after 申请, and the detail falls back to
        // the welcome text.
        shell.state.applications.value = [record({ status: "paused" })];
      },
      "账号已登录",
      "申请paused",
      "62%",
      `${M.welcome} · 最近一笔：¥30,000 / 12 期`,
      "当前登录手机号",
      "账户中心",
    ],
  ])("%s", async (_name, setup, pill, headline, percent, detail, phoneLabel, button) => {
    await show(setup);
    expect(text(".home-pill")).toBe(pill);
    expect(text(".home-headline")).toBe(headline);
    expect(text(".home-percent")).toBe(percent);
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe(percent.replace("%", ""));
    expect(text(".home-detail")).toBe(detail);
    expect(screen.getByLabelText(phoneLabel)).toBeTruthy();
    expect(screen.getByRole("button", { name: button })).toBeTruthy();
  });

  // The balance decides, not the available part: with 1000 held and 0 available the card still
  // offers the details, and a balance of 0 turns to customer service.
  it.each([
    [{ balance: 1000, available: 0 }, "¥1,000", "可用余额 ¥1,000", "查看明细", "profile"],
    [{ balance: 0, available: 0 }, "¥0", M.welcome, "联系客服", "messages"],
  ])("wallet %j", async (wallet, money, sub, button, tab) => {
    const t = await show((shell) => (shell.state.wallet.value = { ...wallet, frozen: 0, updated_at: 0 }));
    expect(text(".home-wallet .home-money")).toBe(money);
    expect(text(".home-wallet .home-sub")).toBe(sub);
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(t.shell.state.tab.value).toBe(tab);
  });

  it.each([
    [3, "3 条新消息"],
    [0, "客服跟进"],
  ])("%i unread service messages tag as %s", async (count, tag) => {
    await show((shell) => {
      const unread: ChatMessage[] = Array.from({ length: count }, (_, i) => ({ id: i + 1, sender: "客服", unread: 1 }));
      // The extra unread message comes from the customer and must not count: with three from 客服
      // the tag says 3 and not 4, and with none it stays at its default.
      shell.state.messages.value = [...unread, { id: 99, sender: "客户", unread: 1 }];
    });
    expect(document.querySelectorAll(".home-tags li")[2]?.textContent).toBe(tag);
  });

  it("shows the pending login as a disabled 处理中...", async () => {
    await show((shell) => (shell.state.authPending.value = true));
    const button = screen.getByRole("button", { name: "处理中..." }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
  });

  it("keeps only up to 11 digits of what is typed, and is read-only when logged in", async () => {
    const t = await show();
    const field = screen.getByLabelText("手机号") as HTMLInputElement;
    fireEvent.input(field, { target: { value: "138 12ab345678" } });
    expect(t.shell.state.phone.value).toBe("13812345678");
    // Twelve digits are cut to the first eleven. The state already holds that number, so it does
    // not change; the field's own text is checked as well, because it has to be put back even
    // then.
    fireEvent.input(field, { target: { value: "138123456789" } });
    expect(t.shell.state.phone.value).toBe("13812345678");
    expect(field.value).toBe("13812345678");
    takeDown();
    await show(loggedIn);
    expect((screen.getByLabelText("当前登录手机号") as HTMLInputElement).readOnly).toBe(true);
  });

  it.each([
    ["without an application", [], "提交申请后可查看电子合同进度", "apply", "no_application"],
    ["with one", [record()], "电子合同将在审核通过后开放查看", "messages", "has_application"],
  ])("the 合同 tile %s", async (_name, applications, toast, tab, subject) => {
    const t = await show((shell) => {
      loggedIn(shell);
      shell.state.applications.value = applications;
    });
    fireEvent.click(screen.getByRole("button", { name: "合同" }));
    expect(t.shell.state.toast.value).toBe(toast);
    expect(t.shell.state.tab.value).toBe(tab);
    // Requests are read only after settling, since the event need not have gone out when the click
    // returns.
    await t.settle();
    const events = t.requests.filter((r) => r.path === "/api/events").map((r) => JSON.stringify(r.body));
    expect(events.some((e) => e.includes("h5_contract_click") && e.includes(subject))).toBe(true);
  });

  it.each([
    ["实名认证", "apply"],
    ["银行卡", "apply"],
    ["客服", "messages"],
    ["通知", "messages"],
    ["去登录/注册", "apply"],
    ["立即申请", "apply"],
  ])("%s leads to %s", async (name, tab) => {
    const t = await show();
    fireEvent.click(screen.getByRole("button", { name }));
    expect(t.shell.state.tab.value).toBe(tab);
  });
});

describe("calculator card", () => {
  it("shows the figures and moves both sliders", async () => {
    const t = await show();
    expect(text(".calc-result .home-money")).toBe("¥2,599");
    // 2,599 a month for 12 months is 31,188; less the 30,000 borrowed, that leaves 1,188 of
    // interest.
    expect(text(".calc-chips")).toBe("分 12 期还借满 12 期，总利息：¥1,188");
    const term = screen.getByLabelText("分期期数") as HTMLInputElement;
    // The slider's value is a position in the list of terms: 12 months sits at 3, and 7 picks 36
    // months.
    expect(term.value).toBe("3");
    fireEvent.input(term, { target: { value: "7" } });
    fireEvent.input(screen.getByLabelText("申请金额"), { target: { value: "200000" } });
    expect([t.shell.state.amount.value, t.shell.state.months.value]).toEqual([200000, 36]);
    expect(text(".calc-result .home-money")).toBe("¥6,194");
  });

  it("a plan card puts its figures into the sliders", async () => {
    const t = await show();
    // A pattern, because an exact string would have to match the button's whole name.
    fireEvent.click(screen.getByRole("button", { name: /商户备用金/ }));
    expect((screen.getByLabelText("申请金额") as HTMLInputElement).value).toBe("200000");
    expect((screen.getByLabelText("分期期数") as HTMLInputElement).value).toBe("7");
    expect(t.shell.state.toast.value).toBe("已选择商户备用金方案");
  });
});
