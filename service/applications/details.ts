// An application's fields as stored: the sensitive ones sealed together in `sealed_details`
// (bound to the customer they belong to), the rest in the clear in `details`. Whoever reads
// applications reads them through `applicationDetails`, the one place that opens them.
import type { Ctx } from "../context.ts";
import { seal, sealedKeyId, unseal, type FieldKeyring } from "../fieldSeal.ts";

/** ID number, bank card and its reserved phone, the names, contacts' phones and every address. */
export const SEALED_FIELDS = [
  "idNumber",
  "bankCard",
  "bankReservedPhone",
  "name",
  "contractSignature",
  "directContactName",
  "otherContactName",
  "emergencyContactName",
  "directContactPhone",
  "otherContactPhone",
  "emergencyContactPhone",
  "residentialAddress",
  "workAddress",
  "companyAddress",
  "companyDetailAddress",
  "residenceArea",
  "residenceDetailAddress",
] as const;

const SEALED = new Set<string>(SEALED_FIELDS);

const purpose = (userId: number) => `application-details:${userId}`;

export interface StoredDetails {
  details: string;
  sealed_details: string;
}

/** The two columns for an application's fields. */
export function sealDetails(ring: FieldKeyring, userId: number, fields: Record<string, string>): StoredDetails {
  const clear: Record<string, string> = {};
  const sealed: Record<string, string> = {};
  for (const [key, value] of Object.entries(fields)) (SEALED.has(key) ? sealed : clear)[key] = value;
  return { details: JSON.stringify(clear), sealed_details: seal(ring, purpose(userId), JSON.stringify(sealed)) };
}

/** Every field of a stored application in the clear; throws when its key is not held. */
export function applicationDetails(
  ring: FieldKeyring,
  row: { user_id: number; details: string; sealed_details: string },
): Record<string, string> {
  const clear = JSON.parse(row.details) as Record<string, string>;
  if (!row.sealed_details) return clear;
  return {
    ...clear,
    ...(JSON.parse(unseal(ring, purpose(row.user_id), row.sealed_details)) as Record<string, string>),
  };
}

/** Rows at a time, so that a large table never holds the database long. */
const BATCH = 200;

/**
 * Seals what is not sealed under the current key: rows stored in the clear by an earlier version
 * (a field that joined the sealed ones included: this is their migration, run at start, where
 * the key is at hand), and rows sealed under a key that has since been replaced. Every row is written back only if no
 * one changed it meanwhile, so processes starting together do not undo each other's work.
 */
export async function resealApplications(ctx: Pick<Ctx, "db" | "fieldKeys">): Promise<number> {
  const { db, fieldKeys: ring } = ctx;
  let done = 0;
  let afterId = 0;
  const current = `v1:${ring.currentId}:`;
  for (;;) {
    // Only rows not sealed under the current key are read (all of them once, after a new key).
    const rows = await db
      .selectFrom("applications")
      .select(["id", "user_id", "details", "sealed_details"])
      .where("id", ">", afterId)
      .where((eb) =>
        eb.or([
          eb(eb.fn<string>("substr", ["sealed_details", eb.val(1), eb.val(current.length)]), "!=", current),
          // Rows stored before a field joined the sealed ones still hold it in the clear.
          ...SEALED_FIELDS.map((key) => eb("details", "like", `%"${key}":%`)),
        ]),
      )
      .orderBy("id")
      .limit(BATCH)
      .execute();
    if (rows.length === 0) return done;
    afterId = rows[rows.length - 1]!.id;
    for (const row of rows) {
      const clear = JSON.parse(row.details) as Record<string, string>;
      const stale = sealedKeyId(row.sealed_details) !== ring.currentId || Object.keys(clear).some((k) => SEALED.has(k));
      if (!stale) continue;
      const next = sealDetails(ring, row.user_id, applicationDetails(ring, row));
      const written = await db
        .updateTable("applications")
        .set(next)
        .where("id", "=", row.id)
        .where("details", "=", row.details)
        .where("sealed_details", "=", row.sealed_details)
        .executeTakeFirst();
      done += Number(written.numUpdatedRows);
    }
  }
}
