// Searching customers by phone: every search is audited with no more of the term than the mask
// shows, and a session searching faster than a person does is made to wait.
import type { Ctx } from "../context.ts";
import { ApiError, nowSeconds } from "../http.ts";
import { ensureThrottleRows } from "../loginThrottle.ts";
import type { Actor } from "./actor.ts";
import { writeAudit } from "./audit.ts";
import { shownTerm } from "./rules.ts";

export const SEARCHES_PER_MINUTE = 30;
const WINDOW_SECONDS = 60;

/** Counts the search against its session's minute and audits it, or refuses it with 429 (not audited). */
export async function recordSearch(ctx: Ctx, actor: Actor, ip: string, list: string, pattern: string): Promise<void> {
  const key = `q:${actor.session?.tokenHash ?? "key"}`;
  await ctx.db.transaction().execute(async (trx) => {
    const now = nowSeconds();
    await ensureThrottleRows(trx, [key], now);
    const row = await ctx.dialect
      .forUpdate(trx.selectFrom("login_throttle").select(["failures", "updated_at"]).where("key", "=", key))
      .executeTakeFirstOrThrow();
    const fresh = now - row.updated_at >= WINDOW_SECONDS;
    const count = fresh ? 0 : row.failures;
    if (count >= SEARCHES_PER_MINUTE)
      throw new ApiError(429, `搜索过于频繁，请 ${WINDOW_SECONDS - (now - row.updated_at)} 秒后再试`);
    await trx
      .updateTable("login_throttle")
      .set({ failures: count + 1, updated_at: fresh ? now : row.updated_at })
      .where("key", "=", key)
      .execute();
    await writeAudit(trx, actor, ip, { action: "customer.search", detail: `${list}：${shownTerm(pattern)}` });
  });
}
