// Ready-made reasons per status, kept by admins and offered in the status dialog.
import { STATUSES } from "../../domain/status.ts";
import { readSetting } from "../storage/settings.ts";
import { ApiError } from "../http.ts";
import type { Db } from "../storage/index.ts";

/**
 * Reads stored reasons leniently, giving every known status a list and dropping values of the
 * wrong type, while incoming ones are checked strictly: the first bad entry throws a 400, and only
 * the statuses that were sent appear in the result.
 */
export type StatusReasons = Record<string, string[]>;

const MAX_REASONS = 20;
const MAX_LENGTH = 200;

export async function statusReasons(db: Db): Promise<StatusReasons> {
  const value = await readSetting(db, "statusReasons");
  const out: StatusReasons = {};
  for (const status of STATUSES) {
    const list = value && typeof value === "object" ? (value as Record<string, unknown>)[status] : undefined;
    out[status] = Array.isArray(list) ? list.filter((r): r is string => typeof r === "string") : [];
  }
  return out;
}

/** The whole list as the admin sends it: each status's reasons trimmed, blanks and repeats left out. */
export function parseStatusReasons(raw: unknown): StatusReasons {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw new ApiError(400, "参数 statusReasons 格式不正确");
  const out: StatusReasons = {};
  for (const [status, list] of Object.entries(raw as Record<string, unknown>)) {
    if (!(STATUSES as readonly string[]).includes(status))
      throw new ApiError(400, `statusReasons 不支持状态 ${status}`);
    if (!Array.isArray(list) || list.some((r) => typeof r !== "string"))
      throw new ApiError(400, "参数 statusReasons 格式不正确");
    // Trimming comes before the Set, so " a " and "a" merge into one. The limits below apply to
    // what is left: 25 entries with 6 repeats pass as 19.
    const reasons = [...new Set((list as string[]).map((r) => r.trim()).filter(Boolean))];
    if (reasons.length > MAX_REASONS) throw new ApiError(400, `每个状态最多 ${MAX_REASONS} 条常用原因`);
    // Array.from counts code points, so an emoji outside the basic plane counts as one, where
    // length would say two.
    if (reasons.some((r) => Array.from(r).length > MAX_LENGTH))
      throw new ApiError(400, `常用原因不能超过 ${MAX_LENGTH} 个字`);
    out[status] = reasons;
  }
  return out;
}
