// Customers: search, one customer's page, and the customer's rights (export, deletion).
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Ctx } from "../../context.ts";
import { ApiError, bodyObject, envelope, MOBILE_RULE, nowSeconds, optionalNumber, text } from "../../http.ts";
import { readWallet } from "../../wallet/wallet.ts";
import { actorOf, audit, need } from "../../staff/actor.ts";
import {
  customerByPhone,
  customerPage,
  deleteCustomer,
  exportCustomer,
  listCustomers,
  loadCustomer,
} from "../../staff/customers.ts";
import { maskPhone } from "../../staff/masking.ts";
import { allows } from "../../staff/permissions.ts";
import { recordStaffEvent } from "../../feed/events.ts";
import { MAX_WALLET_YUAN, summaryOf } from "../../staff/records.ts";
import { page, pathId, phoneSearch } from "../../staff/rules.ts";

export function customerRoutes(staff: FastifyInstance, ctx: Ctx): void {
  const { db, dialect } = ctx;
  const customerId = (request: FastifyRequest) =>
    pathId((request.params as { customerId?: string }).customerId, "客户不存在");

  staff.get("/customers", need("customers.read"), async (request) =>
    envelope(await listCustomers(ctx, phoneSearch(request.query), page(request.query))),
  );

  staff.get("/customers/:customerId", need("customers.read"), async (request) =>
    envelope(await customerPage(ctx, customerId(request), allows(actorOf(request).roles, "audit.read"))),
  );

  staff.get("/customers/:customerId/export", need("customers.export"), async (request, reply) => {
    const id = customerId(request);
    const file = await exportCustomer(ctx, id, actorOf(request));
    await audit(ctx, request, {
      action: "customer.export",
      customerId: id,
      customerLabel: maskPhone(file.customer.phone),
    });
    return reply
      .header("Content-Type", "application/json; charset=utf-8")
      .header("Content-Disposition", `attachment; filename="customer-${id}.json"`)
      .send(JSON.stringify(file, null, 2));
  });

  staff.delete("/customers/:customerId", need("customers.delete"), async (request) => {
    const id = customerId(request);
    const confirm = text(bodyObject(request.body ?? {}), "phone", 32).trim();
    const who = await loadCustomer(db, id);
    if (confirm !== who.phone) throw new ApiError(400, "请输入该客户的完整手机号以确认删除");
    await deleteCustomer(ctx, id, actorOf(request), request.ip);
    return envelope({ deleted: true, customerId: id });
  });

  // Kept for the CLI (`credit`, `wallet`): a credit (a debit when negative) goes to the given or
  // latest application; the other values set the wallet as they are. Whatever the change leaves
  // must lie between 0 and the ceiling, the application's credited amount included.
  staff.post("/customers/:customerId/wallet", need("key"), async (request) => {
    const phone = (request.params as { customerId: string }).customerId;
    if (!MOBILE_RULE.test(phone)) throw new ApiError(400, "手机号格式不正确");
    const who = await customerByPhone(db, phone);
    const body = bodyObject(request.body);
    const credit = optionalNumber(body, "credit");
    const balance = optionalNumber(body, "balance");
    const frozen = optionalNumber(body, "frozen");
    const available = optionalNumber(body, "available");
    const applicationId = optionalNumber(body, "applicationId");
    if ([credit, balance, frozen, available].every((v) => v === undefined))
      throw new ApiError(400, "请提供 credit、balance、frozen 或 available");
    for (const [key, value] of Object.entries({ credit, balance, frozen, available })) {
      if (value !== undefined && Math.abs(value) > MAX_WALLET_YUAN)
        throw new ApiError(400, `${key} 超出允许范围（不超过 ${MAX_WALLET_YUAN} 元）`);
    }
    const actor = actorOf(request);
    const target = await db.transaction().execute(async (trx) => {
      // The row must exist to be locked against a credit from another process meanwhile.
      await trx
        .insertInto("wallets")
        .values({ user_id: who.id, updated_at: nowSeconds() })
        .onConflict((oc) => oc.column("user_id").doNothing())
        .execute();
      const next = await dialect
        .forUpdate(trx.selectFrom("wallets").select(["balance", "frozen", "available"]).where("user_id", "=", who.id))
        .executeTakeFirstOrThrow();
      let credited: number | undefined;
      let creditedLeft = 0;
      if (credit !== undefined) {
        next.balance += credit;
        next.available += credit;
        credited =
          applicationId ??
          (
            await trx
              .selectFrom("applications")
              .select("id")
              .where("user_id", "=", who.id)
              .orderBy("id", "desc")
              .limit(1)
              .executeTakeFirst()
          )?.id;
        if (credited !== undefined) {
          const row = Number.isSafeInteger(credited)
            ? await trx
                .updateTable("applications")
                .set((eb) => ({
                  wallet_credit_amount: eb("wallet_credit_amount", "+", credit),
                  updated_at: nowSeconds(),
                }))
                .where("id", "=", credited)
                .where("user_id", "=", who.id)
                .returningAll()
                .executeTakeFirst()
            : undefined;
          if (!row) throw new ApiError(404, "申请不存在");
          creditedLeft = row.wallet_credit_amount;
          await trx
            .insertInto("wallet_credits")
            .values({
              application_id: row.id,
              user_id: who.id,
              amount: credit,
              note: credit < 0 ? "命令行扣减" : "命令行入账",
              actor_kind: actor.kind,
              actor_id: actor.id,
              actor_name: actor.name,
              created_at: nowSeconds(),
            })
            .execute();
          await recordStaffEvent(ctx, trx, "application", who.id, {
            change: "credit",
            application: summaryOf(ctx.fieldKeys, { ...row, phone: who.phone }),
          });
        }
      }
      if (balance !== undefined) next.balance = balance;
      if (frozen !== undefined) next.frozen = frozen;
      if (available !== undefined) next.available = available;
      // Checked on what the change leaves: a credit can take a balance below zero or past the ceiling.
      for (const [key, value] of Object.entries(next)) {
        if (!(value >= 0)) throw new ApiError(400, `${key} 不能为负数`);
        if (value > MAX_WALLET_YUAN) throw new ApiError(400, `${key} 不能超过 ${MAX_WALLET_YUAN} 元`);
      }
      if (creditedLeft < 0) throw new ApiError(400, "申请的入账金额不能为负数");
      await trx
        .updateTable("wallets")
        .set({ ...next, updated_at: nowSeconds() })
        .where("user_id", "=", who.id)
        .execute();
      return credited;
    });
    const set = Object.entries({ balance, frozen, available }).filter(([, v]) => v !== undefined);
    await audit(ctx, request, {
      action: credit !== undefined ? "wallet.credit" : "wallet.set",
      customerId: who.id,
      customerLabel: maskPhone(who.phone),
      applicationId: target ?? null,
      detail: [credit !== undefined ? `${credit.toFixed(2)} 元：命令行` : "", ...set.map(([k, v]) => `${k}=${v}`)]
        .filter(Boolean)
        .join(" "),
    });
    return envelope({ wallet: await readWallet(db, who.id) });
  });
}
