/*
 * Two customer routes over applications: one answers the list together with the wallet, the other
 * submits a new application. Both resolve the user from the request first and work with that user,
 * so no customer id is read from the query or body. Storage work is left to the imported
 * functions, and both answers go out in the envelope.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { ApplicationBody, CustomerRecord, Envelope, Wallet } from "../../domain/schemas.ts";
import { customerApplications, submitApplication } from "../applications/applications.ts";
import type { Ctx } from "../context.ts";
import { requireUser } from "../context.ts";
import { bodyObject, envelope } from "../http.ts";
import { recordAnswer } from "../idempotency.ts";
import { readWallet } from "../wallet/wallet.ts";
import { described } from "./schema.ts";

export function applicationRoutes(scope: FastifyInstance, ctx: Ctx): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    "/api/applications",
    described("customer", "The customer's newest applications and the wallet", {
      response: { 200: Envelope(Type.Object({ items: Type.Array(CustomerRecord), wallet: Wallet })) },
    }),
    async (request) => {
      const user = await requireUser(ctx, request);
      // The list is read first and the wallet after it, with no transaction opened here around the
      // two, so a change stored in between can show in the wallet alone.
      return envelope({
        items: await customerApplications(ctx.db, user.id),
        wallet: await readWallet(ctx.db, user.id),
      });
    },
  );

  app.post(
    "/api/applications",
    described("customer", "Submits an application; its notice appears in the chat", {
      body: ApplicationBody,
      response: { 200: Envelope(Type.Object({ application: CustomerRecord })) },
    }),
    async (request) => {
      const user = await requireUser(ctx, request);
      // The application, its notice in the chat and the answer under the request's key are stored together.
      const application = await submitApplication(ctx, user, bodyObject(request.body), (trx, record) =>
        recordAnswer(trx, request, { application: record }),
      );
      // The same fields as the callback hands to recordAnswer: change both together, or the
      // recorded answer and this one differ.
      return envelope({ application });
    },
  );
}
