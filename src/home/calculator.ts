// The loan choice: amount, term and the repayment shown for them.
import type { Shell } from "../shell/state.ts";
import { DEFAULT_ANNUAL_RATE, isValidAmount, isValidMonths, monthlyRepayment, TERM_LIST } from "../../domain/loan.ts";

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
  const estimate = monthlyRepayment(amount, months, DEFAULT_ANNUAL_RATE);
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
