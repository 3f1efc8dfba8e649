// The append-only access log, chained so that a row edited or deleted in the database is seen.
// Nothing in the service updates or deletes its rows.
import type { AuditChainBreak, AuditChainReport } from "../../domain/wire.ts";
import type { Db, AuditLogRow } from "../storage/index.ts";
import { nowSeconds } from "../http.ts";
import { AUDIT_CHAINS, chainFor, chainHash } from "../storage/auditChain.ts";
import { engineOf } from "../storage/dialect.ts";
import type { ActorKind, ActorRef, MaterialKind } from "./views.ts";

/**
 * Writes the audit entry of a change inside the change's own transaction, last, once the change
 * is known to hold: a change and its entry are stored together or not at all.
 */
export type Recorder<T> = (trx: Db, result: T) => Promise<unknown>;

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

/** The chain each open transaction appends to: one, so that no two wait on each other's tails. */
const chainOfTransaction = new WeakMap<Db, number>();

/**
 * Appends an entry to its chain (`chainFor`). Given a transaction, the entry is part of it: write
 * it last, after every other statement of the change it records, since on PostgreSQL it holds its
 * chain's tail until the commit and no other lock may be taken after that one; a second entry in
 * the same transaction goes to the same chain. Given the database, the entry is a transaction of
 * its own (a view, a reveal, a refusal: the entry is the whole change).
 */
export async function writeAudit(db: Db, actor: ActorRef, ip: string, entry: AuditInput): Promise<number> {
  if (!db.isTransaction) return db.transaction().execute((trx) => writeAudit(trx, actor, ip, entry));
  const customerId = entry.customerId ?? null;
  const chain = chainOfTransaction.get(db) ?? chainFor(customerId, actor.id);
  chainOfTransaction.set(db, chain);
  // The tail before the insert: the entry's id is drawn while the tail is held, so that each
  // chain's ids rise in the chain's order.
  const tailQuery = db.selectFrom("audit_chain").select(["last_id", "last_hash"]).where("id", "=", chain);
  const tail = await (engineOf(db) === "postgres" ? tailQuery.forUpdate() : tailQuery).executeTakeFirstOrThrow();
  const content = {
    prev_id: tail.last_id,
    prev_hash: tail.last_hash,
    at: nowSeconds(),
    actor_kind: actor.kind,
    actor_id: actor.id,
    actor_name: actor.name,
    action: entry.action,
    customer_id: customerId,
    customer_label: entry.customerLabel ?? "",
    application_id: entry.applicationId ?? null,
    material: entry.material ?? null,
    ip: ip.slice(0, 64),
    outcome: entry.outcome ?? "ok",
    detail: (entry.detail ?? "").slice(0, 1000),
  };
  const hash = chainHash(content);
  const row = await db
    .insertInto("audit_log")
    .values({ ...content, chain, hash })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db.updateTable("audit_chain").set({ last_id: row.id, last_hash: hash }).where("id", "=", chain).execute();
  return row.id;
}

/** Breaks named for each chain, at most. */
const MAX_BREAKS = 20;

/** Walks every chain from its first entry to its tail and names every entry that no longer fits. */
export async function verifyAudit(db: Db): Promise<AuditChainReport> {
  // The tails first, in one read: entries appended during the walk lie beyond them (within a
  // chain, ids rise in its order) and are left for the next check.
  const tails = new Map(
    (await db.selectFrom("audit_chain").select(["id", "last_id", "last_hash"]).execute()).map((t) => [Number(t.id), t]),
  );
  const breaks: AuditChainBreak[] = [];
  let checked = 0;
  for (let chain = 1; chain <= AUDIT_CHAINS; chain++) {
    const tail = tails.get(chain);
    if (!tail) {
      breaks.push({ chain, id: null, problem: `链 ${chain} 的末端记录已被删除` });
      continue;
    }
    const own: AuditChainBreak[] = [];
    checked += await walkChain(db, chain, tail, (id, problem) => {
      if (own.length < MAX_BREAKS && !own.some((b) => b.id === id)) own.push({ chain, id, problem });
    });
    breaks.push(...own);
  }
  return { ok: breaks.length === 0, checked, chains: AUDIT_CHAINS, breaks };
}

async function walkChain(
  db: Db,
  chain: number,
  tail: { last_id: number | null; last_hash: string },
  broken: (id: number, problem: string) => void,
): Promise<number> {
  let prev: { id: number; hash: string } | null = null;
  let checked = 0;
  const last = tail.last_id ?? 0;
  for (let after = 0; after < last;) {
    const rows = await db
      .selectFrom("audit_log")
      .selectAll()
      .where("chain", "=", chain)
      .where("id", ">", after)
      .where("id", "<=", last)
      .orderBy("id")
      .limit(1000)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      checked += 1;
      const expectedId = prev?.id ?? null;
      if (row.prev_id !== expectedId) {
        if (row.prev_id !== null && row.prev_id > (expectedId ?? 0) && row.prev_id < row.id)
          broken(row.prev_id, `第 ${row.prev_id} 条已被删除`);
        else broken(row.id, `第 ${row.id} 条的链接已被改动`);
      } else if (prev && row.prev_hash !== prev.hash) {
        broken(prev.id, `第 ${prev.id} 条已被改动`);
      }
      if (chainHash(row) !== row.hash) broken(row.id, `第 ${row.id} 条已被改动`);
      prev = { id: row.id, hash: row.hash };
    }
    after = rows.at(-1)!.id;
  }
  if (tail.last_id !== null && prev?.id !== tail.last_id) broken(tail.last_id, `第 ${tail.last_id} 条已被删除`);
  else if (prev && prev.hash !== tail.last_hash) broken(prev.id, `第 ${prev.id} 条已被改动`);
  return checked;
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
