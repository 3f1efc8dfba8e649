// A conversation's status and owner, and the rules that move them. Every change happens in
// the transaction of what caused it (a message, a take, a resolve), is audited there when staff
// made it, and is told to the staff feed, so that every process's consoles see it.
import type { Ctx } from "../context.ts";
import { ApiError, nowSeconds } from "../http.ts";
import type { ConversationState, ConversationStatus } from "../../domain/wire.ts";
import type { Db, MessageRow } from "../storage/index.ts";
import { writeAudit } from "../staff/audit.ts";
import { recordStaffEvent } from "../feed/events.ts";
import { maskPhone } from "../staff/masking.ts";
import type { ActorRef } from "../staff/views.ts";
import { lockCustomer } from "../storage/locks.ts";

/** The one who made a change, and from where, for its audit entry. */
export interface ByStaff {
  actor: ActorRef;
  ip: string;
}

export const NO_CONVERSATION = "会话不存在";

interface StateRow {
  status: ConversationStatus;
  owner_id: number | null;
  waiting_from_id: number | null;
  waiting_since: number | null;
  marked_unread: number;
}

async function ownerName(db: Db, id: number | null): Promise<string> {
  if (id === null) return "";
  const row = await db.selectFrom("staff_accounts").select("display_name").where("id", "=", id).executeTakeFirst();
  return row?.display_name ?? "";
}

export async function stateOf(db: Db, row: StateRow, name?: string): Promise<ConversationState> {
  return {
    status: row.status,
    owner:
      row.owner_id === null
        ? null
        : { id: Number(row.owner_id), name: name ?? (await ownerName(db, Number(row.owner_id))) },
    waitingSince: row.waiting_since === null ? null : Number(row.waiting_since),
    waitingFromId: row.waiting_from_id === null ? null : Number(row.waiting_from_id),
    markedUnread: row.marked_unread !== 0,
  };
}

async function lockedRow(ctx: Ctx, trx: Db, customerId: number) {
  // The customer's lock, as their messages take it: a take and a new message never interleave.
  await lockCustomer(ctx.dialect, trx, customerId);
  return ctx.dialect
    .forUpdate(trx.selectFrom("conversations").selectAll().where("customer_id", "=", customerId))
    .executeTakeFirst();
}

/**
 * Moves the conversation for a message just stored (inside its transaction): a customer's
 * message makes them wait (from their first unanswered one) and reopens a resolved
 * conversation; a staff reply ends the wait and gives an unowned conversation to the agent who
 * wrote it; a system notice changes nothing, nor is it the preview, unless it is all there is.
 */
export async function afterMessage(trx: Db, message: MessageRow, staffId: number | null): Promise<ConversationState> {
  const now = nowSeconds();
  const row = await trx
    .selectFrom("conversations")
    .selectAll()
    .where("customer_id", "=", message.user_id)
    .executeTakeFirst();
  if (!row) {
    const fresh = {
      customer_id: message.user_id,
      status:
        message.kind === "customer" ? "pending" : message.kind === "staff" && staffId !== null ? "open" : "resolved",
      owner_id: message.kind === "staff" ? staffId : null,
      waiting_from_id: message.kind === "customer" ? message.id : null,
      waiting_since: message.kind === "customer" ? message.created_at : null,
      last_message_id: message.id,
      marked_unread: 0,
      updated_at: now,
    } as const;
    await trx.insertInto("conversations").values(fresh).execute();
    return stateOf(trx, fresh);
  }
  if (message.kind === "system") return stateOf(trx, row);
  const next: StateRow & { last_message_id: number } =
    message.kind === "customer"
      ? {
          status: row.status === "resolved" ? (row.owner_id === null ? "pending" : "open") : row.status,
          owner_id: row.owner_id,
          waiting_from_id: row.waiting_from_id ?? message.id,
          waiting_since: row.waiting_since ?? message.created_at,
          marked_unread: row.marked_unread,
          last_message_id: message.id,
        }
      : {
          // The staff key (scripts) answers without taking anything.
          status: staffId === null ? row.status : "open",
          owner_id: row.owner_id ?? staffId,
          waiting_from_id: null,
          waiting_since: null,
          marked_unread: row.marked_unread,
          last_message_id: message.id,
        };
  await trx
    .updateTable("conversations")
    .set({ ...next, updated_at: now })
    .where("customer_id", "=", message.user_id)
    .execute();
  return stateOf(trx, next);
}

export type Change =
  | { kind: "take"; expectedOwnerId: number | null }
  | { kind: "assign"; ownerId: number | null }
  | { kind: "resolve" }
  | { kind: "unread" };

