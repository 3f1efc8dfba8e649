// Customers as staff find them, and the customer's rights: a copy of their data, and deletion.
import { unlink } from "node:fs/promises";
import { applicationDetails } from "../applications/details.ts";
import { sql } from "kysely";
import { toStaffMessage } from "../chat/messages.ts";
import type { Ctx } from "../context.ts";
import { storedPath } from "../media/files.ts";
import { ApiError, nowSeconds } from "../http.ts";
import { creditsOf, readWallet } from "../wallet/wallet.ts";
import { sha256Hex } from "../security.ts";
import type { Db, Schema } from "../storage/index.ts";
import { auditEntry, writeAudit } from "./audit.ts";
import { conversationFacts, unreadSum } from "../chat/conversations.ts";
import { recordStaffEvent } from "../feed/events.ts";
import { CUSTOMER_GONE_TOPIC } from "../storage/topics.ts";
import { lockCustomer } from "../storage/locks.ts";
import { maskName, maskPhone } from "./masking.ts";
import { exportedApplication, summaryOf, type Reader } from "./records.ts";
import type { Page } from "./rules.ts";
import { MATERIAL_FIELDS, MATERIAL_KINDS, type ActorRef } from "./views.ts";

/**
 * Finds customers for staff and carries out the two operations on all of a customer's data, export
 * and deletion. Functions that take one customer start by loading the row, so an unknown id stops
 * them with a 404 before anything else is read or changed. The list and the customer's page mask
 * phone and name, while the export gives them in the clear. Deletion removes rows in one
 * transaction, which also logs and announces it, and only after the commit removes the stored
 * files.
 */
export const NO_CUSTOMER = "客户不存在";

/**
 * Every table of the service, and what the customer's rights do with its rows that name them (by
 * id, phone or device id): `exported` rows are in their copy and go with them; `deleted` rows are
 * bookkeeping or staff-only and go with them; `kept` is the audit log, in their copy and kept
 * (its entries hold only the customer's id and masked phone, and the chain needs them whole);
 * `none` names no customer. A new table must be listed here, and the rights test holds the list
 * to the database's own.
 */
export const CUSTOMER_TABLES = {
  users: "exported",
  sessions: "exported",
  trusted_devices: "exported",
  uploads: "exported",
  media: "exported",
  messages: "exported",
  applications: "exported",
  application_history: "exported",
  wallets: "exported",
  wallet_credits: "exported",
  payouts: "exported",
  presence: "exported",
  events: "exported",
  reports: "exported",
  conversations: "exported",
  login_throttle: "deleted",
  idempotency_keys: "deleted",
  staff_idempotency_keys: "deleted",
  upload_days: "deleted",
  staff_events: "deleted",
  conversation_notes: "deleted",
  audit_log: "kept",
  settings: "none",
  app_versions: "none",
  staff_accounts: "none",
  staff_sessions: "none",
  staff_login_failures: "none",
  audit_chain: "none",
} as const satisfies Record<keyof Schema, "exported" | "deleted" | "kept" | "none">;

/** The device identifiers the customer's rows carry: their registration's, presence's and applications'. */
async function deviceIdsOf(ctx: Reader, db: Db, c: CustomerRow): Promise<string[]> {
  const presence = await db.selectFrom("presence").select("device_id").where("user_id", "=", c.id).execute();
  const applications = await db
    .selectFrom("applications")
    .select(["details", "sealed_details", "user_id"])
    .where("user_id", "=", c.id)
    .execute();
  const fromApplications = applications.map((a) => applicationDetails(ctx.fieldKeys, a).deviceId ?? "");
  return [...new Set([c.device_id, ...presence.map((p) => p.device_id), ...fromApplications])].filter((d) => d !== "");
}
export const DELETE_CONFIRM = "请输入客户编号（如 #12）或手机号后四位以确认删除";

/**
 * A deletion is confirmed by what the admin sees: the customer's number (`#12`) or the masked
 * phone's last four digits; the full number (scripts) still counts.
 */
export function deletionConfirmed(who: { id: number; phone: string }, confirm: string, phone: string): boolean {
  const typed = confirm.trim().replace(/^＃/, "#");
  return typed === `#${who.id}` || (typed.length === 4 && typed === who.phone.slice(-4)) || phone.trim() === who.phone;
}

/**
 * The columns that both lookups below select; a field added here must be added to each of their
 * lists. `phone` is unmasked, so callers mask it before showing or logging it.
 */
export interface CustomerRow {
  id: number;
  phone: string;
  created_at: number;
  channel: string;
  client_kind: string;
  platform: string;
  device_id: string;
}

/**
 * An id that is not a safe integer is treated as unknown without a query, so callers see the same
 * 404 for a malformed id and a missing customer.
 */
