// What a view of an application's materials and a reveal log: one entry per page view naming the
// materials shown, and the groups of fields a reveal opened.
import { ApiError, nowSeconds } from "../http.ts";
import type { Db } from "../storage/index.ts";
import { REVEAL_GROUP_KEYS, REVEAL_GROUPS, type RevealGroup } from "./masking.ts";
import { MATERIAL_LABELS, type ActorRef, type MaterialKind } from "./views.ts";

/** How long a page view's entry covers the pictures it shows, opened large or loaded again. */
export const VIEW_COVERS_SECONDS = 30 * 60;

export function materialsShown(kinds: readonly MaterialKind[]): string {
  return `查看申请页资料：${kinds.map((k) => MATERIAL_LABELS[k]).join("、")}`;
}

/** Whether this person's page view of the application was logged within the window. */
export async function viewedLately(db: Db, actor: ActorRef, applicationId: number): Promise<boolean> {
  const row = await db
    .selectFrom("audit_log")
    .select("id")
    .where("action", "=", "material.view")
    .where("application_id", "=", applicationId)
    .where("actor_kind", "=", actor.kind)
    .$if(actor.id === null, (q) => q.where("actor_id", "is", null))
    .$if(actor.id !== null, (q) => q.where("actor_id", "=", actor.id!))
    .where("material", "is", null)
    .where("at", ">=", nowSeconds() - VIEW_COVERS_SECONDS)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The groups a reveal asks for; none named means all of them, as before the groups existed. */
export function revealGroups(raw: unknown): RevealGroup[] {
  if (raw === undefined) return [...REVEAL_GROUP_KEYS];
  if (!Array.isArray(raw) || raw.some((g) => typeof g !== "string" || !(g in REVEAL_GROUPS)))
    throw new ApiError(400, `fields 须为 ${REVEAL_GROUP_KEYS.join("、")} 中的一项或几项`);
  if (raw.length === 0) throw new ApiError(400, "请选择要查看的信息");
  return REVEAL_GROUP_KEYS.filter((g) => raw.includes(g));
}
