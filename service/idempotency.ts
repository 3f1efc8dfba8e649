// `Idempotency-Key` on a customer's POST and on a staff change, held by the database for a day.
//
// The first request with a key claims it (a pending row); the route stores its answer with the
// key in the same transaction as its write, so a key is answered exactly when the write exists,
// across restarts and processes. A second request with the key waits for that answer, is told
// to wait (409) when it takes too long, and is refused (422) when it is another request.
// A failure stores nothing: the claim is given up and the same request may be tried again.
import fp from "fastify-plugin";
import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Ctx } from "./context.ts";
import { optionalUser } from "./context.ts";
import { ApiError, envelope, nowSeconds, sendFailure } from "./http.ts";
import type { Db } from "./storage/index.ts";

export const IN_PROGRESS = "请求正在处理中，请稍后再试";
export const KEY_REUSED = "请求标识已用于其他内容，请重新提交";

const KEY = /^[A-Za-z0-9_-]{8,100}$/;
/** Keys and their answers are kept this long. */
export const KEY_TTL_SECONDS = 24 * 3600;
/**
 * A claim is leased for this long and renewed every second while its request runs, so that one
 * left by a process that died is taken over within a few seconds (the customer's resend of a cut
 * write is answered within the wait below). Its answer is stored only while the claim is still
 * its own: a request whose claim was taken over meanwhile stores nothing (409).
 */
const CLAIM_LEASE_SECONDS = 3;
const RENEW_MS = 1000;
/** How long a second request waits for the first one's answer before it is told to wait. */
const WAIT_MS = 5000;
const POLL_MS = 40;

/** Whose keys: a customer's (`idempotency_keys`) or a staff account's (`staff_idempotency_keys`). */
interface Owner {
  table: "idempotency_keys" | "staff_idempotency_keys";
  id: number;
}

// Both tables have the same columns but the owner's; naming one keeps Kysely's types simple.
function keysOf(owner: Owner) {
  return {
    table: owner.table as "idempotency_keys",
    column: (owner.table === "idempotency_keys" ? "user_id" : "staff_id") as "user_id",
  };
}

interface Claim {
  owner: Owner;
  key: string;
  /** This request's own mark on the row (`claimed_by`). */
  token: string;
  answered: boolean;
}

declare module "fastify" {
  interface FastifyRequest {
    idempotency?: Claim;
  }
}

type Outcome =
  | { kind: "claimed" }
  | { kind: "answered"; status: number; response: string }
  | { kind: "other-request" }
  | { kind: "pending" };

function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

function requestHash(request: FastifyRequest): string {
  return createHash("sha256")
    .update(`${pathOf(request.url)}\n`)
    .update(JSON.stringify(request.body ?? null))
    .digest("hex");
}

/**
 * A process's claims name it, so that a claim left by a process that is gone can be told from one
 * at work. On SQLite only one process uses the database: a claim of another was left by a process
 * killed at work and is taken over at once; on PostgreSQL it waits out its lease.
 */
const PROCESS_ID = randomBytes(9).toString("base64url");
let claims = 0;
const ownedHere = (claimedBy: string) => claimedBy.startsWith(`${PROCESS_ID}.`);

async function claim(ctx: Ctx, owner: Owner, key: string, hash: string, token: string): Promise<Outcome> {
  const { db } = ctx;
  const { table, column } = keysOf(owner);
  const now = nowSeconds();
  const inserted = await db
    .insertInto(table)
    .values({
      [column]: owner.id,
      key,
      request_hash: hash,
      status: 0,
      response: "",
      claimed_by: token,
      lease_until: now + CLAIM_LEASE_SECONDS,
      created_at: now,
    })
    .onConflict((oc) => oc.columns([column, "key"]).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return { kind: "claimed" };
  const row = await db
    .selectFrom(table)
    .select(["request_hash", "status", "response", "claimed_by", "lease_until"])
    .where(column, "=", owner.id)
    .where("key", "=", key)
    .executeTakeFirst();
  // Given up between the two statements: the next round claims it.
  if (!row) return { kind: "pending" };
  if (row.request_hash !== hash) return { kind: "other-request" };
  if (row.status > 0) return { kind: "answered", status: row.status, response: row.response };
  const abandoned = row.lease_until <= now || (ctx.dialect.engine === "sqlite" && !ownedHere(row.claimed_by));
  if (!abandoned) return { kind: "pending" };
  const taken = await db
    .updateTable(table)
    .set({ claimed_by: token, lease_until: now + CLAIM_LEASE_SECONDS })
    .where(column, "=", owner.id)
    .where("key", "=", key)
    .where("status", "=", 0)
    .where("claimed_by", "=", row.claimed_by)
    .where("lease_until", "=", row.lease_until)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) > 0 ? { kind: "claimed" } : { kind: "pending" };
}

/**
 * Inside the transaction of the route's write: stores `data`'s envelope, the answer the route
 * sends, under the request's key, if it carries one.
 */
