import { describe, expect, it } from "vitest";
import { recalculate, setAmount, setMonths, termAt, termPosition } from "./calculator.ts";
import { PLAN_LIST, selectPlan } from "./plans.ts";
import { DEFAULT_ANNUAL_RATE, monthlyRepayment } from "../../domain/loan.ts";
import { deferred, offline, ok, testShell, type Request } from "./testing.ts";

describe("loan choice", () => {
  it.each([
    [{}, 30000, 12],
    [{ loan_selected_amount: "4999", loan_selected_months: "10" }, 30000, 12],
    [{ loan_selected_amount: "500001", loan_selected_months: "abc" }, 30000, 12],
    [{ loan_selected_amount: "500000", loan_selected_months: "36" }, 500000, 36],
    [{ loan_selected_amount: "5000", loan_selected_months: "3" }, 5000, 3],
  ])("stored %j starts at %i over %i and is written back", (stored, amount, months) => {
    const t = testShell({ stored, routes: { "/api/loan/calculate": offline } });
    expect(t.shell.state.repayment.value).toBe(monthlyRepayment(amount, months, DEFAULT_ANNUAL_RATE));
    recalculate(t.shell);
    expect([t.shell.state.amount.value, t.shell.state.months.value]).toEqual([amount, months]);
    expect(t.data.get("loan_selected_amount")).toBe(String(amount));
    expect(t.data.get("loan_selected_months")).toBe(String(months));
  });

  it("asks the service without token or identity and shows its figure unrounded", async () => {
    const t = testShell({ routes: { "/api/loan/calculate": () => ({ monthlyRepayment: 2599.1234 }) } });
    recalculate(t.shell);
    expect(t.shell.state.repayment.value).toBe(2599);
    await t.settle();
    expect(t.shell.state.repayment.value).toBe(2599.1234);
    const sent = t.requests[0];
    expect(String(sent?.url.pathname) + String(sent?.url.search)).toBe("/api/loan/calculate?amount=30000&months=12");
    expect(sent?.authorization).toBe("");
  });

  it.each([
    ["a failure", offline],
    ["a reply without a number", () => ({ monthlyRepayment: "2600" })],
  ])("keeps the local estimate on %s", async (_name, route) => {
    const t = testShell({ routes: { "/api/loan/calculate": route } });
    // The first request is for 80000 over 12 and is out of date once the term changes; the
    // estimate that must remain is the one for 24 months.
    setAmount(t.shell, 80000);
    setMonths(t.shell, 24);
    await t.settle();
    expect(t.shell.state.repayment.value).toBe(3589);
    expect(t.shell.state.toast.value).toBe("");
  });

  it("shows the repayment of the latest choice when replies arrive out of order", async () => {
    // Holds requests in the order asked, each with its unanswered reply, so the case can answer
    // the newer one first.
    const pending: Array<{ request: Request; answer: ReturnType<typeof deferred> }> = [];
    const t = testShell({
      routes: {
        "/api/loan/calculate": (request) => {
          const answer = deferred();
          pending.push({ request, answer });
          return answer.promise;
        },
      },
    });
    setAmount(t.shell, 40000);
    setAmount(t.shell, 50000);
    await t.settle();
    expect(pending).toHaveLength(2);
    pending[1]?.answer.resolve(ok({ monthlyRepayment: 4333 }));
    await t.settle();
    // The late reply for 40000 must be dropped, because the amount is 50000 by now.
    pending[0]?.answer.resolve(ok({ monthlyRepayment: 3466 }));
    await t.settle();
    expect(t.shell.state.amount.value).toBe(50000);
    expect(t.shell.state.repayment.value).toBe(4333);
  });

  it("ignores values outside the ranges and unchanged values", () => {
    const t = testShell({ routes: { "/api/loan/calculate": offline } });
    // 4000 is below the range, 30000 is already chosen and 10 is no term, so each call returns
    // before asking the service.
    setAmount(t.shell, 4000);
    setAmount(t.shell, 30000);
    setMonths(t.shell, 10);
    expect(t.requests.filter((r) => r.path === "/api/loan/calculate")).toHaveLength(0);
    expect([t.shell.state.amount.value, t.shell.state.months.value]).toEqual([30000, 12]);
  });

  // 10 is not in the list; indexOf gives -1, which is raised to 0, the position of 3 months.
  it.each([
    [3, 0],
    [36, 7],
    [10, 0],
  ])("months %i stand at term position %i", (months, position) => {
    expect(termPosition(months)).toBe(position);
  });

  it.each([
    [0, 3],
    [7, 36],
    [8, 12],
  ])("term position %i holds %i months", (position, months) => {
    expect(termAt(position)).toBe(months);
  });
});

describe("selectPlan", () => {
  it("sets amount and months, recalculates once, sends the event and says which plan", async () => {
    const t = testShell({ routes: { "/api/loan/calculate": () => ({ monthlyRepayment: 6194 }) } });
    const plan = PLAN_LIST[2];
    if (!plan) throw new Error("plan list");
    selectPlan(t.shell, plan);
    await t.settle();
    const { state } = t.shell;
    expect([state.amount.value, state.months.value, state.repayment.value]).toEqual([200000, 36, 6194]);
    expect(state.toast.value).toBe("已选择商户备用金方案");
    expect(state.tab.value).toBe("home");
    expect(t.data.get("loan_selected_amount")).toBe("200000");
    // Setting amount and term through the two setters would ask twice; one request shows that the
    // plan changes both before recalculating.
    expect(t.requests.filter((r) => r.path === "/api/loan/calculate")).toHaveLength(1);
    const events = t.requests.filter((r) => r.path === "/api/events").map((r) => JSON.stringify(r.body));
    expect(events.some((e) => e.includes("h5_plan_select") && e.includes("商户备用金"))).toBe(true);
  });
});
