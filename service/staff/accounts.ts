// Staff accounts, their sessions and the wrong-password counters, all in the database so that
// every process of the service sees the same.
import { createHmac } from "node:crypto";
import unhomoglyph from "unhomoglyph";
import type { Ctx } from "../context.ts";
import { ApiError, nowSeconds } from "../http.ts";
import { hashPassword, newToken, sha256Hex } from "../security.ts";
import type { Db, StaffAccountRow } from "../storage/index.ts";
import type { Recorder } from "./audit.ts";
import { isRole, type Role } from "../../domain/roles.ts";
import {
  ABSOLUTE_SECONDS,
  absoluteExpiresAt,
  IDLE_SECONDS,
  idleExpiresAt,
  sessionAlive,
  type SessionTimes,
} from "./session.ts";
import type { StaffAccount } from "../../domain/wire.ts";

/**
 * Reads and writes three tables: staff accounts, their sessions, and failure counters keyed by
 * login. An account's row carries its roles and disabled flag, which sessionFor reads afresh on
 * each call, so a change takes effect at the next request. openSession hands out a random token
 * and stores only its hash; sessionFor hashes the token again to find the row, then refreshes or
 * removes it. countFailure sets the lock that lockedUntil reports, and clearFailures or
 * setPassword lifts it. Times are whole seconds, passed in as now where several steps must agree
 * on one instant.
 */
export const MAX_FAILURES = 5;
export const LOCK_SECONDS = 15 * 60;

export type { StaffAccount } from "../../domain/wire.ts";

/**
 * Roles are stored as one comma-separated string. A name that isRole refuses is dropped without an
 * error, so an unknown stored role grants nothing and doesn't break the request.
 */
export function rolesOf(row: Pick<StaffAccountRow, "roles">): Role[] {
  return row.roles.split(",").filter(isRole);
}

/**
 * Builds the answer field by field, which keeps password_hash and password_salt out of it.
 * Spreading the row here would send them to the browser.
 */
export function toAccount(row: StaffAccountRow, lockedUntil = 0): StaffAccount {
  return {
    id: row.id,
    login: row.login,
    displayName: row.display_name,
    roles: rolesOf(row),
    disabled: row.disabled !== 0,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    lockedUntil: lockedUntil > nowSeconds() ? lockedUntil : null,
  };
}

export async function accountByLogin(db: Db, login: string): Promise<StaffAccountRow | undefined> {
  return db.selectFrom("staff_accounts").selectAll().where("login", "=", login).executeTakeFirst();
}

/** Whether any staff account exists: until one does, the console and the service's start say how to make the first admin. */
export async function anyAccount(db: Db): Promise<boolean> {
  return (await db.selectFrom("staff_accounts").select("id").limit(1).executeTakeFirst()) !== undefined;
}

/**
 * Throws 404 for an unknown id, whereas accountByLogin returns undefined and leaves the decision
 * to its caller.
 */
export async function accountById(db: Db, id: number): Promise<StaffAccountRow> {
  const row = await db.selectFrom("staff_accounts").selectAll().where("id", "=", id).executeTakeFirst();
  if (!row) throw new ApiError(404, "员工账号不存在");
  return row;
}

/** The login throttle's key for a login as typed; hashed, since a name no account has may be a password. */
export function loginKey(login: string): string {
  return `s:${sha256Hex(login).slice(0, 40)}`;
}

async function lockOf(db: Db, login: string): Promise<number> {
  const row = await db
    .selectFrom("login_throttle")
    .select("blocked_until")
    .where("key", "=", loginKey(login))
    .executeTakeFirst();
  return row?.blocked_until ?? 0;
}

export async function accountAnswer(db: Db, row: StaffAccountRow): Promise<StaffAccount> {
  return toAccount(row, await lockOf(db, row.login));
}

export async function listAccounts(db: Db): Promise<StaffAccount[]> {
  const rows = await db.selectFrom("staff_accounts").selectAll().orderBy("id", "asc").execute();
  const keys = rows.map((row) => loginKey(row.login));
  const locks = keys.length
    ? await db.selectFrom("login_throttle").select(["key", "blocked_until"]).where("key", "in", keys).execute()
    : [];
  const lockOfKey = new Map(locks.map((l) => [l.key, l.blocked_until]));
  return rows.map((row) => toAccount(row, lockOfKey.get(loginKey(row.login)) ?? 0));
}

