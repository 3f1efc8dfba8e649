/*
 * Pins the loan arithmetic to exact results: the whole-yuan payment at the built-in rate and at
 * others, then the interest that such a payment adds up to.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_ANNUAL_RATE, monthlyRepayment, totalInterest } from "./loan.ts";

describe("monthlyRepayment", () => {
  it.each([
    [30000, 12, DEFAULT_ANNUAL_RATE, 2599],
    [80000, 24, DEFAULT_ANNUAL_RATE, 3589],
    [200000, 36, DEFAULT_ANNUAL_RATE, 6194],
    [5000, 3, DEFAULT_ANNUAL_RATE, 1687],
    [500000, 36, DEFAULT_ANNUAL_RATE, 15484],
    [30000, 0, DEFAULT_ANNUAL_RATE, 0],
    // An admin's rate, including none at all.
    [12000, 12, 0, 1000],
    [10000, 12, 0.12, 888],
  ])("%i over %i months at %d gives %i", (amount, months, rate, payment) => {
    expect(monthlyRepayment(amount, months, rate)).toBe(payment);
  });

  it("gives ¥1,188 of interest for 30000 over 12", () => {
    // 2599 × 12 is 31188, less the 30000 borrowed.
    expect(totalInterest(2599, 12, 30000)).toBe(1188);
    // 1200 repaid is below the amount, so the floor of 0 applies.
    expect(totalInterest(100, 12, 30000)).toBe(0);
  });
});
