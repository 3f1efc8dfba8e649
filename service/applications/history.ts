// Each application's status history: the submission first, then every change with its note.
import type { Db } from "../storage/index.ts";
import { CUSTOMER_ACTOR_NAME, type ActorKind, type ActorRef } from "../staff/views.ts";

export function actorRef(kind: string, id: number | null, name: string): ActorRef {
  return { kind: kind as ActorKind, id, name };
}

export async function historyOf(db: Db, applicationId: number) {
  const rows = await db
    .selectFrom("application_history")
    .selectAll()
    .where("application_id", "=", applicationId)
    .orderBy("id", "asc")
    .execute();
  return rows.map((r) => ({
    id: r.id,
    fromStatus: r.from_status,
    toStatus: r.to_status,
    note: r.note,
    statusText: r.status_text,
    actor: actorRef(r.actor_kind, r.actor_id, r.actor_name),
    at: r.created_at,
  }));
}

/** The first history row, written with the application by the customer's submission. */
export async function recordSubmission(db: Db, applicationId: number, at: number): Promise<void> {
  await db
    .insertInto("application_history")
    .values({
      application_id: applicationId,
      from_status: null,
      to_status: "reviewing",
      actor_kind: "customer",
      actor_id: null,
      actor_name: CUSTOMER_ACTOR_NAME,
      created_at: at,
    })
    .execute();
}
