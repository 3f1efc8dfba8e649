// Settings, version offers, fault switches and statistics: the admin's side of the service.
import type { FastifyInstance } from "fastify";
import type { Ctx, SettingKey } from "../context.ts";
import { annualRate, textRecord, writeSetting } from "../context.ts";
import { parseFaultConfig } from "../faults.ts";
import {
  ApiError,
  bodyObject,
  envelope,
  nowSeconds,
  optionalBoolean,
  optionalNumber,
  text,
  type Body,
} from "../http.ts";
import { STATUSES } from "../../domain/status.ts";
import { readOffer, type VersionOffer } from "../routes/settings.ts";
import { tableCounts } from "../storage/tables.ts";
import { reviewThreshold } from "../wallet/payouts.ts";
import { MAX_WALLET_YUAN } from "../wallet/wallet.ts";
import { audit, auditIn } from "./actor.ts";
import { parseStatusReasons, statusReasons } from "./statusReasons.ts";
import { need } from "./sessionRoutes.ts";

/**
 * Serves the console's routes for settings, app version offers, fault switches, site reload and
 * statistics, each behind the permission named in need. A settings change is merged over the
 * stored values and an offer is replaced whole; both are written in one transaction with their
 * audit entry, then read again for the answer. Fault switches and reloads take effect first and
 * are audited afterwards. The table here lists the keys a change may carry in each group, so a key
 * missing from it is refused with 400.
 */
const SETTING_KEYS: Record<"contract" | "support" | "customerMessages", string[]> = {
  contract: ["title", "lenderName", "lenderAddress", "notice"],
  support: ["staffName", "staffAvatar", "systemAvatar"],
  customerMessages: ["welcome", "submitted", ...STATUSES],
};