const AUDIT: Record<Change["kind"], string> = {
  take: "conversation.take",
  assign: "conversation.assign",
  resolve: "conversation.resolve",
  unread: "conversation.unread",
};

/** An account that may own conversations: active, with the agent role. */
async function agentName(db: Db, id: number): Promise<string> {
  const row = await db
    .selectFrom("staff_accounts")
    .select(["display_name", "roles", "disabled"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!row || row.disabled !== 0 || !row.roles.split(",").includes("agent"))
    throw new ApiError(400, "只能分配给在职的客服");
  return row.display_name;
}

/** Takes, assigns, resolves or marks a conversation unread; answers its new state. */
export async function changeConversation(
  ctx: Ctx,
  customerId: number,
  change: Change,
  by: ByStaff,
): Promise<ConversationState> {
  return ctx.db.transaction().execute(async (trx) => {
    const row = await lockedRow(ctx, trx, customerId);
    if (!row) throw new ApiError(404, NO_CONVERSATION);
    const next: StateRow = { ...row };
    let name: string | undefined;
    let detail = "";
    if (change.kind === "take") {
      if (by.actor.kind !== "staff" || by.actor.id === null) throw new ApiError(403, "请使用员工账号接手会话");
      if (row.owner_id !== null && row.owner_id !== by.actor.id && row.owner_id !== change.expectedOwnerId) {
        throw new ApiError(409, `该会话已由${await ownerName(trx, row.owner_id)}接手`);
      }
      if (row.owner_id !== null && row.owner_id !== by.actor.id) detail = `从${await ownerName(trx, row.owner_id)}接手`;
      next.owner_id = by.actor.id;
      next.status = "open";
      name = by.actor.name;
    } else if (change.kind === "assign") {
      if (change.ownerId === null) {
        next.owner_id = null;
        if (next.status === "open") next.status = "pending";
        detail = "取消分配";
      } else {
        name = await agentName(trx, change.ownerId);
        next.owner_id = change.ownerId;
        if (next.status === "pending") next.status = "open";
        detail = `分配给${name}`;
      }
    } else if (change.kind === "resolve") {
      next.status = "resolved";
      next.waiting_from_id = null;
      next.waiting_since = null;
      next.marked_unread = 0;
    } else {
      next.marked_unread = 1;
    }
    await trx
      .updateTable("conversations")
      .set({ ...next, updated_at: nowSeconds() })
      .where("customer_id", "=", customerId)
      .execute();
    const state = await stateOf(trx, next, name);
    const phone = await trx.selectFrom("users").select("phone").where("id", "=", customerId).executeTakeFirst();
    await writeAudit(trx, by.actor, by.ip, {
      action: AUDIT[change.kind],
      customerId,
      customerLabel: maskPhone(phone?.phone ?? ""),
      detail,
    });
    await recordStaffEvent(ctx, trx, "conversation", customerId, { customerId, conversation: state });
    return state;
  });
}

/** Inside a staff read's transaction: a conversation marked unread is read again. */
export async function clearMarkedUnread(ctx: Ctx, trx: Db, customerId: number): Promise<boolean> {
  const rows = await trx
    .updateTable("conversations")
    .set({ marked_unread: 0 })
    .where("customer_id", "=", customerId)
    .where("marked_unread", "!=", 0)
    .returningAll()
    .execute();
  const row = rows[0];
  if (!row) return false;
  await recordStaffEvent(ctx, trx, "conversation", customerId, { customerId, conversation: await stateOf(trx, row) });
  return true;
}

export async function conversationState(db: Db, customerId: number): Promise<ConversationState | null> {
  const row = await db.selectFrom("conversations").selectAll().where("customer_id", "=", customerId).executeTakeFirst();
  return row ? stateOf(db, row) : null;
}

/** Tells the other consoles in the thread that this agent is typing (no change, no audit). */
export async function tellTyping(ctx: Ctx, customerId: number, who: ActorRef): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await lockCustomer(ctx.dialect, trx, customerId);
    await recordStaffEvent(ctx, trx, "typing", customerId, {
      customerId,
      staff: { id: who.id, name: who.name },
      at: nowSeconds(),
    });
  });
}

/** Whom an admin may assign a conversation to: active accounts with the agent role. */
export async function agentsToAssign(db: Db): Promise<{ id: number; name: string }[]> {
  const rows = await db
    .selectFrom("staff_accounts")
    .select(["id", "display_name", "roles"])
    .where("disabled", "=", 0)
    .orderBy("display_name")
    .execute();
  return rows.filter((r) => r.roles.split(",").includes("agent")).map((r) => ({ id: r.id, name: r.display_name }));
}
