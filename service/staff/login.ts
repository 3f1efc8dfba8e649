// A staff login under attack. Every attempt is counted before its password is checked, in the
// transaction that checks the limits, so a burst has at most the limit checked. Sources are slowed
// with doubling waits before the account is touched: the address for strangers (spraying many
// logins from one address included), the owner's own browser, recognised by a signed device
// cookie set at a successful login, only by its own count, so strangers cannot lock it out.
import { createHmac } from "node:crypto";
import type { Ctx } from "../context.ts";
import { ApiError, nowSeconds } from "../http.ts";
import { addressBlock, admitInTurn, lockText, settle, type Ticket } from "../loginThrottle.ts";
import { burnPasswordCheck, newToken, sameSecret, sha256Hex, verifyPassword } from "../security.ts";
import type { Db, StaffAccountRow } from "../storage/index.ts";
import { accountByLogin, LOCK_SECONDS, loginKey, MAX_FAILURES, openSession, type OpenedSession } from "./accounts.ts";
import { writeAudit, type Outcome } from "./audit.ts";
import type { ActorRef } from "./views.ts";

export const WRONG_LOGIN = "账号或密码错误";
/** Who a failed login of a name no account has is logged as: the typed name may be a password. */
export const UNKNOWN_ACCOUNT: ActorRef = { kind: "anonymous", id: null, name: "未知账号" };

function deviceSecret(ctx: Pick<Ctx, "staffKey">): Buffer {
  return createHmac("sha256", ctx.staffKey).update("veltaro staff device").digest();
}

function deviceSignature(ctx: Pick<Ctx, "staffKey">, body: string): string {
  return createHmac("sha256", deviceSecret(ctx)).update(body).digest("base64url");
}

/** A device cookie's value for the account: its id, a random name for the browser, a signature. */
export function newDevice(ctx: Pick<Ctx, "staffKey">, accountId: number): string {
  const body = `${accountId}.${newToken()}`;
  return `${body}.${deviceSignature(ctx, body)}`;
}

/** The browser's hash when its device cookie is signed for this account, else "". */
export function recognisedDevice(ctx: Pick<Ctx, "staffKey">, value: string, accountId: number): string {
  const match = /^(\d{1,15})\.([A-Za-z0-9_-]{20,100})\.([A-Za-z0-9_-]{43})$/.exec(value);
  if (!match || Number(match[1]) !== accountId) return "";
  if (!sameSecret(match[3]!, deviceSignature(ctx, `${match[1]}.${match[2]}`))) return "";
  return sha256Hex(match[2]!);
}

export interface LoginAttempt {
  login: string;
  password: string;
  ip: string;
  /** The device cookie the browser sent, or "". */
  device: string;
}

export interface LoggedIn {
  account: StaffAccountRow;
  session: OpenedSession;
  /** A device cookie to set when the browser was not yet recognised for the account, else "". */
  device: string;
}

/**
 * Logs in or throws: 429 for a source that must wait or a locked account, 401 for a wrong
 * password, an unknown login and a disabled account alike. Each attempt is audited, a failed one
 * in the transaction that keeps its count, a successful one with its session.
 */
export async function logIn(ctx: Ctx, attempt: LoginAttempt): Promise<LoggedIn> {
  const account = await accountByLogin(ctx.db, attempt.login);
  const who: ActorRef = account ? { kind: "staff", id: account.id, name: account.display_name } : UNKNOWN_ACCOUNT;
  const log = (db: Db, outcome: Outcome, detail = "") =>
    writeAudit(db, who, attempt.ip, {
      action: "staff.login",
      outcome,
      detail: [account ? "" : "账号不存在", detail].filter(Boolean).join("；"),
    });
  const deviceHash = account ? recognisedDevice(ctx, attempt.device, account.id) : "";
  let ticket: Ticket;
  try {
    ticket = await admitInTurn(ctx, {
      subjectKey: loginKey(attempt.login),
      subjectMaxFailures: MAX_FAILURES,
      subjectLockSeconds: LOCK_SECONDS,
      sources: deviceHash
        ? [{ key: `sd:${account!.id}:${deviceHash}`, free: ctx.config.loginDeviceFreeFailures }]
        : [{ key: `sa:${addressBlock(attempt.ip)}`, free: ctx.config.loginAddressFreeFailures }],
      trusted: !!deviceHash,
    });
  } catch (failure) {
    if (failure instanceof ApiError && failure.status === 429) await log(ctx.db, "locked", failure.message);
    throw failure;
  }

  let good: boolean;
  try {
    good = account
      ? await verifyPassword(ctx.hashPool, attempt.password, account.password_hash, account.password_salt)
      : (await burnPasswordCheck(ctx.hashPool, attempt.password), false);
  } catch (failure) {
    await settle(ctx, ticket, "unchecked");
    throw failure;
  }
  if (!account || !good || account.disabled !== 0) {
    // A disabled account's right password is answered and counted as a wrong one: it tells a guesser nothing.
    const disabled = !!account && good;
    await settle(ctx, ticket, "wrong", (trx) =>
      log(
        trx,
        ticket.locksUntil ? "locked" : "failed",
        [disabled ? "账号已停用" : "", ticket.locksUntil ? `锁定 ${LOCK_SECONDS / 60} 分钟` : ""]
          .filter(Boolean)
          .join("；"),
      ).then(() => undefined),
    );
    if (ticket.locksUntil) throw new ApiError(429, lockText(ticket.locksUntil - nowSeconds()));
    throw new ApiError(401, WRONG_LOGIN);
  }

  let session: OpenedSession | undefined;
  await settle(ctx, ticket, "right", async (trx) => {
    session = await openSession(trx, account.id, nowSeconds());
    await log(trx, "ok");
  });
  return { account, session: session!, device: deviceHash ? "" : newDevice(ctx, account.id) };
}
