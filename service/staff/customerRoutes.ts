// Customers: search, one customer's page, and the customer's rights (export, deletion).
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Ctx } from "../context.ts";
import { ApiError, bodyObject, envelope, MOBILE_RULE, nowSeconds, optionalNumber, text } from "../http.ts";
import { readWallet } from "../routes/applications.ts";
import { actorOf, audit } from "./actor.ts";
import { customerByPhone, customerPage, deleteCustomer, exportCustomer, listCustomers, loadCustomer } from "./customers.ts";
import { maskPhone } from "./masking.ts";
import { allows } from "./permissions.ts";
import { creditApplication } from "./records.ts";
import { creditAmount, page, pathId, phoneSearch } from "./rules.ts";
import { need } from "./sessionRoutes.ts";

/**
 * Gives staff the customer list, a customer's page, the export and deletion, and gives scripts a
 * way to change a wallet. The first four find the customer by id and leave the database work to
 * helpers; the wallet route takes a phone number in the same path slot and runs queries itself. A
 * wallet request may carry a credit and fixed values together: the credit is applied first, the
 * fixed values after it, and the answer is read from the database once both are done.
 */
export function customerRoutes(staff: FastifyInstance, ctx: Ctx): void {
  const { db, dialect } = ctx;
  const customerId = (request: FastifyRequest) =>
    pathId((request.params as { customerId?: string }).customerId, "客户不存在");

  staff.get("/customers", need("customers.read"), async (request) =>
    envelope(await listCustomers(ctx, phoneSearch(request.query), page(request.query))),
  );

  // Reading the log is a separate permission: without `audit.read` the page still opens, with
  // `audit` as null rather than an empty list.
  staff.get("/customers/:customerId", need("customers.read"), async (request) =>
    envelope(await customerPage(ctx, customerId(request), allows(actorOf(request).roles, "audit.read"))),
  );

  staff.get("/customers/:customerId/export", need("customers.export"), async (request, reply) => {
    const id = customerId(request);
    const file = await exportCustomer(ctx, id, actorOf(request));
    // Logged after the copy is built, so an unknown customer leaves no entry, and before it is
    // sent, so a copy that cannot be logged is not handed out.
    await audit(ctx, request, { action: "customer.export", customerId: id, customerLabel: maskPhone(file.customer.phone) });
    return reply
      .header("Content-Type", "application/json; charset=utf-8")
      .header("Content-Disposition", `attachment; filename="customer-${id}.json"`)
      .send(JSON.stringify(file, null, 2));
  });

  staff.delete("/customers/:customerId", need("customers.delete"), async (request) => {
    const id = customerId(request);
    // A DELETE may arrive without a body; the empty object lets it reach the phone comparison
    // below.
    const confirm = text(bodyObject(request.body ?? {}), "phone", 32).trim();
    const who = await loadCustomer(db, id);
    if (confirm !== who.phone) throw new ApiError(400, "请输入该客户的完整手机号以确认删除");
    // No audit call follows, because `deleteCustomer` writes the entry inside its own transaction.
    await deleteCustomer(ctx, id, actorOf(request), request.ip);
    return envelope({ deleted: true, customerId: id });
  });

  // Kept for the CLI (`credit`, `wallet`): a credit goes to the given or latest application; the
  // other values set the wallet as they are.
  staff.post("/customers/:customerId/wallet", need("key"), async (request) => {
    const phone = (request.params as { customerId: string }).customerId;
    if (!MOBILE_RULE.test(phone)) throw new ApiError(400, "手机号格式不正确");
    const who = await customerByPhone(db, phone);
    const body = bodyObject(request.body);
    const credit = body.credit === undefined ? undefined : creditAmount({ amount: body.credit });
    const balance = optionalNumber(body, "balance");
    const frozen = optionalNumber(body, "frozen");
    const available = optionalNumber(body, "available");
    const applicationId = optionalNumber(body, "applicationId");
    // Tests for undefined and not for falsy values, since 0 is a valid amount to set: `{ balance:
    // 0 }` passes. An `applicationId` alone is refused, as it changes nothing.
    if ([credit, balance, frozen, available].every((v) => v === undefined))
      throw new ApiError(400, "请提供 credit、balance、frozen 或 available");
    if (credit !== undefined) {
      // Without an id the newest application is credited: of 4 and 9, it is 9.
      const target =
        applicationId ??
        (
          await db
            .selectFrom("applications")
            .select("id")
            .where("user_id", "=", who.id)
            .orderBy("id", "desc")
            .limit(1)
            .executeTakeFirst()
        )?.id;
      // Stops a customer without applications, and an id such as 4.5, before the query.
      if (target === undefined || !Number.isSafeInteger(target)) throw new ApiError(404, "申请不存在");
      const owner = await db.selectFrom("applications").select("user_id").where("id", "=", target).executeTakeFirst();
      // An application that does not exist and one of another customer get the same 404, so a
      // credit cannot land in a wallet other than that of the number given.
      if (owner?.user_id !== who.id) throw new ApiError(404, "申请不存在");
      await creditApplication(ctx, actorOf(request), target, credit, "命令行入账");
      await audit(ctx, request, {
        action: "wallet.credit",
        customerId: who.id,
        customerLabel: maskPhone(who.phone),
        applicationId: target,
        detail: `${credit.toFixed(2)} 元：命令行入账`,
      });
    }
    const set = { balance, frozen, available };
    if (Object.values(set).some((v) => v !== undefined)) {
      await db.transaction().execute(async (trx) => {
        // Makes sure there is a row to read and update; an existing wallet is left as it is.
        await trx
          .insertInto("wallets")
          .values({ user_id: who.id, updated_at: nowSeconds() })
          .onConflict((oc) => oc.column("user_id").doNothing())
          .execute();
        const current = await dialect
          .forUpdate(trx.selectFrom("wallets").select(["balance", "frozen", "available"]).where("user_id", "=", who.id))
          .executeTakeFirstOrThrow();
        // Fields not sent are written back from the row just read, and none is worked out from
        // another. Sending `balance` 500 to a wallet of 800, 0 and 800 gives 500, 0 and 800.
        await trx
          .updateTable("wallets")
          .set({
            balance: balance ?? current.balance,
            frozen: frozen ?? current.frozen,
            available: available ?? current.available,
            updated_at: nowSeconds(),
          })
          .where("user_id", "=", who.id)
          .execute();
      });
      // Only the values sent are logged, for example `balance=500 frozen=0`.
      await audit(ctx, request, {
        action: "wallet.set",
        customerId: who.id,
        customerLabel: maskPhone(who.phone),
        detail: Object.entries(set)
          .filter(([, v]) => v !== undefined)
          .map(([k, v]) => `${k}=${v}`)
          .join(" "),
      });
    }
    return envelope({ wallet: await readWallet(db, who.id) });
  });
}