/** Avatars end up in img src on the client: a web address, a picture data address or a service path. */
export function checkAvatar(value: string, key: string): void {
  // Empty is allowed and stands for no avatar.
  if (!value) return;
  // A path needs a second character other than a slash or backslash. "/img/a.png" passes, but
  // "//host/a.png" does not: a browser reads it as an address on another host, and treats a
  // backslash like a slash.
  if (/^https?:\/\//i.test(value) || /^data:image\/(png|jpeg|gif|webp);base64,/i.test(value) || /^\/[^/\\]/.test(value))
    return;
  throw new ApiError(400, `${key} 须为 http(s) 地址、图片数据地址或以 / 开头的路径`);
}

/**
 * An empty value is returned as it is, so an address can be left blank; one with a space inside is
 * refused.
 */
function webAddress(body: Body, key: string): string {
  const value = text(body, key, 1000).trim();
  if (value && !/^https?:\/\/[^\s]+$/i.test(value)) throw new ApiError(400, `${key} 须为 http(s) 地址`);
  return value;
}

async function versionOffers(ctx: Ctx): Promise<Record<string, VersionOffer>> {
  const rows = await ctx.db.selectFrom("app_versions").select(["platform", "offer"]).orderBy("platform").execute();
  return Object.fromEntries(rows.map((r) => [r.platform, JSON.parse(r.offer) as VersionOffer]));
}

export function settingsRoutes(staff: FastifyInstance, ctx: Ctx): void {
  const { db, dialect, hub, faults } = ctx;

  // Reads everything anew on each call. The PUT uses it only after its transaction, so the answer
  // shows what was committed.
  const currentSettings = async () => ({
    contract: await textRecord(db, "contract"),
    support: await textRecord(db, "support"),
    customerMessages: await textRecord(db, "customerMessages"),
    annualRate: await annualRate(db),
    payoutReviewThreshold: await reviewThreshold(db),
    statusReasons: await statusReasons(db),
    versions: await versionOffers(ctx),
  });

  staff.get("/settings", need("settings.read"), async () => envelope(await currentSettings()));

  staff.put("/settings", need("settings.write"), async (request) => {
    const body = bodyObject(request.body);
    // A group left out of the body is not touched. The fixed order here is also the order of the
    // names in the audit entry.
    const groups = (["contract", "support", "customerMessages"] as const).filter((group) => body[group] !== undefined);
    const rate = optionalNumber(body, "annualRate");
    const threshold = optionalNumber(body, "payoutReviewThreshold");
    if (threshold !== undefined && !(threshold >= 0 && threshold <= MAX_WALLET_YUAN && Math.round(threshold * 100) === threshold * 100))
      throw new ApiError(400, "复核金额须为 0 至 100000000 元之间、最多两位小数的数字");
    const reasons = body.statusReasons === undefined ? undefined : parseStatusReasons(body.statusReasons);
    await db.transaction().execute(async (trx) => {
      // Each group is merged over the stored one: hold those rows against another process's merge.
      if (groups.length > 0)
        await dialect.forUpdate(trx.selectFrom("settings").select("key").where("key", "in", groups)).execute();
      const updates: [SettingKey, unknown][] = [];
      for (const group of groups) {
        const part = bodyObject(body[group]);
        // Starts from the stored values, so a body with only staffName keeps both avatars. An
        // unsupported key throws and undoes the whole request, other groups included.
        const merged = await textRecord(trx, group);
        for (const key of Object.keys(part)) {
          if (!SETTING_KEYS[group].includes(key)) throw new ApiError(400, `${group} 不支持设置项 ${key}`);
          merged[key] = text(part, key, 4000);
        }
        // Checks the merged values, so a stored avatar that fails the rule blocks a change to
        // staffName too.
        if (group === "support") {
          checkAvatar(merged.staffAvatar ?? "", "staffAvatar");
          checkAvatar(merged.systemAvatar ?? "", "systemAvatar");
        }
        updates.push([group, merged]);
      }
      if (rate !== undefined) {
        // The rate is a fraction: 0.072 means 7.2%, and sending 7.2 is refused.
        if (rate < 0 || rate >= 1) throw new ApiError(400, "年利率须在 0 至 1 之间");
        updates.push(["annualRate", rate]);
      }
      if (threshold !== undefined) updates.push(["payoutReviewThreshold", threshold]);
      if (reasons !== undefined) updates.push(["statusReasons", { ...(await statusReasons(trx)), ...reasons }]);
      // Writing starts only when every group and number has passed its checks.
      for (const [key, value] of updates) await writeSetting(trx, key, value);
      // Names what was sent, not the values: a new notice and rate give "contract、annualRate".
      const changed = [
        ...groups,
        ...(rate !== undefined ? ["annualRate"] : []),
        ...(threshold !== undefined ? ["payoutReviewThreshold"] : []),
        ...(reasons !== undefined ? ["statusReasons"] : []),
      ];
      await auditIn(trx, request, { action: "settings.update", detail: changed.join("、") });
    });
    return envelope(await currentSettings());
  });

  staff.put("/app-version", need("settings.write"), async (request) => {
    const body = bodyObject(request.body);
    // Lower case, so "Android" and "android" share one row.
    const platform = text(body, "platform", 32).trim().toLowerCase();
    if (!/^[a-z0-9_-]+$/.test(platform)) throw new ApiError(400, "请填写平台，例如 android");
    const versionCode = optionalNumber(body, "versionCode");
    if (versionCode === undefined || !Number.isInteger(versionCode) || versionCode < 0) {
      throw new ApiError(400, "versionCode 须为非负整数");
    }
    const minVersionCode = optionalNumber(body, "minVersionCode");
    if (minVersionCode !== undefined && !Number.isInteger(minVersionCode))
      throw new ApiError(400, "minVersionCode 须为整数");
    // Built from this body alone. Nothing is kept from the earlier offer, so leaving out
    // minVersionCode removes it.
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
    if (minVersionCode !== undefined) offer.minVersionCode = minVersionCode;
    await db.transaction().execute(async (trx) => {
      // One row per platform: "excluded" is the row that could not be inserted, so its offer and
      // time overwrite the old ones.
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
      await auditIn(trx, request, { action: "app_version.update", detail: `${platform} ${versionCode}` });
    });
    return envelope({ platform, offer: await readOffer(ctx, platform) });
  });

  staff.get("/faults", need("faults.manage"), async () =>
    envelope({ enabled: faults.enabled, faults: faults.current }),
  );

  staff.put("/faults", need("faults.manage"), async (request) => {
    // If parsing throws, replace is not reached and the present switches stay.
    faults.replace(parseFaultConfig(request.body));
    await audit(ctx, request, { action: "faults.update" });
    return envelope({ enabled: faults.enabled, faults: faults.current });
  });

  // A new build put in place is served from the next request on, without a restart.
  staff.post("/site/reload", need("site.reload"), async (request) => {
    // Reloads first, as the entry needs the number of files; if the reload throws, this handler
    // writes none.
    const files = await staff.reloadSite();
    await audit(ctx, request, { action: "site.reload", detail: `${files} 个文件` });
    return envelope({ files });
  });

  // openStreams is the hub's live count, not a stored figure.
  staff.get("/stats", need("stats.read"), async () =>
    envelope({ ...(await tableCounts(db)), openStreams: hub.listenerCount() }),
  );
}
