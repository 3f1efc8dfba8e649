// App version offers per platform: what staff publish and what a customer's app is told.
import type { Ctx } from "../context.ts";
import { ApiError, nowSeconds, optionalBoolean, optionalNumber, text, type Body } from "../http.ts";
import type { Db } from "../storage/index.ts";

/**
 * Keeps one offer per platform as JSON in the app_versions table and works out from it what an app
 * is told. A staff request goes through parseOffer, whose result saveOffer stores; readOffer or
 * versionOffers reads it back, and updateFor compares it with the app's version code. The stored
 * JSON is cast to this type without being checked again, so parseOffer's rules are what give it
 * its shape.
 */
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
  ctx: Pick<Ctx, "db">,
  platform: string,
): Promise<VersionOffer | undefined> {
  const row = await ctx.db
    .selectFrom("app_versions")
    .select("offer")
    .where("platform", "=", platform)
    .executeTakeFirst();
  // No row gives undefined, which updateFor accepts and answers as no update.
  return row ? (JSON.parse(row.offer) as VersionOffer) : undefined;
}

export async function versionOffers(db: Db): Promise<Record<string, VersionOffer>> {
  const rows = await db.selectFrom("app_versions").select(["platform", "offer"]).orderBy("platform").execute();
  return Object.fromEntries(rows.map((r) => [r.platform, JSON.parse(r.offer) as VersionOffer]));
}

/** What an app at `versionCode` is told about the platform's offer. */
export function updateFor(offer: VersionOffer | undefined, version: string, versionCode: number) {
  // An app already at the offered code gets no update: with an offer of 12, an app at 12 is told
  // nothing new and one at 11 is offered it. Without an offer, the app's own version is echoed as
  // the latest.
  if (!offer || offer.versionCode <= versionCode) {
    return {
      hasUpdate: false,
      forceUpdate: false,
      title: "",
      latestVersion: offer?.latestVersion ?? version,
      notes: "",
      apkUrl: "",
      downloadPageUrl: "",
      h5Url: "",
    };
  }
  // Taken out so the minimum isn't sent to the app; it only feeds forceUpdate below, which must
  // follow the spread to override the stored flag. With offer 12 and minimum 10, an app at 9 is
  // forced, while one at 10 is merely offered the update.
  const { minVersionCode, ...rest } = offer;
  return {
    ...rest,
    hasUpdate: true,
    forceUpdate: offer.forceUpdate || (minVersionCode ?? 0) > versionCode,
  };
}

function webAddress(body: Body, key: string): string {
  const value = text(body, key, 1000).trim();
  // An empty address is allowed and means none was given.
  if (value && !/^https?:\/\/[^\s]+$/i.test(value)) throw new ApiError(400, `${key} 须为 http(s) 地址`);
  return value;
}

/** A platform's offer as staff send it, checked. */
export function parseOffer(body: Body): { platform: string; offer: VersionOffer } {
  // Lowercasing gives "Android" and "android" the same row; readOffer doesn't fold its argument.
  const platform = text(body, "platform", 32).trim().toLowerCase();
  if (!/^[a-z0-9_-]+$/.test(platform)) throw new ApiError(400, "请填写平台，例如 android");
  const versionCode = optionalNumber(body, "versionCode");
  if (versionCode === undefined || !Number.isInteger(versionCode) || versionCode < 0) {
    throw new ApiError(400, "versionCode 须为非负整数");
  }
  const minVersionCode = optionalNumber(body, "minVersionCode");
  if (minVersionCode !== undefined && !Number.isInteger(minVersionCode))
    throw new ApiError(400, "minVersionCode 须为整数");
  const offer: VersionOffer = {
    versionCode,
    latestVersion: text(body, "latestVersion", 32).trim(),
    title: text(body, "title", 100),
    notes: text(body, "notes", 4000),
    forceUpdate: optionalBoolean(body, "forceUpdate") ?? false,
    apkUrl: webAddress(body, "apkUrl"),
    downloadPageUrl: webAddress(body, "downloadPageUrl"),
    h5Url: webAddress(body, "h5Url"),
  };
  // When left out, the key stays absent from the stored JSON and updateFor counts it as 0.
  if (minVersionCode !== undefined) offer.minVersionCode = minVersionCode;
  return { platform, offer };
}

/** Stores the platform's offer; `alongside` runs in the same transaction (the audit entry). */
export async function saveOffer(
  db: Db,
  platform: string,
  offer: VersionOffer,
  alongside?: (trx: Db) => Promise<unknown>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // An existing row is replaced whole, not merged: "excluded" is the row that failed to insert,
    // so fields of the earlier offer don't survive.
    await trx
      .insertInto("app_versions")
      .values({ platform, offer: JSON.stringify(offer), updated_at: nowSeconds() })
      .onConflict((oc) =>
        oc.column("platform").doUpdateSet((eb) => ({
          offer: eb.ref("excluded.offer"),
          updated_at: eb.ref("excluded.updated_at"),
        })),
      )
      .execute();
    // If this rejects, the transaction rolls back and the offer isn't stored either.
    await alongside?.(trx);
  });
}