/**
 * What a display name looks like: compatibility forms folded (full-width letters), invisible
 * characters and spaces dropped, Unicode's confusable characters mapped to the ones they mimic
 * (Cyrillic а for Latin a, and so on), case ignored.
 */
export function nameSkeleton(name: string): string {
  return unhomoglyph(name.normalize("NFKC").replace(/[\p{Cf}\p{Z}\s]+/gu, "")).toLowerCase();
}

/**
 * Refuses a display name that only looks like another account's: one could pass for a colleague in
 * the log and the chat. The very same name is a namesake, not a disguise, and stays allowed.
 */
async function checkLookAlike(db: Db, name: string, exceptId: number | null): Promise<void> {
  const skeleton = nameSkeleton(name);
  const others = await db.selectFrom("staff_accounts").select(["id", "display_name"]).execute();
  const alike = others.find(
    (o) => o.id !== exceptId && o.display_name !== name && nameSkeleton(o.display_name) === skeleton,
  );
  if (alike) throw new ApiError(409, `显示名称与已有账号「${alike.display_name}」过于相似，请换一个`);
}

export interface NewAccount {
  login: string;
  displayName: string;
  roles: Role[];
  password: string;
}

export async function createAccount(
  ctx: Ctx,
  input: NewAccount,
  record: Recorder<StaffAccountRow>,
): Promise<StaffAccountRow> {
  const { hash, salt } = await hashPassword(ctx.hashPool, input.password);
  const now = nowSeconds();
  return ctx.db.transaction().execute(async (trx) => {
    await checkLookAlike(trx, input.displayName, null);
    const row = await trx
      .insertInto("staff_accounts")
      .values({
        login: input.login,
        display_name: input.displayName,
        roles: input.roles.join(","),
        password_hash: hash,
        password_salt: salt,
        created_at: now,
        updated_at: now,
        last_login_at: null,
      })
      .onConflict((oc) => oc.column("login").doNothing())
      .returningAll()
      .executeTakeFirst();
    if (!row) throw new ApiError(409, "账号已存在");
    await record(trx, row);
    return row;
  });
}

/**
 * An absent field keeps the stored value. That differs from disabled: false, which enables the
 * account.
 */
export interface AccountChange {
  displayName?: string;
  roles?: Role[];
  disabled?: boolean;
}

export const LAST_ADMIN = "至少保留一个可用的管理员账号";

/** Applies a change; disabling ends the account's sessions in the same transaction. */
export async function changeAccount(
  ctx: Ctx,
  id: number,
  change: AccountChange,
  record: Recorder<{ before: StaffAccountRow; after: StaffAccountRow }>,
): Promise<StaffAccountRow> {
  return ctx.db.transaction().execute(async (trx) => {
    // Two admins demoting each other at once must not both succeed: the check and the write hold the rows.
    const rows = await ctx.dialect.forUpdate(trx.selectFrom("staff_accounts").selectAll()).execute();
    const row = rows.find((r) => r.id === id);
    if (!row) throw new ApiError(404, "员工账号不存在");
    const roles = change.roles ?? rolesOf(row);
    const disabled = change.disabled ?? row.disabled !== 0;
    const adminsLeft = rows.filter((r) =>
      r.id === id ? roles.includes("admin") && !disabled : rolesOf(r).includes("admin") && r.disabled === 0,
    );
    const wasAdmin = rolesOf(row).includes("admin") && row.disabled === 0;
    if (wasAdmin && adminsLeft.length === 0) throw new ApiError(409, LAST_ADMIN);
    if (change.displayName !== undefined && change.displayName !== row.display_name)
      await checkLookAlike(trx, change.displayName, id);
    const updated = await trx
      .updateTable("staff_accounts")
      .set({
        display_name: change.displayName ?? row.display_name,
        roles: roles.join(","),
        disabled: disabled ? 1 : 0,
        updated_at: nowSeconds(),
      })
      .where("id", "=", id)
      .returningAll()
      .executeTakeFirstOrThrow();
    if (disabled) await trx.deleteFrom("staff_sessions").where("staff_id", "=", id).execute();
    await record(trx, { before: row, after: updated });
    return updated;
  });
}

