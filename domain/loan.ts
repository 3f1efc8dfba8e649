// The loan rule: amounts, terms and the equal-instalment repayment. The customer's page
// estimates at the built-in rate until the service answers with the rate an admin has set.

export const TERM_LIST = [3, 6, 9, 12, 15, 18, 24, 36] as const;
export const MIN_AMOUNT = 5000;
export const MAX_AMOUNT = 500000;
/** The yearly rate until an admin sets another. */
export const DEFAULT_ANNUAL_RATE = 0.072;

export const isValidAmount = (n: number) => Number.isFinite(n) && n >= MIN_AMOUNT && n <= MAX_AMOUNT;
export const isValidMonths = (n: number) => (TERM_LIST as readonly number[]).includes(n);

/** Equal-instalment monthly payment in whole yuan, halves rounded up. */
export function monthlyRepayment(amount: number, months: number, annualRate: number): number {
  if (months <= 0) return 0;
  const r = annualRate / 12;
  if (r === 0) return Math.round(amount / months);
  const f = Math.pow(1 + r, months);
  return Math.round((amount * r * f) / (f - 1));
}

/** The larger of 0 and repayment × months − amount; not rounded. */
export function totalInterest(repayment: number, months: number, amount: number): number {
  return Math.max(0, repayment * months - amount);
}