export async function recordAnswer(trx: Db, request: FastifyRequest, data: unknown): Promise<void> {
  const claim = request.idempotency;
  if (!claim) return;
  // Taken over meanwhile (this request outlived its lease): its write must not stand beside the
  // one the other request makes, so it is rolled back with the transaction.
  if (!(await storeAnswer(trx, claim, 200, JSON.stringify(envelope(data))))) throw new ApiError(409, IN_PROGRESS);
  claim.answered = true;
}

/** Stores the answer if the claim is still this request's; answers whether it was. */
async function storeAnswer(db: Db, claim: Claim, status: number, response: string): Promise<boolean> {
  const result = await mine(db.updateTable(keysOf(claim.owner).table).set({ status, response }), claim).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Narrows a statement to the claim's row while it is still this request's and unanswered. */
function mine<Q extends WhereChain>(query: Q, claim: Claim): Q {
  return query
    .where(keysOf(claim.owner).column, "=", claim.owner.id)
    .where("key", "=", claim.key)
    .where("claimed_by", "=", claim.token)
    .where("status", "=", 0) as Q;
}

type WhereChain = {
  where(column: "user_id" | "key" | "claimed_by" | "status", op: "=", value: string | number): WhereChain;
};

/** Renews the claim's lease while its request runs, until its answer is sent or the client leaves. */
function keepLeased(ctx: Ctx, request: FastifyRequest, reply: FastifyReply, claim: Claim): void {
  const timer = setInterval(() => {
    mine(ctx.db.updateTable(keysOf(claim.owner).table).set({ lease_until: nowSeconds() + CLAIM_LEASE_SECONDS }), claim)
      .execute()
      .catch((error: unknown) => request.log.warn({ err: error }, "claim lease not renewed"));
  }, RENEW_MS);
  timer.unref();
  // Once the answer is sent, or the connection is gone.
  reply.raw.once("close", () => clearInterval(timer));
}

/** Whose key the request carries: a customer's POST, or a staff change (by the actor `guardStaffRoutes` found). */
async function ownerOf(ctx: Ctx, request: FastifyRequest): Promise<Owner | undefined> {
  const path = pathOf(request.url);
  // A login's answer holds a token or sets a cookie, which a stored answer would not carry.
  if (path.startsWith("/api/") && !path.startsWith("/api/auth/")) {
    if (request.method !== "POST") return undefined;
    const user = await optionalUser(ctx, request);
    return user && { table: "idempotency_keys", id: user.id };
  }
  if (path.startsWith("/staff/api/") && !path.startsWith("/staff/api/auth/")) {
    const actor = request.staffActor;
    if (request.method === "GET" || request.method === "HEAD" || !actor) return undefined;
    return { table: "staff_idempotency_keys", id: actor.id ?? 0 };
  }
  return undefined;
}

/** Hooks that claim keys before a change runs and settle them when it is answered. */
export function idempotencyHooks(app: FastifyInstance, ctx: Ctx): void {
  app.addHook("preHandler", async (request, reply) => {
    const key = request.headers["idempotency-key"];
    if (typeof key !== "string" || !KEY.test(key)) return;
    const owner = await ownerOf(ctx, request);
    if (!owner) return;
    const hash = requestHash(request);
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const token = `${PROCESS_ID}.${++claims}`;
      const outcome = await claim(ctx, owner, key, hash, token);
      if (outcome.kind === "claimed") {
        request.idempotency = { owner, key, token, answered: false };
        keepLeased(ctx, request, reply, request.idempotency);
        return;
      }
      if (outcome.kind === "answered") {
        return reply.code(outcome.status).type("application/json; charset=utf-8").send(outcome.response);
      }
      if (outcome.kind === "other-request") return sendFailure(reply, 422, KEY_REUSED);
      // (The request stream itself is destroyed once its body has been read: the socket says whether the client left.)
      if (Date.now() >= deadline || request.socket.destroyed) return sendFailure(reply, 409, IN_PROGRESS);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  });

  app.addHook("onSend", async (request, reply, payload) => {
    const claim = request.idempotency;
    if (!claim) return payload;
    if (reply.statusCode >= 300) {
      // Nothing was stored (a failed write rolled its answer back with it): the key is free again.
      await mine(ctx.db.deleteFrom(keysOf(claim.owner).table), claim).execute();
    } else if (!claim.answered && typeof payload === "string") {
      // A route whose write needs no answer of its own (a read receipt, a heartbeat) is answered here.
      await storeAnswer(ctx.db, claim, reply.statusCode, payload);
    }
    return payload;
  });
}

/** Forgets keys older than a day. */
export async function purgeKeys(db: Db, now = nowSeconds()): Promise<void> {
  await db.deleteFrom("idempotency_keys").where("created_at", "<", now - KEY_TTL_SECONDS).execute();
  await db.deleteFrom("staff_idempotency_keys").where("created_at", "<", now - KEY_TTL_SECONDS).execute();
}

export const idempotency = fp<{ ctx: Ctx }>(async (app, { ctx }) => idempotencyHooks(app, ctx));
