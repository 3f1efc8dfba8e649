// Settings, version offers, fault switches and statistics: the admin's side of the service.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Envelope, OfferBody, OfferSaved, SettingsChange, StaffSettings } from "../../../domain/schemas.ts";
import type { Ctx } from "../../context.ts";
import { parseFaultConfig } from "../../faults.ts";
import { bodyObject, envelope } from "../../http.ts";
import { parseOffer, readOffer, saveOffer } from "../../settings/offers.ts";
import { currentSettings, updateSettings } from "../../settings/settings.ts";
import { resetSharedState } from "../../storage/reset.ts";
import { tableCounts } from "../../storage/tables.ts";
import { audit, auditIn, need } from "../../staff/actor.ts";
import { described } from "../schema.ts";

export function settingsRoutes(staff: FastifyInstance, ctx: Ctx): void {
  const { db, hub, faults } = ctx;

  const typed = staff.withTypeProvider<TypeBoxTypeProvider>();
  // Reading and changing settings declare the same answer, so the console can treat both alike.
  const answer = { 200: Envelope(StaffSettings) };
  typed.get(
    "/settings",
    { ...need("settings.read"), ...described("staff", "The settings staff edit", { response: answer }) },
    async () => envelope(await currentSettings(db)),
  );

  typed.put(
    "/settings",
    {
      ...need("settings.write"),
      ...described("staff", "Changes settings: each group named is merged over the stored one", {
        body: SettingsChange,
        response: answer,
      }),
    },
    async (request) => {
      // updateSettings calls back with its transaction and the names of what changed, so the audit
      // entry belongs to the same transaction as the change. The names are joined into one detail
      // text.
      await updateSettings(ctx, bodyObject(request.body), (trx, changed) =>
        auditIn(trx, request, { action: "settings.update", detail: changed.join("、") }),
      );
      // Read back from the database instead of echoing the body, because the body may name only
      // some groups while the answer holds the merged whole.
      return envelope(await currentSettings(db));
    },
  );

  staff.put(
    "/app-version",
    {
      ...need("settings.write"),
      ...described("staff", "Publishes a platform's app version offer", {
        body: OfferBody,
        response: { 200: Envelope(OfferSaved) },
      }),
    },
    async (request) => {
      // The offer is parsed in full before anything is saved. Its entry is written through
      // saveOffer's transaction, with a detail such as "android 41" for version code 41 on
      // Android.
      const { platform, offer } = parseOffer(bodyObject(request.body));
      await saveOffer(db, platform, offer, (trx) =>
        auditIn(trx, request, { action: "app_version.update", detail: `${platform} ${offer.versionCode}` }),
      );
      return envelope({ platform, offer: await readOffer(ctx, platform) });
    },
  );

  staff.get("/faults", need("faults.manage"), async () =>
    envelope({ enabled: faults.enabled, faults: faults.current }),
  );

  staff.put("/faults", need("faults.manage"), async (request) => {
    // Parsing comes first: if parseFaultConfig throws, replace is not reached and the current
    // switches stay as they are. The whole set is replaced, not merged, so a switch left out of
    // the body does not carry over from here.
    faults.replace(parseFaultConfig(request.body));
    await audit(ctx, request, { action: "faults.update" });
    return envelope({ enabled: faults.enabled, faults: faults.current });
  });

  // Only where fault switches are on (a service run by tests): puts back what one test could
  // leave behind for the next on a shared service.
  staff.post("/faults/reset", need("faults.manage"), async (request) => {
    // An empty set clears the switches. They live in the faults object and not in the transaction
    // below, which covers only the reset of stored state and its audit entry, so those two are
    // kept or undone together.
    faults.replace({});
    await db.transaction().execute(async (trx) => {
      await resetSharedState(trx);
      await auditIn(trx, request, { action: "faults.reset" });
    });
    return envelope({ enabled: faults.enabled, faults: faults.current });
  });

  // A new build put in place is served from the next request on, without a restart.
  staff.post("/site/reload", need("site.reload"), async (request) => {
    // The entry is written after the reload because its detail holds the number of files the
    // reload returned. A reload that throws therefore leaves no entry.
    const files = await staff.reloadSite();
    await audit(ctx, request, { action: "site.reload", detail: `${files} 个文件` });
    return envelope({ files });
  });

  // Table counts come from the database, while openStreams is this process's own hub counting its
  // listeners at the moment of the call.
  staff.get("/stats", need("stats.read"), async () =>
    envelope({ ...(await tableCounts(db)), openStreams: hub.listenerCount() }),
  );
}
