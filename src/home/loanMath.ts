// The loan choice's rules: ranges, the term list and the local equal-instalment estimate.

export const TERM_LIST = [3, 6, 9, 12, 15, 18, 24, 36] as const;
export const MIN_AMOUNT = 5000;
export const MAX_AMOUNT = 500000;
const MONTHLY_RATE = 0.072 / 12;

export const isValidAmount = (n: number) => Number.isFinite(n) && n >= MIN_AMOUNT && n <= MAX_AMOUNT;
export const isValidMonths = (n: number) => (TERM_LIST as readonly number[]).includes(n);

/** Equal-instalment monthly payment at 7.2 % a year, whole yuan, halves rounded up. */
export function estimateMonthlyRepayment(amount: number, months: number): number {
  if (months <= 0) return 0;
  const f = Math.pow(1 + MONTHLY_RATE, months);
  return Math.round((amount * MONTHLY_RATE * f) / (f - 1));
}

/** The larger of 0 and repayment × months − amount; not rounded. */
export function totalInterest(repayment: number, months: number, amount: number): number {
  return Math.max(0, repayment * months - amount);
}
