// The settings staff edit (contract, support, customer texts, the rate) and their rules.
import type { Ctx } from "../context.ts";
import { ApiError, bodyObject, optionalNumber, text, type Body } from "../http.ts";
import { STATUSES } from "../../domain/status.ts";
import type { Db } from "../storage/index.ts";
import { annualRate, holdSettings, textRecord, writeSetting, type SettingKey } from "../storage/settings.ts";
import { reviewThreshold } from "../wallet/payouts.ts";
import { MAX_WALLET_YUAN } from "../wallet/wallet.ts";
import { versionOffers } from "./offers.ts";
import { parseStatusReasons, statusReasons } from "./statusReasons.ts";

type TextGroup = "contract" | "support" | "customerMessages";

const SETTING_KEYS: Record<TextGroup, string[]> = {
  contract: ["title", "lenderName", "lenderAddress", "notice"],
  support: ["staffName", "staffAvatar", "systemAvatar"],
  customerMessages: ["welcome", "submitted", ...STATUSES],
};

/** Avatars end up in img src on the client: a web address, a picture data address or a service path. */
export function checkAvatar(value: string, key: string): void {
  if (!value) return;
  if (/^https?:\/\//i.test(value) || /^data:image\/(png|jpeg|gif|webp);base64,/i.test(value) || /^\/[^/\\]/.test(value))
    return;
  throw new ApiError(400, `${key} 须为 http(s) 地址、图片数据地址或以 / 开头的路径`);
}

/** The texts the customer's client reads. */
export async function customerTexts(db: Db) {
  return {
    contract: await textRecord(db, "contract"),
    support: await textRecord(db, "support"),
    customerMessages: await textRecord(db, "customerMessages"),
  };
}

export async function currentSettings(db: Db) {
  return {
    ...(await customerTexts(db)),
    annualRate: await annualRate(db),
    payoutReviewThreshold: await reviewThreshold(db),
    statusReasons: await statusReasons(db),
    versions: await versionOffers(db),
  };
}

/**
 * Merges each group the body names over the stored one and sets the others; nothing is stored
 * unless all of it is valid. `alongside` runs in the same transaction with the names of what
 * changed (to write the audit entry).
 */
export async function updateSettings(
  ctx: Pick<Ctx, "db" | "dialect">,
  body: Body,
  alongside?: (trx: Db, changed: string[]) => Promise<unknown>,
): Promise<void> {
  const groups = (["contract", "support", "customerMessages"] as const).filter((group) => body[group] !== undefined);
  const rate = optionalNumber(body, "annualRate");
  const threshold = optionalNumber(body, "payoutReviewThreshold");
  if (threshold !== undefined && !(threshold >= 0 && threshold <= MAX_WALLET_YUAN && Math.round(threshold * 100) === threshold * 100))
    throw new ApiError(400, "复核金额须为 0 至 100000000 元之间、最多两位小数的数字");
  const reasons = body.statusReasons === undefined ? undefined : parseStatusReasons(body.statusReasons);
  await ctx.db.transaction().execute(async (trx) => {
    // Each group is merged over the stored one: hold those rows against another process's merge.
    await holdSettings(trx, ctx.dialect, groups);
    const updates: [SettingKey, unknown][] = [];
    for (const group of groups) {
      const part = bodyObject(body[group]);
      const merged = await textRecord(trx, group);
      for (const key of Object.keys(part)) {
        if (!SETTING_KEYS[group].includes(key)) throw new ApiError(400, `${group} 不支持设置项 ${key}`);
        merged[key] = text(part, key, 4000);
      }
      if (group === "support") {
        checkAvatar(merged.staffAvatar ?? "", "staffAvatar");
        checkAvatar(merged.systemAvatar ?? "", "systemAvatar");
      }
      updates.push([group, merged]);
    }
    if (rate !== undefined) {
      if (rate < 0 || rate >= 1) throw new ApiError(400, "年利率须在 0 至 1 之间");
      updates.push(["annualRate", rate]);
    }
    if (threshold !== undefined) updates.push(["payoutReviewThreshold", threshold]);
    if (reasons !== undefined) updates.push(["statusReasons", { ...(await statusReasons(trx)), ...reasons }]);
    for (const [key, value] of updates) await writeSetting(trx, key, value);
    const changed = [
      ...groups,
      ...(rate !== undefined ? ["annualRate"] : []),
      ...(threshold !== undefined ? ["payoutReviewThreshold"] : []),
      ...(reasons !== undefined ? ["statusReasons"] : []),
    ];
    await alongside?.(trx, changed);
  });
}