export async function loadCustomer(db: Db, id: number): Promise<CustomerRow> {
  const row = Number.isSafeInteger(id)
    ? await db
        .selectFrom("users")
        .select(["id", "phone", "created_at", "channel", "client_kind", "platform", "device_id"])
        .where("id", "=", id)
        .executeTakeFirst()
    : undefined;
  if (!row) throw new ApiError(404, NO_CUSTOMER);
  return row;
}

/**
 * Matches the whole number exactly, unlike the search in `listCustomers`, so it can decide whose
 * wallet is changed.
 */
export async function customerByPhone(db: Db, phone: string): Promise<CustomerRow> {
  const row = await db
    .selectFrom("users")
    .select(["id", "phone", "created_at", "channel", "client_kind", "platform", "device_id"])
    .where("phone", "=", phone)
    .executeTakeFirst();
  if (!row) throw new ApiError(404, NO_CUSTOMER);
  return row;
}

/**
 * Newest first, an order `customerPage` and `exportCustomer` rely on when they take the first
 * match. The phone is joined in because the summaries take it along with the application's own
 * columns.
 */
async function applicationsOf(db: Db, customerId: number) {
  return db
    .selectFrom("applications as a")
    .innerJoin("users as u", "u.id", "a.user_id")
    .selectAll("a")
    .select("u.phone")
    .where("a.user_id", "=", customerId)
    .orderBy("a.id", "desc")
    .execute();
}

/** Newest customers first, with what a list row shows; `phone` matches anywhere in the number. */
export async function listCustomers(ctx: Reader, phone: string, page: Page) {
  const { db } = ctx;
  const rows = await db
    .selectFrom("users")
    .select(["id", "phone", "created_at"])
    .$if(phone !== "", (q) => q.where("phone", "like", phone))
    .$if(page.before > 0, (q) => q.where("id", "<", page.before))
    .orderBy("id", "desc")
    .limit(page.limit + 1)
    .execute();
  const shown = rows.slice(0, page.limit);
  const ids = shown.map((r) => r.id);
  // One query per kind of fact for the whole page, not one per customer.
  const applications = ids.length
    ? await db
        .selectFrom("applications")
        .select(["user_id", "id", "status", "details", "sealed_details"])
        .where("user_id", "in", ids)
        .orderBy("id", "desc")
        .execute()
    : [];
  const chats = ids.length
    ? await db
        .selectFrom("messages")
        .select((eb) => ["user_id", eb.fn.max("created_at").as("lastMessageAt"), unreadSum(eb)])
        .where("user_id", "in", ids)
        .groupBy("user_id")
        .execute()
    : [];
  const items = shown.map((row) => {
    const theirs = applications.filter((a) => a.user_id === row.id);
    const latest = theirs[0];
    const chat = chats.find((c) => c.user_id === row.id);
    return {
      id: row.id,
      phone: maskPhone(row.phone),
      name: maskName(latest ? (applicationDetails(ctx.fieldKeys, latest).name ?? "") : ""),
      createdAt: row.created_at,
      applications: theirs.length,
      latestStatus: latest?.status ?? null,
      unread: Number(chat?.unread ?? 0),
      lastMessageAt: chat?.lastMessageAt == null ? null : Number(chat.lastMessageAt),
    };
  });
  const hasMore = rows.length > page.limit;
  return { items, hasMore, nextBefore: hasMore ? (items.at(-1)?.id ?? null) : null };
}

/** One customer's page; the audit entries only for callers who may read the log. */
export async function customerPage(ctx: Reader, id: number, withAudit: boolean) {
  const { db } = ctx;
  const c = await loadCustomer(db, id);
  const applications = await applicationsOf(db, id);
  const chat = await conversationFacts(db, id);
  // Null means the caller may not read the log, while an empty list means there are no entries.
  // Only the 50 newest are shown; the export has no such limit.
  const audit = withAudit
    ? (
        await db
          .selectFrom("audit_log")
          .selectAll()
          .where("customer_id", "=", id)
          .orderBy("id", "desc")
          .limit(50)
          .execute()
      ).map(auditEntry)
    : null;
  return {
    customer: {
      id: c.id,
      phone: maskPhone(c.phone),
      name: maskName(applications[0] ? (applicationDetails(ctx.fieldKeys, applications[0]).name ?? "") : ""),
      createdAt: c.created_at,
      channel: c.channel,
      clientKind: c.client_kind,
      platform: c.platform,
    },
    wallet: await readWallet(db, id),
    applications: applications.map((a) => summaryOf(ctx.fieldKeys, a)),
    credits: await creditsOf(db, { customerId: id }),
    conversation: { messages: chat.messages, unread: chat.unread, lastMessageAt: chat.lastMessageAt },
    audit,
  };
}

