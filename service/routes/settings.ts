/*
 * Answers the public settings and update questions from the database, reading on every request.
 * The version route cleans the query, looks up the platform's stored offer and compares it with
 * the caller's version code.
 */
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { textRecord } from "../context.ts";
import { envelope, queryInt, queryText } from "../http.ts";

export interface VersionOffer {
  versionCode: number;
  minVersionCode?: number;
  latestVersion: string;
  title: string;
  notes: string;
  forceUpdate: boolean;
  apkUrl: string;
  downloadPageUrl: string;
  h5Url: string;
}

export async function readOffer(
  ctx: Ctx,
  platform: string,
): Promise<VersionOffer | undefined> {
  const row = await ctx.db
    .selectFrom("app_versions")
    .select("offer")
    .where("platform", "=", platform)
    .executeTakeFirst();
  // The cast checks no field, so whatever writes the row must keep to VersionOffer; text that
  // isn't JSON throws here.
  return row ? (JSON.parse(row.offer) as VersionOffer) : undefined;
}

export function settingsRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get("/api/settings/contract", async () =>
    envelope({
      contract: await textRecord(ctx.db, "contract"),
      support: await textRecord(ctx.db, "support"),
      customerMessages: await textRecord(ctx.db, "customerMessages"),
    }),
  );

  app.get("/api/app/version", async (request) => {
    const platform = queryText(request.query, "platform")
      .trim()
      .toLowerCase()
      .slice(0, 32);
    const version = queryText(request.query, "version").trim().slice(0, 32);
    const versionCode = queryInt(request.query, "versionCode", 0, 0, 1e9);
    const offer = await readOffer(ctx, platform);
    // An equal code is no update: offer 12 tells a caller on 11 to update, but not one on 12. With
    // no offer at all, the caller's own version comes back as the latest.
    if (!offer || offer.versionCode <= versionCode) {
      return envelope({
        update: {
          hasUpdate: false,
          forceUpdate: false,
          title: "",
          latestVersion: offer?.latestVersion ?? version,
          notes: "",
          apkUrl: "",
          downloadPageUrl: "",
          h5Url: "",
        },
      });
    }
    // The minimum stays on the server and only shapes forceUpdate: with minimum 10, a caller on 9
    // is forced, while one on 10 is forced only by the offer's own flag.
    const { minVersionCode, ...rest } = offer;
    return envelope({
      update: {
        ...rest,
        hasUpdate: true,
        forceUpdate: offer.forceUpdate || (minVersionCode ?? 0) > versionCode,
      },
    });
  });
}
