// The three product plans; choosing one puts its amount and term into the calculator.
import { batch } from "../core/reactive.ts";
import type { Shell } from "../shell/state.ts";
import { recalculate } from "./calculator.ts";

export interface ProductPlan {
  title: string;
  /**
   * Display text only, as are term and rate; the numbers that reach the calculator are
   * targetAmount and targetMonths.
   */
  amount: string;
  term: string;
  rate: string;
  targetAmount: number;
  targetMonths: number;
}

/**
 * Each targetAmount must lie within 5000 to 500000 and each targetMonths must be in TERM_LIST,
 * because selectPlan writes them to the state without checking.
 */
export const PLAN_LIST: readonly ProductPlan[] = [
  { title: "灵活周转", amount: "5,000 - 30,000", term: "3-12 期", rate: "日费率低至 0.03%", targetAmount: 30000, targetMonths: 12 },
  { title: "工薪优选", amount: "20,000 - 100,000", term: "6-24 期", rate: "等额本息", targetAmount: 80000, targetMonths: 24 },
  { title: "商户备用金", amount: "50,000 - 500,000", term: "6-36 期", rate: "支持提前结清", targetAmount: 200000, targetMonths: 36 },
];

export function selectPlan(shell: Shell, plan: ProductPlan): void {
  const { state } = shell;
  batch(() => {
    state.amount.value = plan.targetAmount;
    state.months.value = plan.targetMonths;
  });
  // Called after the batch, when the plan's amount and term are both in the state.
  recalculate(shell);
  shell.env.trackEvent("h5_plan_select", plan.title);
  shell.showToast(`已选择${plan.title}方案`);
}