/** Everything the service holds about the customer, in the clear: their copy, on their request. */
export async function exportCustomer(ctx: Reader, id: number, by: ActorRef, reason: string) {
  const { db } = ctx;
  const c = await loadCustomer(db, id);
  const applications = await applicationsOf(db, id);
  const materials = await db
    .selectFrom("uploads")
    .select(["key", "kind", "content_type", "size", "created_at"])
    .where("user_id", "=", id)
    .orderBy("created_at", "asc")
    .execute();
  const usedBy = (key: string) =>
    applications.find((a) => {
      const details = applicationDetails(ctx.fieldKeys, a);
      return MATERIAL_KINDS.some((kind) => details[MATERIAL_FIELDS[kind]] === key);
    })?.id ?? null;
  const messages = await db.selectFrom("messages").selectAll().where("user_id", "=", id).orderBy("id", "asc").execute();
  const media = await db
    .selectFrom("media")
    .select(["name", "media_type", "content_type", "size", "created_at"])
    .where((eb) =>
      eb.or([
        eb("owner_user_id", "=", id),
        eb("key", "in", eb.selectFrom("messages").select("media_key").where("user_id", "=", id)),
      ]),
    )
    .execute();
  const audit = await db
    .selectFrom("audit_log")
    .selectAll()
    .where("customer_id", "=", id)
    .orderBy("id", "asc")
    .execute();
  const deviceIds = await deviceIdsOf(ctx, db, c);
  const sessions = await db
    .selectFrom("sessions")
    .select(["created_at", "expires_at"])
    .where("user_id", "=", id)
    .orderBy("created_at", "asc")
    .execute();
  const devices = await db.selectFrom("trusted_devices").select("last_login_at").where("user_id", "=", id).execute();
  const presence = await db.selectFrom("presence").selectAll().where("user_id", "=", id).executeTakeFirst();
  const reports = await db.selectFrom("reports").selectAll().where("user_id", "=", id).orderBy("id", "asc").execute();
  const telemetry = deviceIds.length
    ? await db.selectFrom("events").selectAll().where("device_id", "in", deviceIds).orderBy("id", "asc").execute()
    : [];
  const conversation = await db
    .selectFrom("conversations")
    .selectAll()
    .where("customer_id", "=", id)
    .executeTakeFirst();
  return {
    exportedAt: nowSeconds(),
    exportedBy: by,
    reason,
    customer: {
      id: c.id,
      phone: c.phone,
      createdAt: c.created_at,
      channel: c.channel,
      clientKind: c.client_kind,
      platform: c.platform,
      deviceId: c.device_id,
    },
    wallet: await readWallet(db, id),
    applications: await Promise.all(applications.map((a) => exportedApplication(ctx, a))),
    messages: messages.map(toStaffMessage),
    materials: materials.map((m) => ({
      kind: m.kind,
      applicationId: usedBy(m.key),
      contentType: m.content_type,
      size: m.size,
      createdAt: m.created_at,
    })),
    chatMedia: media.map((m) => ({
      name: m.name,
      mediaType: m.media_type,
      contentType: m.content_type,
      size: m.size,
      createdAt: m.created_at,
    })),
    audit: audit.map(auditEntry),
    sessions: sessions.map((s) => ({ createdAt: s.created_at, expiresAt: s.expires_at })),
    // The devices that logged in to the number; stored as hashes of their identifiers.
    trustedDevices: devices.map((d) => ({ lastLoginAt: d.last_login_at })),
    presence: presence
      ? {
          channel: presence.channel,
          clientKind: presence.client_kind,
          platform: presence.platform,
          deviceId: presence.device_id,
          lastSeenAt: presence.last_seen_at,
        }
      : null,
    reports: reports.map((r) => ({
      type: r.type,
      severity: r.severity,
      message: r.message,
      body: r.body,
      createdAt: r.created_at,
    })),
    telemetry: telemetry.map((e) => ({
      type: e.type,
      subject: e.subject,
      channel: e.channel,
      path: e.path,
      clientKind: e.client_kind,
      platform: e.platform,
      deviceId: e.device_id,
      createdAt: e.created_at,
    })),
    conversation: conversation
      ? { status: conversation.status, ownerId: conversation.owner_id, updatedAt: conversation.updated_at }
      : null,
  };
}

/**
 * Deletes the customer and everything of theirs in one transaction, the audit entry included;
 * then their stored files. Their tokens die with their sessions, and their open streams are ended.
 */
