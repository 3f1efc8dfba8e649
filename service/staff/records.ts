// Applications as staff read and change them: pages, history, credits, materials, status changes,
// credits and corrections, each change with its history row, feed event and version check.
import { composeContactNames, composeContactPhones, joinAddressParts } from "../../domain/application.ts";
import { fieldLimit, fieldRefusal, isCorrectable } from "../../domain/applicationFields.ts";
import { applicationDetails, sealDetails } from "../applications/details.ts";
import type { Ctx } from "../context.ts";
import { textRecord } from "../storage/settings.ts";
import { ApiError, nowSeconds } from "../http.ts";
import type { FieldKeyring } from "../fieldSeal.ts";
import type { ApplicationRow, Db } from "../storage/index.ts";
import { payoutsOf } from "../wallet/payouts.ts";
import { creditsOf } from "../wallet/wallet.ts";
import type { Recorder } from "./audit.ts";
import { recordStaffEvent } from "../feed/events.ts";
import { lockCustomer } from "../storage/locks.ts";
import { historyOf } from "../applications/history.ts";
import type { RevealGroup } from "./masking.ts";
import { REVEAL_GROUPS, REVEAL_GROUP_KEYS } from "./masking.ts";
import { storeStatusNotice } from "./notice.ts";
import { statusReasons } from "../settings/statusReasons.ts";
import {
  applicationSummary,
  isMaterialKind,
  revealedApplication,
  MATERIAL_FIELDS,
  MATERIAL_KINDS,
  MATERIAL_LABELS,
  materialUrl,
  staffApplication,
  type ActorRef,
  type MaterialKind,
} from "./views.ts";

export const STALE = "已被他人修改，请刷新后重试";
export const NO_APPLICATION = "申请不存在";

/** What reading an application's fields takes: the database and the keys that open sealed ones. */
export type Reader = Pick<Ctx, "db" | "fieldKeys">;

/**
 * The phone belongs to the user's row, not the application's, so code that gets a row back from an
 * update has to add it again.
 */
export type StoredApplication = ApplicationRow & { phone: string };

/**
 * An id that is not a safe integer, such as NaN from a malformed path or 1.5, skips the query and
 * ends in the same 404 as an id with no row. The inner join means an application is found only
 * together with its user.
 */
export async function loadApplication(db: Db, id: number): Promise<StoredApplication> {
  const row = Number.isSafeInteger(id)
    ? await db
        .selectFrom("applications as a")
        .innerJoin("users as u", "u.id", "a.user_id")
        .selectAll("a")
        .select("u.phone")
        .where("a.id", "=", id)
        .executeTakeFirst()
    : undefined;
  if (!row) throw new ApiError(404, NO_APPLICATION);
  return row;
}

export function summaryOf(ring: FieldKeyring, row: StoredApplication) {
  return applicationSummary(row, row.phone, applicationDetails(ring, row).name ?? "");
}

export interface MaterialFile {
  kind: MaterialKind;
  contentType: string;
  size: number;
  storedName: string;
}

/** The application's ID photos and signature that are stored, in a fixed order. */
export async function materialsOf(ctx: Reader, row: StoredApplication): Promise<MaterialFile[]> {
  const details = applicationDetails(ctx.fieldKeys, row);
  // Slots without an upload key become empty strings and are dropped. If none remain the function
  // returns early, so the query below never gets an empty `in` list.
  const keys = MATERIAL_KINDS.map((kind) => details[MATERIAL_FIELDS[kind]] ?? "").filter(Boolean);
  if (keys.length === 0) return [];
  // Matching on the applicant's `user_id` as well as the key means a key that belongs to another
  // user's upload yields no material.
  const uploads = await ctx.db
    .selectFrom("uploads")
    .select(["key", "kind", "content_type", "size", "stored_name"])
    .where("user_id", "=", row.user_id)
    .where("key", "in", keys)
    .execute();
  const out: MaterialFile[] = [];
  for (const kind of MATERIAL_KINDS) {
    // The upload must have been stored as the same kind as the slot it fills, otherwise the slot
    // is left out. Looping over the kinds also sets the order, as the query asks for none.
    const upload = uploads.find((u) => u.key === details[MATERIAL_FIELDS[kind]] && u.kind === kind);
    if (upload) out.push({ kind, contentType: upload.content_type, size: upload.size, storedName: upload.stored_name });
  }
  return out;
}

export async function materialOf(ctx: Reader, row: StoredApplication, kind: string): Promise<MaterialFile> {
  // An unknown kind is turned away before any query and gets the same 404 as a known kind with
  // nothing stored.
  const found = isMaterialKind(kind) ? (await materialsOf(ctx, row)).find((m) => m.kind === kind) : undefined;
  if (!found) throw new ApiError(404, "资料不存在");
  return found;
}

