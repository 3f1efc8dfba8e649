/*
 * Two read-only routes the client can call without a user being looked up: the customer texts, and
 * whether a newer app is offered. For the second, the platform picks the offer, and the caller's
 * version and code are then held against it.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { CustomerTexts, Envelope, VersionQuery, VersionUpdate } from "../../domain/schemas.ts";
import type { Ctx } from "../context.ts";
import { envelope, queryInt, queryText } from "../http.ts";
import { readOffer, updateFor } from "../settings/offers.ts";
import { customerTexts } from "../settings/settings.ts";
import { described } from "./schema.ts";

export function settingsRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    "/api/settings/contract",
    described("customer", "The contract, support and customer texts the client shows", {
      response: { 200: Envelope(CustomerTexts) },
    }),
    async () => envelope(await customerTexts(ctx.db)),
  );

  app.get(
    "/api/app/version",
    described("customer", "Whether a newer app is offered to the caller's platform and version", {
      querystring: VersionQuery,
      response: { 200: Envelope(VersionUpdate) },
    }),
    async (request) => {
      // Trimmed before the cut, so leading spaces don't use up the 32 characters; lower-cased so
      // "Android" and "android" ask for the same offer. The version below keeps its case.
      const platform = queryText(request.query, "platform").trim().toLowerCase().slice(0, 32);
      const version = queryText(request.query, "version").trim().slice(0, 32);
      const versionCode = queryInt(request.query, "versionCode", 0, 0, 1e9);
      const offer = await readOffer(ctx, platform);
      // The offer goes to updateFor unchecked, so that function alone settles what update holds.
      return envelope({ update: updateFor(offer, version, versionCode) });
    },
  );
}
