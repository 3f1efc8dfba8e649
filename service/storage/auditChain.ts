// The audit log's chains: each entry stores a hash over its own content and its predecessor's
// hash, so that an entry edited or deleted in the database no longer fits the ones after it.
// Entries are spread over a fixed set of chains, each with its own tail row, so that audited
// writes of different customers never wait on one row shared by the whole cluster.
import { createHash } from "node:crypto";

/** The columns an entry's hash covers: everything it says, and the link to the one before. */
export interface ChainedContent {
  prev_id: number | null;
  prev_hash: string;
  at: number;
  actor_kind: string;
  actor_id: number | null;
  actor_name: string;
  action: string;
  customer_id: number | null;
  customer_label: string;
  application_id: number | null;
  material: string | null;
  ip: string;
  outcome: string;
  detail: string;
}

export function chainHash(row: ChainedContent): string {
  // A JSON array, so no value can run into the next; numbers as numbers on both engines.
  const num = (value: number | null) => (value === null ? null : Number(value));
  const content = [
    num(row.prev_id),
    row.prev_hash,
    num(row.at),
    row.actor_kind,
    num(row.actor_id),
    row.actor_name,
    row.action,
    num(row.customer_id),
    row.customer_label,
    num(row.application_id),
    row.material,
    row.ip,
    row.outcome,
    row.detail,
  ];
  return createHash("sha256").update(JSON.stringify(content)).digest("hex");
}

/**
 * The chains, numbered 1 to `AUDIT_CHAINS`, each the row of `audit_chain` with its number as id.
 * A fixed set, so that the check knows every chain there must be: a chain deleted whole, tail
 * and all, is still missed.
 */
export const AUDIT_CHAINS = 16;

/** The chain migration 060 made of the entries stored before it, and that of entries naming no one. */
export const FIRST_CHAIN = 1;

/**
 * The chain of an entry: by the customer it names, whose writes already wait on one another
 * (their lock, `locks.ts`), else by the staff member acting, else the first. The hash does not
 * cover the chain: an entry moved to another chain leaves a gap in its own.
 */
export function chainFor(customerId: number | null, actorId: number | null): number {
  const key = customerId ?? actorId;
  return key === null ? FIRST_CHAIN : 1 + (Math.abs(Math.trunc(Number(key))) % AUDIT_CHAINS);
}
