// The settings staff edit (contract, support, customer texts, the rate) and their rules.
import type { Ctx } from "../context.ts";
import { ApiError, bodyObject, optionalNumber, text, type Body } from "../http.ts";
import { STATUSES } from "../applications/rules.ts";
import type { Db } from "../storage/index.ts";
import { annualRate, holdSettings, textRecord, writeSetting, type SettingKey } from "../storage/settings.ts";
import { versionOffers } from "./offers.ts";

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
    versions: await versionOffers(db),
  };
}

/**
 * Merges each group the body names over the stored one and sets the rate; nothing is stored
 * unless all of it is valid. Answers the names of what changed.
 */
export async function updateSettings(ctx: Pick<Ctx, "db" | "dialect">, body: Body): Promise<string[]> {
  const groups = (["contract", "support", "customerMessages"] as const).filter((group) => body[group] !== undefined);
  const rate = optionalNumber(body, "annualRate");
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
    for (const [key, value] of updates) await writeSetting(trx, key, value);
  });
  return [...groups, ...(rate !== undefined ? ["annualRate"] : [])];
}