/** Sets a new password and ends every session of the account. */
export async function setPassword(
  ctx: Ctx,
  id: number,
  password: string,
  record: Recorder<StaffAccountRow>,
): Promise<StaffAccountRow> {
  const { hash, salt } = await hashPassword(ctx.hashPool, password);
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable("staff_accounts")
      .set({ password_hash: hash, password_salt: salt, updated_at: nowSeconds() })
      .where("id", "=", id)
      .returningAll()
      .executeTakeFirst();
    if (!row) throw new ApiError(404, "员工账号不存在");
    await trx.deleteFrom("staff_sessions").where("staff_id", "=", id).execute();
    await trx.deleteFrom("login_throttle").where("key", "=", loginKey(row.login)).execute();
    await record(trx, row);
    return row;
  });
}

// Sessions: the database keeps the token's hash; the CSRF token is derived from the token itself,
// so it is never stored and any process can give it back from the cookie alone.

export function csrfFor(token: string): string {
  // The same token gives the same value in every process, with nothing looked up. Changing the
  // label text would invalidate the CSRF tokens that open pages already hold.
  return createHmac("sha256", token).update("veltaro staff csrf").digest("base64url");
}

export interface OpenedSession extends SessionTimes {
  token: string;
  csrfToken: string;
}

export async function openSession(db: Db, staffId: number, now: number): Promise<OpenedSession> {
  const token = newToken();
  // Sessions nobody logged out of are dropped here, as logins come.
  await db
    .deleteFrom("staff_sessions")
    .where((eb) =>
      eb.or([eb("created_at", "<=", now - ABSOLUTE_SECONDS), eb("last_seen_at", "<=", now - IDLE_SECONDS)]),
    )
    .execute();
  // The row gets only the hash; the token itself leaves through the return value and can't be read
  // back later. Both times start at now, so the idle and absolute limits begin together.
  await db
    .insertInto("staff_sessions")
    .values({ token_hash: sha256Hex(token), staff_id: staffId, created_at: now, last_seen_at: now })
    .execute();
  await db.updateTable("staff_accounts").set({ last_login_at: now }).where("id", "=", staffId).execute();
  return { token, csrfToken: csrfFor(token), createdAt: now, lastSeenAt: now };
}

export interface LiveSession extends SessionTimes {
  tokenHash: string;
  account: StaffAccountRow;
}

/**
 * The session behind a token, when alive and its account enabled. `touch` counts the request as
 * activity, moving the idle time-out on. A dead session is removed.
 */
export async function sessionFor(db: Db, token: string, now: number, touch: boolean): Promise<LiveSession | undefined> {
  const tokenHash = sha256Hex(token);
  const row = await db
    .selectFrom("staff_sessions as s")
    .innerJoin("staff_accounts as a", "a.id", "s.staff_id")
    .selectAll("a")
    .select(["s.created_at as session_created_at", "s.last_seen_at"])
    .where("s.token_hash", "=", tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  // Both tables have a created_at, so the session's is selected under an alias. Without it the two
  // would collide, and the account or the session would carry the wrong time.
  const { session_created_at, last_seen_at, ...account } = row;
  const times = { createdAt: session_created_at, lastSeenAt: last_seen_at };
  // The disabled test also catches a session that was opened after changeAccount had deleted the
  // account's sessions.
  if (!sessionAlive(times, now) || account.disabled !== 0) {
    await endSession(db, tokenHash);
    return undefined;
  }
  // Requests within the same second cause one write at most, and a process whose clock is behind
  // can't move last_seen_at back.
  if (touch && now > last_seen_at) {
    await db.updateTable("staff_sessions").set({ last_seen_at: now }).where("token_hash", "=", tokenHash).execute();
    times.lastSeenAt = now;
  }
  return { ...times, tokenHash, account };
}

export async function endSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom("staff_sessions").where("token_hash", "=", tokenHash).execute();
}

/**
 * Only reads: unlike sessionFor, it neither prolongs the session nor deletes a dead one, so asking
 * repeatedly leaves the idle time-out alone.
 */
export async function sessionStillOpen(db: Db, tokenHash: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom("staff_sessions as s")
    .innerJoin("staff_accounts as a", "a.id", "s.staff_id")
    .select(["s.created_at", "s.last_seen_at", "a.disabled"])
    .where("s.token_hash", "=", tokenHash)
    .executeTakeFirst();
  return !!row && row.disabled === 0 && sessionAlive({ createdAt: row.created_at, lastSeenAt: row.last_seen_at }, now);
}

export function sessionTimes(times: SessionTimes) {
  return { idleExpiresAt: idleExpiresAt(times), expiresAt: absoluteExpiresAt(times) };
}
