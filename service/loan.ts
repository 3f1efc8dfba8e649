import { ApiError } from "./http.ts";

export const TERMS = [3, 6, 9, 12, 15, 18, 24, 36] as const;
export const MIN_AMOUNT = 5000;
export const MAX_AMOUNT = 500000;

/** Equal-instalment payment in whole yuan, halves rounded up: the client's local estimate uses the same rule. */
export function monthlyRepayment(
  amount: number,
  months: number,
  annualRate: number,
): number {
  if (months <= 0) return 0;
  const r = annualRate / 12;
  if (r === 0) return Math.round(amount / months);
  const f = Math.pow(1 + r, months);
  return Math.round((amount * r * f) / (f - 1));
}

/** The amount when it is a whole number of yuan within the range; anything else is refused. */
export function loanAmount(amount: unknown): number {
  if (typeof amount !== "number" || !Number.isFinite(amount) || amount < MIN_AMOUNT || amount > MAX_AMOUNT)
    throw new ApiError(400, "借款金额需在 5000 至 500000 元之间");
  if (!Number.isInteger(amount)) throw new ApiError(400, "借款金额须为整数元");
  return amount;
}

export function validTerm(months: number): boolean {
  return (TERMS as readonly number[]).includes(months);
}