/**
 * Prefers the terms saved with the application, so later edits to the contract settings do not
 * alter what its page shows. With none saved, or with text that does not parse, the current
 * settings are shown and `recorded` is false, which lets the page tell the two apart.
 */
function contractTermsOf(row: StoredApplication, current: Record<string, string>) {
  let recorded: Record<string, string> | undefined;
  try {
    recorded = row.contract_terms ? (JSON.parse(row.contract_terms) as Record<string, string>) : undefined;
  } catch {
    recorded = undefined;
  }
  const terms = recorded ?? current;
  return {
    title: terms.title ?? "",
    lenderName: terms.lenderName ?? "",
    lenderAddress: terms.lenderAddress ?? "",
    notice: terms.notice ?? "",
    recorded: recorded !== undefined,
  };
}

/** Everything the application's page shows; masked unless `masked` is false (a logged reveal). */
export async function applicationPage(ctx: Ctx, id: number, masked = true) {
  const row = await loadApplication(ctx.db, id);
  const materials = await materialsOf(ctx, row);
  return {
    application: staffApplication(row, row.phone, applicationDetails(ctx.fieldKeys, row), masked),
    history: await historyOf(ctx.db, id),
    credits: await creditsOf(ctx.db, { applicationId: id }),
    payouts: await payoutsOf(ctx.db, id),
    materials: materials.map((m) => ({
      kind: m.kind,
      label: MATERIAL_LABELS[m.kind],
      contentType: m.contentType,
      size: m.size,
      url: materialUrl(id, m.kind),
    })),
    contractTerms: contractTermsOf(row, await textRecord(ctx.db, "contract")),
    revealGroups: REVEAL_GROUP_KEYS.map((key) => ({ key, label: REVEAL_GROUPS[key].label })),
    statusReasons: await statusReasons(ctx.db),
  };
}

/** The application with the picked groups of fields open, for a logged reveal. */
export async function revealedPage(ctx: Reader, id: number, groups: readonly RevealGroup[]) {
  const row = await loadApplication(ctx.db, id);
  // Fields outside the picked groups stay masked in `application`. The `row` beside it is the
  // stored row with the phone as loaded, so it is not masked.
  return { row, application: revealedApplication(row, row.phone, applicationDetails(ctx.fieldKeys, row), groups) };
}

/** The full record as the export carries it: every field, history and credits. */
export async function exportedApplication(ctx: Reader, row: StoredApplication) {
  // The `false` turns masking off, so the result holds clear values and needs the same care as a
  // reveal.
  return {
    ...staffApplication(row, row.phone, applicationDetails(ctx.fieldKeys, row), false),
    history: await historyOf(ctx.db, row.id),
    credits: await creditsOf(ctx.db, { applicationId: row.id }),
    payouts: await payoutsOf(ctx.db, row.id),
  };
}

export interface StatusChange {
  status: string;
  note: string;
  statusText: string;
  /** The version the change was made on; undefined (the staff key) changes whatever is there. */
  version?: number;
}

/**
 * Moves the application to a new status unless another change landed first (409), writes its
 * history row and feed event, and tells the customer in the chat, all in one transaction.
 */
export async function changeStatus(
  ctx: Ctx,
  actor: ActorRef,
  id: number,
  change: StatusChange,
  record: Recorder<StoredApplication>,
) {
  // Read before the transaction to learn which customer to lock, and to answer 404 for a missing
  // application without opening one.
  const { phone, user_id: customerId } = await loadApplication(ctx.db, id);
  const updated = await ctx.db.transaction().execute(async (trx) => {
    // The customer is locked before the application row. `correctField` also takes this lock
    // first; keeping one order avoids two changes waiting on each other.
    await lockCustomer(ctx.dialect, trx, customerId);
    const current = await ctx.dialect
      .forUpdate(trx.selectFrom("applications").select(["status", "version"]).where("id", "=", id))
      .executeTakeFirst();
    if (!current) throw new ApiError(404, NO_APPLICATION);
    // A caller without a version skips this check only. The update below still matches on the
    // version just read.
    if (change.version !== undefined && change.version !== current.version) throw new ApiError(409, STALE);
    const row = await trx
      .updateTable("applications")
      .set({
        status: change.status,
        status_text: change.statusText,
        updated_at: nowSeconds(),
        version: current.version + 1,
      })
      .where("id", "=", id)
      .where("version", "=", current.version)
      .returningAll()
      .executeTakeFirst();
    if (!row) throw new ApiError(409, STALE);
    // `from_status` is the status read inside this transaction, so the history forms an unbroken
    // chain even when the caller sent no version. The row shares its time with the application's
    // `updated_at`.
    await trx
      .insertInto("application_history")
      .values({
        application_id: id,
        from_status: current.status,
        to_status: change.status,
        note: change.note,
        status_text: change.statusText,
        actor_kind: actor.kind,
        actor_id: actor.id,
        actor_name: actor.name,
        created_at: row.updated_at,
      })
      .execute();
    const stored = { ...row, phone };
    await recordStaffEvent(ctx, trx, "application", row.user_id, {
      change: "status",
      application: summaryOf(ctx.fieldKeys, stored),
    });
    // An empty `statusText` makes the notice use the status's own message, so the customer gets a
    // text either way.
    await storeStatusNotice(ctx, trx, row.user_id, id, change.status, change.statusText);
    // Runs on the same transaction: if recording throws, the status, history row, feed event and
    // notice are rolled back with it.
    await record(trx, stored);
    return stored;
  });
  return updated;
}


