// Payouts: asked for on an application, approved (复核通过) or refused (退回) by a second reviewer.
import type { FastifyInstance, FastifyRequest } from "fastify";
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

const acting = (request: FastifyRequest) => ({ actor: actorOf(request), ip: request.ip });

export function payoutRoutes(staff: FastifyInstance, ctx: Ctx): void {
  const payoutId = (request: FastifyRequest) => pathId((request.params as { id?: string }).id, "放款记录不存在");

  staff.post("/applications/:id/payouts", need("payouts.request"), async (request) => {
    const id = pathId((request.params as { id?: string }).id, "申请不存在");
    const body = bodyObject(request.body);
    const payout = await requestPayout(ctx, acting(request), id, creditAmount(body), note(body, 200, "请填写放款备注"));
    return envelope({ payout, ...(await applicationPage(ctx, id)) });
  });

  staff.get("/payouts", need("payouts.list"), async (request) => {
    const status = (queryText(request.query, "status").trim() || "pending") as PayoutStatus;
    if (!PAYOUT_STATUSES.includes(status)) throw new ApiError(400, `状态须为 ${PAYOUT_STATUSES.join("、")} 之一`);
    return envelope(await listPayouts(ctx.db, status, page(request.query)));
  });

  for (const [path, approve] of [
    ["approve", true],
    ["refuse", false],
  ] as const) {
    staff.post(`/payouts/:id/${path}`, need("payouts.review"), async (request) => {
      const id = payoutId(request);
      const why = note(bodyObject(request.body ?? {}), 200, approve ? APPROVE_NOTE : REFUSE_NOTE);
      return envelope({ payout: await decidePayout(ctx, acting(request), id, { approve, note: why }) });
    });
  }
}
