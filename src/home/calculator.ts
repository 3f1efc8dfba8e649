// The loan choice: amount, term and the repayment shown for them.
import { batch } from "../core/reactive.ts";
import type { Shell } from "../shell/state.ts";
import { estimateMonthlyRepayment, isValidAmount, isValidMonths, TERM_LIST } from "./loanMath.ts";

export interface ProductPlan {
  title: string;
  amount: string;
  term: string;
  rate: string;
  targetAmount: number;
  targetMonths: number;
}

export const PLAN_LIST: readonly ProductPlan[] = [
  { title: "灵活周转", amount: "5,000 - 30,000", term: "3-12 期", rate: "日费率低至 0.03%", targetAmount: 30000, targetMonths: 12 },
  { title: "工薪优选", amount: "20,000 - 100,000", term: "6-24 期", rate: "等额本息", targetAmount: 80000, targetMonths: 24 },
  { title: "商户备用金", amount: "50,000 - 500,000", term: "6-36 期", rate: "支持提前结清", targetAmount: 200000, targetMonths: 36 },
];

/**
 * Stores the current amount and months and asks the service for the repayment. Replies may
 * overlap and arrive in any order; one applies only while the choice it was asked for is
 * still the current one, so the shown figure always belongs to the shown amount and term.
 */
export function recalculate(shell: Shell): void {
  const { state, env } = shell;
  const amount = state.amount.value;
  const months = state.months.value;
  env.store.writeText("loan_selected_amount", String(amount));
  env.store.writeText("loan_selected_months", String(months));
  const estimate = estimateMonthlyRepayment(amount, months);
  // Until the service answers, the local estimate of this very choice is shown.
  state.repayment.value = estimate;
  const current = () => state.amount.value === amount && state.months.value === months;
  env.apiRequest(`/api/loan/calculate?amount=${amount}&months=${months}`).then(
    (data) => {
      if (!current()) return;
      const value = (data as { monthlyRepayment?: unknown } | null)?.monthlyRepayment;
      // A reply without a usable figure keeps the estimate.
      state.repayment.value = typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : estimate;
    },
    () => {
      if (current()) state.repayment.value = estimate;
    },
  );
}

export function setAmount(shell: Shell, amount: number): void {
  const { state } = shell;
  if (!isValidAmount(amount) || state.amount.value === amount) return;
  state.amount.value = amount;
  recalculate(shell);
}

export function setMonths(shell: Shell, months: number): void {
  const { state } = shell;
  if (!isValidMonths(months) || state.months.value === months) return;
  state.months.value = months;
  recalculate(shell);
}

/** The term slider's position for the months; 0 when they are not in the list. */
export function termPosition(months: number): number {
  return Math.max(0, (TERM_LIST as readonly number[]).indexOf(months));
}

/** The months at a term-slider position; 12 when the position holds none. */
export function termAt(position: number): number {
  return TERM_LIST[position] ?? 12;
}

export function selectPlan(shell: Shell, plan: ProductPlan): void {
  const { state } = shell;
  batch(() => {
    state.amount.value = plan.targetAmount;
    state.months.value = plan.targetMonths;
  });
  recalculate(shell);
  shell.env.trackEvent("h5_plan_select", plan.title);
  shell.showToast(`已选择${plan.title}方案`);
}