export async function deleteCustomer(ctx: Ctx, id: number, actor: ActorRef, ip: string): Promise<void> {
  const c = await loadCustomer(ctx.db, id);
  const files = await ctx.db.transaction().execute(async (trx) => {
    await lockCustomer(ctx.dialect, trx, id);
    const applicationIds = trx.selectFrom("applications").select("id").where("user_id", "=", id);
    const messageMedia = trx.selectFrom("messages").select("media_key").where("user_id", "=", id);
    // Staff media sent to this customer alone goes with them; media also sent to others stays.
    const sharedMedia = trx.selectFrom("messages").select("media_key").where("user_id", "!=", id);
    const media = await trx
      .selectFrom("media")
      .select(["key", "stored_name"])
      .where((eb) =>
        eb.or([
          eb("owner_user_id", "=", id),
          eb.and([eb("owner_user_id", "is", null), eb("key", "in", messageMedia), eb("key", "not in", sharedMedia)]),
        ]),
      )
      .execute();
    const uploads = await trx.selectFrom("uploads").select("stored_name").where("user_id", "=", id).execute();
    const deviceIds = await deviceIdsOf(ctx, trx, c);
    // Answers kept a day for a retried staff reply hold the message; those of this customer's go.
    const replies = await trx
      .selectFrom("messages")
      .select("id")
      .where("user_id", "=", id)
      .where("kind", "!=", "customer")
      .where("created_at", ">", nowSeconds() - 86_400)
      .execute();

    await trx.deleteFrom("staff_events").where("customer_id", "=", id).execute();
    await trx.deleteFrom("wallet_credits").where("user_id", "=", id).execute();
    await trx.deleteFrom("payouts").where("user_id", "=", id).execute();
    await trx.deleteFrom("application_history").where("application_id", "in", applicationIds).execute();
    await trx.deleteFrom("applications").where("user_id", "=", id).execute();
    await trx.deleteFrom("conversation_notes").where("customer_id", "=", id).execute();
    await trx.deleteFrom("conversations").where("customer_id", "=", id).execute();
    await trx.deleteFrom("messages").where("user_id", "=", id).execute();
    if (media.length > 0)
      await trx
        .deleteFrom("media")
        .where(
          "key",
          "in",
          media.map((m) => m.key),
        )
        .execute();
    await trx.deleteFrom("uploads").where("user_id", "=", id).execute();
    await trx.deleteFrom("wallets").where("user_id", "=", id).execute();
    await trx.deleteFrom("presence").where("user_id", "=", id).execute();
    await trx.deleteFrom("sessions").where("user_id", "=", id).execute();
    await trx.deleteFrom("reports").where("user_id", "=", id).execute();
    await trx.deleteFrom("idempotency_keys").where("user_id", "=", id).execute();
    if (replies.length > 0)
      await trx
        .deleteFrom("staff_idempotency_keys")
        .where((eb) => eb.or(replies.map((r) => eb("response", "like", `%"message":{"id":${r.id},%`))))
        .execute();

    await trx.deleteFrom("upload_days").where("user_id", "=", id).execute();
    const trusted = await trx.selectFrom("trusted_devices").select("device_hash").where("user_id", "=", id).execute();
    await trx.deleteFrom("trusted_devices").where("user_id", "=", id).execute();
    // The telemetry of their devices, which names no customer but their device identifiers.
    if (deviceIds.length > 0) await trx.deleteFrom("events").where("device_id", "in", deviceIds).execute();
    // Login counters name the number itself (digits only, so safe in a pattern) and their devices' hashes.
    const deviceKeys = [...new Set([...deviceIds.map((d) => sha256Hex(d)), ...trusted.map((t) => t.device_hash)])].map(
      (hash) => `d:${hash}`,
    );
    await trx
      .deleteFrom("login_throttle")
      .where((eb) =>
        eb.or([
          eb("key", "=", `n:${c.phone}`),
          eb("key", "like", `t:${c.phone}:%`),
          ...(deviceKeys.length > 0 ? [eb("key", "in", deviceKeys)] : []),
        ]),
      )
      .execute();
    await trx.deleteFrom("users").where("id", "=", id).execute();
    await recordStaffEvent(ctx, trx, "customer-deleted", null, { customerId: id });
    await ctx.bus.publish(trx, CUSTOMER_GONE_TOPIC, id, 1);
    await writeAudit(trx, actor, ip, { action: "customer.delete", customerId: id, customerLabel: maskPhone(c.phone) });
    return [...media, ...uploads].map((f) => f.stored_name);
  });
  for (const name of files) {
    await unlink(storedPath(ctx.config.dataDir, name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
  }
  if (ctx.dialect.engine === "sqlite") {
    // Freed pages are zeroed (secure_delete); this also empties the journal of their old copies.
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(ctx.db);
  }
}
