// Payouts: asked for on an application, approved (复核通过) or refused (退回) by a second reviewer.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Type } from "typebox";
import {
  Envelope,
  IdParams,
  Payout,
  PayoutBody,
  PayoutListing,
  PayoutQuery,
  PayoutRequested,
  ReviewBody,
} from "../../../domain/schemas.ts";
import type { Ctx } from "../../context.ts";
import { ApiError, bodyObject, envelope, queryText } from "../../http.ts";
import {
  decidePayout,
  listPayouts,
  PAYOUT_STATUSES,
  APPROVE_NOTE,
  REFUSE_NOTE,
  requestPayout,
  type PayoutStatus,
} from "../../wallet/payouts.ts";
import { actorOf, need } from "../../staff/actor.ts";
import { applicationPage } from "../../staff/records.ts";
import { creditAmount, note, page, pathId } from "../../staff/rules.ts";
import { described } from "../schema.ts";

/**
 * Who acts and from which address, in the one shape that both requestPayout and decidePayout take.
 */
const acting = (request: FastifyRequest) => ({ actor: actorOf(request), ip: request.ip });

export function payoutRoutes(scope: FastifyInstance, ctx: Ctx): void {
  const staff = scope.withTypeProvider<TypeBoxTypeProvider>();
  const payoutId = (request: FastifyRequest) => pathId((request.params as { id?: string }).id, "放款记录不存在");

  staff.post(
    "/applications/:id/payouts",
    {
      ...need("payouts.request"),
      ...described("staff", "Asks for a payout on the application; a second reviewer approves it above the threshold", {
        params: IdParams,
        body: PayoutBody,
        response: { 200: Envelope(PayoutRequested) },
      }),
    },
    async (request) => {
      // This id is the application's, not a payout's, so it is read here with its own not-found
      // message instead of through payoutId.
      const id = pathId((request.params as { id?: string }).id, "申请不存在");
      const body = bodyObject(request.body);
      const payout = await requestPayout(
        ctx,
        acting(request),
        id,
        creditAmount(body),
        note(body, 200, "请填写放款备注"),
      );
      // The page is read after the request has been awaited, so the console gets the application
      // as it stands with the new payout and needs no second call.
      return envelope({ payout, ...(await applicationPage(ctx, id)) });
    },
  );

  staff.get(
    "/payouts",
    {
      ...need("payouts.list"),
      ...described("staff", "Payouts of one status (pending when left out), newest first", {
        querystring: PayoutQuery,
        response: { 200: Envelope(PayoutListing) },
      }),
    },
    async (request) => {
      // Both a missing status and a blank one, such as "?status=", end up as an empty string and
      // fall back to pending. The cast proves nothing at run time; the includes check below is
      // what turns an unknown status into a 400 that lists the allowed ones.
      const status = (queryText(request.query, "status").trim() || "pending") as PayoutStatus;
      if (!PAYOUT_STATUSES.includes(status)) throw new ApiError(400, `状态须为 ${PAYOUT_STATUSES.join("、")} 之一`);
      return envelope(await listPayouts(ctx.db, status, page(request.query)));
    },
  );

  // Registers two routes, /payouts/:id/approve and /payouts/:id/refuse, that differ only in the
  // flag and the texts. "as const" keeps each pair a tuple, so path stays a string and approve a
  // boolean instead of both being a mix of the two.
  for (const [path, approve] of [
    ["approve", true],
    ["refuse", false],
  ] as const) {
    staff.post(
      `/payouts/:id/${path}`,
      {
        ...need("payouts.review"),
        ...described("staff", approve ? "Approves a pending payout (复核通过)" : "Refuses a pending payout (退回)", {
          params: IdParams,
          body: ReviewBody,
          response: { 200: Envelope(Type.Object({ payout: Payout })) },
        }),
      },
      async (request) => {
        const id = payoutId(request);
        // The note is checked before decidePayout runs, so a refused note leaves the payout
        // undecided. An absent body is treated as an empty one and gets the message that fits the
        // decision, APPROVE_NOTE or REFUSE_NOTE.
        const why = note(bodyObject(request.body ?? {}), 200, approve ? APPROVE_NOTE : REFUSE_NOTE);
        return envelope({ payout: await decidePayout(ctx, acting(request), id, { approve, note: why }) });
      },
    );
  }
}