/** The corrected value, checked as the submission checks it; throws the submission's text. */
export function correctedValue(field: string, raw: unknown): string {
  if (!isCorrectable(field)) throw new ApiError(400, "该字段不能修改");
  if (typeof raw !== "string") throw new ApiError(400, "参数 value 格式不正确");
  // The length is measured before trimming, so surrounding spaces count towards the limit.
  if (raw.length > fieldLimit(field)) throw new ApiError(400, "参数 value 内容过长");
  // The ID number's check letter may be typed in lower case: ` 11010519491231002x` becomes
  // `11010519491231002X` before it is checked and stored.
  const value = field === "idNumber" ? raw.trim().toUpperCase() : raw.trim();
  const refusal = fieldRefusal(field, value);
  if (refusal) throw new ApiError(400, refusal);
  return value;
}

/** The fields the client joins from others, made again the way it makes them. */
function rejoin(f: Record<string, string>): void {
  const get = (key: string) => f[key] ?? "";
  // When both parts are empty the join gives an empty string and the stored address is kept, so a
  // record without separate parts does not lose it. For example, correcting only
  // `residenceDetailAddress` rebuilds the full line from the area and the new street.
  f.residentialAddress = joinAddressParts(get("residenceArea"), get("residenceDetailAddress")) || get("residentialAddress");
  f.workAddress = joinAddressParts(get("companyAddress"), get("companyDetailAddress")) || get("workAddress");
  f.emergencyContactName = composeContactNames(
    get("directContactName"),
    get("directContactRelation"),
    get("otherContactName"),
    get("otherContactRelation"),
  );
  f.emergencyContactPhone = composeContactPhones(get("directContactPhone"), get("otherContactPhone"));
  // The signature is checked against the name at submission; a corrected name carries it along.
  f.contractSignature = get("name");
}

/** Corrects one field of an application on the version the admin read (409 when stale). */
export async function correctField(
  ctx: Ctx,
  id: number,
  field: string,
  value: string,
  version: number,
  record: Recorder<{ row: StoredApplication; previous: string }>,
) {
  const before = await loadApplication(ctx.db, id);
  const details = applicationDetails(ctx.fieldKeys, before);
  // Must be taken before the next line, which overwrites the value in the same object. A field
  // that was never filled counts as an empty string.
  const previous = details[field] ?? "";
  details[field] = value;
  rejoin(details);
  const row = await ctx.db.transaction().execute(async (trx) => {
    await lockCustomer(ctx.dialect, trx, before.user_id);
    // All details are sealed and written again, because `rejoin` may have changed several fields
    // besides the corrected one. They were read before the lock, so the version condition is what
    // protects newer data: a change landing in between raises the version, no row matches, and the
    // answer is 409.
    const updated = await trx
      .updateTable("applications")
      .set((eb) => ({
        ...sealDetails(ctx.fieldKeys, before.user_id, details),
        updated_at: nowSeconds(),
        version: eb("version", "+", 1),
      }))
      .where("id", "=", id)
      .where("version", "=", version)
      .returningAll()
      .executeTakeFirst();
    if (!updated) throw new ApiError(409, STALE);
    const stored = { ...updated, phone: before.phone };
    await recordStaffEvent(ctx, trx, "application", updated.user_id, {
      change: "corrected",
      application: summaryOf(ctx.fieldKeys, stored),
    });
    // The recorder gets the old value along with the new row, inside the transaction, so a
    // correction is not committed if recording it fails.
    await record(trx, { row: stored, previous });
    return stored;
  });
  return { row, previous };
}
