// Limits on password guessing, kept in the database so that every process sees them and a
// restart forgets none of them.
//
// A guess is counted as a failure before its password is checked, in one transaction that also
// takes the number's only verification slot: guesses sent all at once find the count already
// raised and the slot taken. A success gives its provisional failure back.
//
// The sources of guesses (an address, a device identifier) are slowed first: a few failures are
// free, then each makes the next try wait twice as long. The number itself has a higher limit
// that locks out sources it has never seen succeed; the owner's own device, one that has logged
// in to the number before, is held only to its own count, so a stranger cannot lock them out.
import type { ServiceConfig } from "./config.ts";
import type { Ctx } from "./context.ts";
import { ApiError, nowSeconds } from "./http.ts";
import { sha256Hex } from "./security.ts";
import type { Db } from "./storage/index.ts";

export type ThrottleRules = Pick<
  ServiceConfig,
  | "loginAddressFreeFailures"
  | "loginDeviceFreeFailures"
  | "loginFirstDelaySeconds"
  | "loginMaxDelaySeconds"
  | "loginQuietSeconds"
  | "loginMaxFailures"
  | "loginLockSeconds"
>;

/**
 * The address a source is counted under: an IPv4 address, or an IPv6 address's /64, which one
 * customer's line holds whole.
 */
