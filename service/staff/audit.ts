// The append-only access log. Nothing in the service updates or deletes its rows.
import type { Db, AuditLogRow } from "../storage/index.ts";
import { nowSeconds } from "../http.ts";
import type { ActorKind, ActorRef, MaterialKind } from "./views.ts";

/**
 * Writes and reads the access log. writeAudit turns an actor and an entry into one row, filling in
 * defaults for whatever the caller leaves out, and returns its id. readAudit picks rows by filter,
 * newest first, and passes them through auditEntry, which gives them the shape clients see. Paging
 * goes by id, so entries added meanwhile don't shift the older pages.
 */
export type Outcome = "ok" | "denied" | "failed" | "locked";

export interface AuditInput {
  action: string;
  /**
   * Left out, it is stored as "ok", so a refusal or failure has to be stated.
   */
  outcome?: Outcome;
  customerId?: number | null;
  /** The customer's masked phone: entries outlive the customer and must name them without their data. */
  customerLabel?: string;
  applicationId?: number | null;
  material?: MaterialKind | null;
  detail?: string;
}

/**
 * The actor's name is copied into the row, so an entry keeps the name used at the time even if the
 * account is renamed. The address is cut to 64 characters and the detail to 1000, so overlong
 * input is shortened, not refused.
 */
export async function writeAudit(db: Db, actor: ActorRef, ip: string, entry: AuditInput): Promise<number> {
  const row = await db
    .insertInto("audit_log")
    .values({
      at: nowSeconds(),
      actor_kind: actor.kind,
      actor_id: actor.id,
      actor_name: actor.name,
      action: entry.action,
      customer_id: entry.customerId ?? null,
      customer_label: entry.customerLabel ?? "",
      application_id: entry.applicationId ?? null,
      material: entry.material ?? null,
      ip: ip.slice(0, 64),
      outcome: entry.outcome ?? "ok",
      detail: (entry.detail ?? "").slice(0, 1000),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The casts only tell the compiler which values writeAudit's types let in; nothing is checked at
 * run time.
 */
export function auditEntry(row: AuditLogRow) {
  return {
    id: row.id,
    at: row.at,
    actor: { kind: row.actor_kind as ActorKind, id: row.actor_id, name: row.actor_name },
    action: row.action,
    customerId: row.customer_id,
    customerLabel: row.customer_label,
    applicationId: row.application_id,
    material: row.material as MaterialKind | null,
    ip: row.ip,
    outcome: row.outcome as Outcome,
    detail: row.detail,
  };
}

/**
 * Derived from the function, so a field added there reaches the type without a second edit.
 */
export type AuditEntry = ReturnType<typeof auditEntry>;

export interface AuditFilter {
  /** A staff account's id, or "key" for the staff key. */
  actor?: number | "key";
  customerId?: number;
  applicationId?: number;
  action?: string;
  outcome?: string;
  /**
   * Seconds, as in the at column, and both bounds are inclusive.
   */
  from?: number;
  to?: number;
  /**
   * Exclusive: only ids below it are returned. 0 starts at the newest entry.
   */
  before: number;
  limit: number;
}

/** Newest first, one page, and whether older entries match. */
export async function readAudit(db: Db, filter: AuditFilter): Promise<{ items: AuditEntry[]; hasMore: boolean }> {
  // Conditions are combined with AND. Ids and times are skipped only when undefined, so 0 still
  // filters; an empty action or outcome is skipped as well.
  const rows = await db
    .selectFrom("audit_log")
    .selectAll()
    .$if(filter.actor === "key", (q) => q.where("actor_kind", "=", "key"))
    .$if(typeof filter.actor === "number", (q) => q.where("actor_id", "=", filter.actor as number))
    .$if(filter.customerId !== undefined, (q) => q.where("customer_id", "=", filter.customerId!))
    .$if(filter.applicationId !== undefined, (q) => q.where("application_id", "=", filter.applicationId!))
    .$if(!!filter.action, (q) => q.where("action", "=", filter.action!))
    .$if(!!filter.outcome, (q) => q.where("outcome", "=", filter.outcome!))
    .$if(filter.from !== undefined, (q) => q.where("at", ">=", filter.from!))
    .$if(filter.to !== undefined, (q) => q.where("at", "<=", filter.to!))
    .$if(filter.before > 0, (q) => q.where("id", "<", filter.before))
    .orderBy("id", "desc")
    .limit(filter.limit + 1)
    .execute();
  // The extra row fetched only answers hasMore and is cut off. With limit 50, 51 rows give 50
  // items and true.
  return { items: rows.slice(0, filter.limit).map(auditEntry), hasMore: rows.length > filter.limit };
}
