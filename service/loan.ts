import { isValidMonths, MAX_AMOUNT, MIN_AMOUNT } from "../domain/loan.ts";
import { ApiError } from "./http.ts";

/** The amount when it is a whole number of yuan within the range; anything else is refused. */
export function loanAmount(amount: unknown): number {
  if (typeof amount !== "number" || !Number.isFinite(amount) || amount < MIN_AMOUNT || amount > MAX_AMOUNT)
    throw new ApiError(400, "借款金额需在 5000 至 500000 元之间");
  if (!Number.isInteger(amount)) throw new ApiError(400, "借款金额须为整数元");
  return amount;
}

export const validTerm = isValidMonths;
