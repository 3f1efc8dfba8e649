/*
 * Quotes a loan without storing anything or looking up a user. The query's amount and months are
 * checked as text first, then combined with the annual rate read from the database for each
 * request.
 */
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { annualRate } from "../storage/settings.ts";
import { ApiError, envelope, queryText } from "../http.ts";
import { monthlyRepayment } from "../../domain/loan.ts";
import { Envelope, LoanQuery, LoanQuote } from "../../domain/schemas.ts";
import { described } from "./schema.ts";
import { loanAmount, validTerm } from "../loan.ts";

export function loanRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get(
    "/api/loan/calculate",
    described("customer", "The monthly repayment and interest of an amount over a number of months", {
      querystring: LoanQuery,
      response: { 200: Envelope(LoanQuote) },
    }),
    async (request) => {
      const amountText = queryText(request.query, "amount").trim();
      const monthsText = queryText(request.query, "months").trim();
      // Only digits with an optional fraction count: "5000.5" becomes 5000.5, while "1e5", "-5"
      // and "5." become NaN for loanAmount to judge.
      const amount = loanAmount(/^\d+(\.\d+)?$/.test(amountText) ? Number(amountText) : NaN);
      const months = /^\d{1,3}$/.test(monthsText) ? Number(monthsText) : NaN;
      if (!validTerm(months)) throw new ApiError(400, "借款期数不正确，请选择 3 至 36 期");
      const rate = await annualRate(ctx.db);
      const payment = monthlyRepayment(amount, months, rate);
      // Interest is all payments less the amount: 12 payments of 1000 on 11500 give 500. A total
      // below the amount gives 0, not a negative.
      return envelope({
        amount,
        months,
        annualRate: rate,
        monthlyRepayment: payment,
        totalInterest: Math.max(0, payment * months - amount),
      });
    },
  );
}
