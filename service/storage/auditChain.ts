// The audit log's chain: each entry stores a hash over its own content and its predecessor's
// hash, so that an entry edited or deleted in the database no longer fits the ones after it.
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

/** The one row of `audit_chain`: the newest entry's id and hash. */
export const CHAIN_TAIL_ID = 1;
