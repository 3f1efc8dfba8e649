// Customers: search, one customer's page, and the customer's rights (export, deletion).
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  CustomerDeleted,
  CustomerIdParams,
  CustomerList,
  CustomerPage,
  CustomerQuery,
  DeleteCustomerBody,
  Envelope,
  ExportBody,
} from "../../../domain/schemas.ts";
import { described } from "../schema.ts";
import type { Ctx } from "../../context.ts";
import { ApiError, bodyObject, envelope, MOBILE_RULE, optionalNumber, text } from "../../http.ts";
import { operateWallet } from "../../wallet/operations.ts";
import { actorOf, audit, need } from "../../staff/actor.ts";
import {
  DELETE_CONFIRM,
  deletionConfirmed,
  customerByPhone,
  customerPage,
  deleteCustomer,
  exportCustomer,
  listCustomers,
  loadCustomer,
} from "../../staff/customers.ts";
import { maskPhone } from "../../staff/masking.ts";
import { allows } from "../../../domain/roles.ts";
import { EXPORT_REASON, page, pathId, phoneSearch, reason } from "../../staff/rules.ts";
import { recordSearch } from "../../staff/search.ts";

/**
 * Handlers check their input first and then call the staff functions. Only the export calls audit
 * here; deletion and the wallet route pass the actor and the caller's IP down to the functions
 * they call, so a new route has to settle which of the two it follows.
 */
export function customerRoutes(scope: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const staff = scope.withTypeProvider<TypeBoxTypeProvider>();
  // The cast only satisfies the compiler. The value may still be undefined for it, and pathId gets
  // the message to answer with when the id is no good.
  const customerId = (request: FastifyRequest) =>
    pathId((request.params as { customerId?: string }).customerId, "客户不存在");

  staff.get(
    "/customers",
    {
      ...need("customers.read"),
      ...described("staff", "Customers, newest first, masked; phone matches anywhere in the number", {
        querystring: CustomerQuery,
        response: { 200: Envelope(CustomerList) },
      }),
    },
    async (request) => {
      // A search by phone is recorded before the list is read, and the await means that a failed
      // record stops the request before any customer is returned. Without a phone nothing is
      // recorded and the plain list is served.
      const phone = phoneSearch(request.query);
      if (phone) await recordSearch(ctx, actorOf(request), request.ip, "客户", phone);
      return envelope(await listCustomers(ctx, phone, page(request.query)));
    },
  );

  // Two permissions meet here. customers.read opens the route, while audit.read is worked out
  // inside the handler and handed to customerPage as a true or false, so lacking it does not close
  // the page itself.
  staff.get(
    "/customers/:customerId",
    {
      ...need("customers.read"),
      ...described("staff", "One customer's page; the audit entries only to those who may read the log", {
        params: CustomerIdParams,
        response: { 200: Envelope(CustomerPage) },
      }),
    },
    async (request) =>
      envelope(await customerPage(ctx, customerId(request), allows(actorOf(request).roles, "audit.read"))),
  );

  // A copy of everything in the clear: asked for with a reason, like a reveal, and logged with it.
  staff.post(
    "/customers/:customerId/export",
    {
      ...need("customers.export"),
      ...described(
        "staff",
        "Answers a file (JSON) of everything held about the customer, in the clear; logged with the reason",
        {
          params: CustomerIdParams,
          body: ExportBody,
        },
      ),
    },
    async (request, reply) => {
      const id = customerId(request);
      // A missing body becomes an empty object, so it goes through the same reason check as a body
      // without one. The check comes before exportCustomer, so a refused reason means that no
      // export is built.
      const why = reason(bodyObject(request.body ?? {}), EXPORT_REASON);
      const file = await exportCustomer(ctx, id, actorOf(request), why);
      // Awaited before the reply is built: if the entry cannot be written, the request fails and
      // the file is not sent. The label holds the masked phone, so the log does not repeat the
      // number that the file shows in the clear.
      await audit(ctx, request, {
        action: "customer.export",
        customerId: id,
        customerLabel: maskPhone(file.customer.phone),
        detail: why,
      });
      // The file goes out as it is, without the envelope other routes use, and is indented by two
      // spaces for reading. For id 42 the browser is offered customer-42.json.
      return reply
        .header("Content-Type", "application/json; charset=utf-8")
        .header("Content-Disposition", `attachment; filename="customer-${id}.json"`)
        .send(JSON.stringify(file, null, 2));
    },
  );

  staff.delete(
    "/customers/:customerId",
    {
      ...need("customers.delete"),
      ...described("staff", "Deletes the customer and everything held about them", {
        params: CustomerIdParams,
        body: DeleteCustomerBody,
        response: { 200: Envelope(CustomerDeleted) },
      }),
    },
    async (request) => {
      const id = customerId(request);
      const body = bodyObject(request.body ?? {});
      // The customer is loaded before the confirmation is judged, because deletionConfirmed
      // compares what was typed with this very customer. Nothing is deleted until it agrees;
      // otherwise the answer is a 400 with DELETE_CONFIRM.
      const who = await loadCustomer(db, id);
      if (!deletionConfirmed(who, text(body, "confirm", 32), text(body, "phone", 32)))
        throw new ApiError(400, DELETE_CONFIRM);
      await deleteCustomer(ctx, id, actorOf(request), request.ip);
      return envelope({ deleted: true as const, customerId: id });
    },
  );

  // Kept for the CLI (`credit`, `wallet`); the rules are the wallet's.
  staff.post("/customers/:customerId/wallet", need("key"), async (request) => {
    // On this route the path parameter holds a phone number, despite its name, so it is tested
    // against MOBILE_RULE and looked up by phone instead of going through customerId above.
    const phone = (request.params as { customerId: string }).customerId;
    if (!MOBILE_RULE.test(phone)) throw new ApiError(400, "手机号格式不正确");
    const who = await customerByPhone(db, phone);
    const body = bodyObject(request.body);
    const wallet = await operateWallet(ctx, { actor: actorOf(request), ip: request.ip }, who, {
      credit: optionalNumber(body, "credit"),
      balance: optionalNumber(body, "balance"),
      frozen: optionalNumber(body, "frozen"),
      available: optionalNumber(body, "available"),
      applicationId: optionalNumber(body, "applicationId"),
    });
    return envelope({ wallet });
  });
}