export function addressBlock(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (v4) return v4[1] ?? ip;
  const [head = "", tail] = ip.replace(/%.*$/, "").toLowerCase().split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/** Where a login comes from: the connection's address and the client's device identifier. */
export interface LoginSource {
  phone: string;
  address: string;
  deviceId: string;
}

/** What an attempt is counted against: the account it names, and where it comes from. */
export interface Admission {
  /** The number or staff login guessed at. */
  subjectKey: string;
  /** Failures from sources it has never seen succeed before the subject is locked to them, and for how long. */
  subjectMaxFailures: number;
  subjectLockSeconds: number;
  /** Keys of the attempt's sources with the count of free failures for each. */
  sources: Array<{ key: string; free: number }>;
  /** From the owner's own device: held to that device's count alone, never locked by the subject. */
  trusted: boolean;
  /** The attempt waited for another of its subject to be checked first: the count as it now stands answers it. */
  waited: boolean;
}

/** An admitted attempt, to be settled once its password has been checked. */
export interface Ticket {
  /** Keys whose failure count this attempt raised, with the count of free failures for each. */
  counted: Array<{ key: string; free: number }>;
  subjectKey: string;
  subjectMaxFailures: number;
  trusted: boolean;
  /** When this attempt, if wrong, locked the subject for other sources: the lock's end. */
  locksUntil: number;
}

/** A customer's admitted attempt. */
export interface LoginTicket extends Ticket {
  phone: string;
  deviceHash: string;
}

/** One verification of a number at a time; a check takes milliseconds, this is a crashed process's bound. */
const VERIFY_LEASE_SECONDS = 30;

export const LOGIN_IN_PROGRESS = "该账号正在登录，请稍后再试";

function waitText(seconds: number): string {
  return seconds < 60
    ? `登录尝试过于频繁，请 ${seconds} 秒后再试`
    : `登录尝试过于频繁，请 ${Math.ceil(seconds / 60)} 分钟后再试`;
}

export function lockText(seconds: number): string {
  return `密码错误次数过多，请 ${Math.max(1, Math.ceil(seconds / 60))} 分钟后再试`;
}

/** How long the next try from a source waits after its `failures`th failure. */
export function delayAfter(failures: number, free: number, rules: ThrottleRules): number {
  if (failures < free) return 0;
  return Math.min(rules.loginMaxDelaySeconds, rules.loginFirstDelaySeconds * 2 ** Math.min(30, failures - free));
}

interface Row {
  key: string;
  failures: number;
  blocked_until: number;
  verifying_until: number;
  updated_at: number;
}

/** A count left alone for the quiet period starts again from nothing. */
function current(row: Row | undefined, now: number, rules: ThrottleRules): Row | undefined {
  if (!row || now - row.updated_at <= rules.loginQuietSeconds || row.blocked_until > now || row.verifying_until > now)
    return row;
  return { ...row, failures: 0 };
}

/** Makes the counting rows that do not exist yet, so that they can be locked. */
export async function ensureThrottleRows(trx: Db, keys: readonly string[], now: number): Promise<void> {
  await trx
    .insertInto("login_throttle")
    .values(keys.map((key) => ({ key, failures: 0, blocked_until: 0, verifying_until: 0, updated_at: now })))
    .onConflict((oc) => oc.column("key").doNothing())
    .execute();
}

/**
 * Counts the attempt and takes the subject's verification slot, or refuses it with 429. Nothing
 * is counted for a refused attempt.
 */
export async function admit(ctx: Ctx, a: Admission): Promise<Ticket> {
  const rules = ctx.config;
  const { subjectKey, sources, trusted } = a;
  const keys = [subjectKey, ...sources.map((s) => s.key)].sort();

  return ctx.db.transaction().execute(async (trx) => {
    const now = nowSeconds();
    // Rows must exist to be locked; taken in one order everywhere, so two logins never wait on each other in a circle.
    await ensureThrottleRows(trx, keys, now);
    const found = await ctx.dialect
      .forUpdate(trx.selectFrom("login_throttle").selectAll().where("key", "in", keys).orderBy("key"))
      .execute();
    const rows = new Map(found.map((row) => [row.key, current(row, now, rules)]));
    const subject = rows.get(subjectKey);

    if (!trusted && subject && subject.blocked_until > now)
      throw new ApiError(429, lockText(subject.blocked_until - now));
    const waits = sources.map((s) => (rows.get(s.key)?.blocked_until ?? 0) - now).filter((w) => w > 0);
    if (waits.length > 0) throw new ApiError(429, waitText(Math.max(...waits)));
    // An attempt of a burst that waited its turn while the others were counted: the wait they
    // started may be over by now, but it is answered by the count, not let in at the end.
    if (a.waited && sources.some((s) => (rows.get(s.key)?.failures ?? 0) >= s.free))
      throw new ApiError(
        429,
        waitText(Math.max(1, ...sources.map((s) => (rows.get(s.key)?.blocked_until ?? 0) - now))),
      );
    if (subject && subject.verifying_until > now) throw new ApiError(429, LOGIN_IN_PROGRESS);

    // Rounded up, so that a wait is never shorter than it says.
    const from = Math.ceil(Date.now() / 1000);
    for (const s of sources) {
      const failures = (rows.get(s.key)?.failures ?? 0) + 1;
      const delay = delayAfter(failures, s.free, rules);
      await trx
        .updateTable("login_throttle")
        .set({ failures, blocked_until: delay ? from + delay : 0, updated_at: now })
        .where("key", "=", s.key)
        .execute();
    }
    const subjectFailures = (subject?.failures ?? 0) + (trusted ? 0 : 1);
    const locksUntil = !trusted && subjectFailures >= a.subjectMaxFailures ? from + a.subjectLockSeconds : 0;
    await trx
      .updateTable("login_throttle")
      .set({
        failures: subjectFailures,
        blocked_until: locksUntil || (subject?.blocked_until ?? 0),
        verifying_until: now + VERIFY_LEASE_SECONDS,
        updated_at: now,
      })
      .where("key", "=", subjectKey)
      .execute();
    return { counted: sources, subjectKey, subjectMaxFailures: a.subjectMaxFailures, trusted, locksUntil };
  });
}

/** A login of a subject that is being checked waits its turn a little (two devices of one owner at once). */
const TURN_WAIT_MS = 2000;

/** Admits the attempt, waiting while another of its subject is being checked. */
export async function admitInTurn(ctx: Ctx, a: Omit<Admission, "waited">): Promise<Ticket> {
  const until = Date.now() + TURN_WAIT_MS;
  for (let waited = false; ; waited = true) {
    try {
      return await admit(ctx, { ...a, waited });
    } catch (failure) {
      if (!(failure instanceof ApiError) || failure.message !== LOGIN_IN_PROGRESS || Date.now() > until) throw failure;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/**
 * Settles an admitted attempt. A wrong password keeps what was counted; a right one, or an
 * attempt that was never checked (the hashing queue was full), gives it back. Either way the
 * subject's slot is free again. `alongside` runs in the same transaction (the session, the audit entry).
 */
export async function settle(
  ctx: Ctx,
  ticket: Ticket,
  outcome: "right" | "wrong" | "unchecked",
  alongside?: (trx: Db) => Promise<void>,
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const now = nowSeconds();
    if (outcome !== "wrong") {
      for (const s of ticket.counted) await refund(trx, s.key, s.free, now);
    }
    if (outcome === "unchecked" && !ticket.trusted)
      await refund(trx, ticket.subjectKey, ticket.subjectMaxFailures, now);
    const subject = trx.updateTable("login_throttle").where("key", "=", ticket.subjectKey);
    // The owner is in: whatever strangers tried on the subject is forgotten.
    if (outcome === "right")
      await subject.set({ failures: 0, blocked_until: 0, verifying_until: 0, updated_at: now }).execute();
    else await subject.set({ verifying_until: 0 }).execute();
    await alongside?.(trx);
  });
}

/** A customer's login: counted against the number, its address and its device identifier. */
export async function admitLogin(ctx: Ctx, source: LoginSource): Promise<LoginTicket> {
  const rules = ctx.config;
  const deviceHash = source.deviceId ? sha256Hex(source.deviceId) : "";
  const user = await ctx.db.selectFrom("users").select("id").where("phone", "=", source.phone).executeTakeFirst();
  const trusted =
    !!user &&
    !!deviceHash &&
    !!(await ctx.db
      .selectFrom("trusted_devices")
      .select("user_id")
      .where("user_id", "=", user.id)
      .where("device_hash", "=", deviceHash)
      .executeTakeFirst());
  const sources = trusted
    ? [{ key: `t:${source.phone}:${deviceHash}`, free: rules.loginDeviceFreeFailures }]
    : [
        { key: `a:${source.address}`, free: rules.loginAddressFreeFailures },
        ...(deviceHash ? [{ key: `d:${deviceHash}`, free: rules.loginDeviceFreeFailures }] : []),
      ];
  const ticket = await admitInTurn(ctx, {
    subjectKey: `n:${source.phone}`,
    subjectMaxFailures: rules.loginMaxFailures,
    subjectLockSeconds: rules.loginLockSeconds,
    sources,
    trusted,
  });
  return { ...ticket, phone: source.phone, deviceHash };
}

/** Settles a customer's attempt; a right one makes its device the number's own. */
export async function settleLogin(
  ctx: Ctx,
  ticket: LoginTicket,
  outcome: "right" | "wrong" | "unchecked",
  userId?: number,
): Promise<void> {
  await settle(ctx, ticket, outcome, async (trx) => {
    if (outcome !== "right" || userId === undefined || !ticket.deviceHash) return;
    const now = nowSeconds();
    await trx
      .insertInto("trusted_devices")
      .values({ user_id: userId, device_hash: ticket.deviceHash, last_login_at: now })
      .onConflict((oc) => oc.columns(["user_id", "device_hash"]).doUpdateSet({ last_login_at: now }))
      .execute();
  });
}

/**
 * A source that is not a login, such as an address sending wrong staff keys: refused with 429
 * while its wait lasts.
 */
export async function sourceWait(ctx: Ctx, key: string): Promise<void> {
  const row = await ctx.db
    .selectFrom("login_throttle")
    .select("blocked_until")
    .where("key", "=", key)
    .executeTakeFirst();
  const wait = (row?.blocked_until ?? 0) - nowSeconds();
  if (wait > 0) throw new ApiError(429, waitText(wait));
}

/** Counts a failure of such a source; after `free` of them each makes the next wait twice as long. */
export async function countSourceFailure(ctx: Ctx, trx: Db, key: string, free: number): Promise<void> {
  const rules = ctx.config;
  const now = nowSeconds();
  await ensureThrottleRows(trx, [key], now);
  const row = current(
    await ctx.dialect
      .forUpdate(trx.selectFrom("login_throttle").selectAll().where("key", "=", key))
      .executeTakeFirstOrThrow(),
    now,
    rules,
  )!;
  const failures = row.failures + 1;
  const delay = delayAfter(failures, free, rules);
  await trx
    .updateTable("login_throttle")
    .set({ failures, blocked_until: delay ? Math.ceil(Date.now() / 1000) + delay : 0, updated_at: now })
    .where("key", "=", key)
    .execute();
}

async function refund(trx: Db, key: string, free: number, now: number): Promise<void> {
  const row = await trx
    .selectFrom("login_throttle")
    .select(["failures", "blocked_until"])
    .where("key", "=", key)
    .executeTakeFirst();
  if (!row || row.failures === 0) return;
  const failures = row.failures - 1;
  // The wait this attempt started goes with it; one that earlier failures started stays.
  await trx
    .updateTable("login_throttle")
    .set({ failures, blocked_until: failures >= free ? row.blocked_until : 0, updated_at: now })
    .where("key", "=", key)
    .execute();
}

/** Registration makes the device it came from the number's own. */
export async function trustDevice(db: Db, userId: number, deviceId: string): Promise<void> {
  if (!deviceId) return;
  await db
    .insertInto("trusted_devices")
    .values({ user_id: userId, device_hash: sha256Hex(deviceId), last_login_at: nowSeconds() })
    .onConflict((oc) => oc.columns(["user_id", "device_hash"]).doNothing())
    .execute();
}
