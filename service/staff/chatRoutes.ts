// The chat inbox: conversations, threads, replies (text, pictures, videos), read marks, quick replies.
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { DEFAULT_STAFF_NAME, markReadByStaff, postMessage, SYSTEM_SENDER, toStaffMessage } from "../chat.ts";
import type { Ctx } from "../context.ts";
import { textRecord } from "../context.ts";
import { ApiError, bodyObject, envelope, MOBILE_RULE, text, type Body } from "../http.ts";
import { findMedia, storeMedia } from "../routes/uploads.ts";
import { actorOf, auditIn } from "./actor.ts";
import { conversationFacts, listConversations, threadPage } from "./conversations.ts";
import { customerByPhone, loadCustomer, type CustomerRow } from "./customers.ts";
import { maskPhone } from "./masking.ts";
import { page, pathId, phoneSearch } from "./rules.ts";
import { recordSearch } from "./search.ts";
import { need } from "./sessionRoutes.ts";
import { checkAvatar } from "./settingsRoutes.ts";

/**
 * Serves the staff inbox over HTTP, with each route behind a named permission. Two families of
 * routes reach the same `send` and `markRead` helpers: one finds the customer by id, the other
 * takes a phone number in the same path slot and asks for `key`. An attachment takes two requests,
 * since `/media` stores the file and a later message names stored media by `mediaKey`. Quick
 * replies stand apart from the threads: one settings row holds them all as a JSON array, and a
 * save replaces the whole list.
 */
const QUICK_REPLIES_KEY = "quickReplies";
const QUICK_REPLIES_MAX = 50;

interface QuickReply {
  id: string;
  text: string;
}

/**
 * A missing row, broken JSON or a value that is not an array all read as an empty list, so the
 * inbox still opens. The entries are cast, not checked: their shape rests on `quickReplyList`
 * having run before the save.
 */
async function readQuickReplies(ctx: Ctx): Promise<QuickReply[]> {
  const row = await ctx.db
    .selectFrom("settings")
    .select("value")
    .where("key", "=", QUICK_REPLIES_KEY)
    .executeTakeFirst();
  try {
    const items = JSON.parse(row?.value ?? "[]") as unknown;
    return Array.isArray(items) ? (items as QuickReply[]) : [];
  } catch {
    return [];
  }
}

/**
 * Ids survive an edit so that clients can keep track of an entry. A well-formed id is kept the
 * first time it occurs; a missing, malformed or repeated one is replaced. Two entries both sent as
 * `a` come back as `a` and a random id of 8 characters (6 bytes in base64url).
 */
function quickReplyList(value: unknown): QuickReply[] {
  if (!Array.isArray(value)) throw new ApiError(400, "请求内容格式不正确");
  if (value.length > QUICK_REPLIES_MAX) throw new ApiError(400, `快捷回复最多 ${QUICK_REPLIES_MAX} 条`);
  const seen = new Set<string>();
  return value.map((item) => {
    const entry = bodyObject(item);
    const content = text(entry, "text", 2000).trim();
    // Counted in code points, so an emoji that takes two UTF-16 units is one character here.
    if (!content || Array.from(content).length > 500) throw new ApiError(400, "快捷回复内容须为 1–500 个字");
    const given = text(entry, "id", 40).trim();
    const id = /^[A-Za-z0-9_-]{1,40}$/.test(given) && !seen.has(given) ? given : randomBytes(6).toString("base64url");
    seen.add(id);
    return { id, text: content };
  });
}

export function chatRoutes(staff: FastifyInstance, ctx: Ctx): void {
  const { db, faults } = ctx;

  // The lookup throws 404 for an unknown customer, so the handlers can use the row without testing
  // it.
  const customerOf = (request: FastifyRequest) =>
    loadCustomer(db, pathId((request.params as { customerId?: string }).customerId, "客户不存在"));

  /** Stores a staff reply or system notice; the staff key may still name the sender (older scripts). */
  async function send(request: FastifyRequest, who: CustomerRow, body: Body) {
    const actor = actorOf(request);
    const content = text(body, "text", 2000);
    const mediaKey = text(body, "mediaKey", 64).trim();
    const kind = text(body, "kind", 16).trim() || "staff";
    const topic = text(body, "topic", 32).trim() || "general";
    // A logged-in staff member's `senderName` and `senderAvatar` are ignored without an error;
    // only the key may set them.
    const senderName = actor.kind === "key" ? text(body, "senderName", 40).trim() : "";
    const senderAvatar = actor.kind === "key" ? text(body, "senderAvatar", 2000).trim() : "";
    if (kind !== "staff" && kind !== "system") throw new ApiError(400, "消息类型须为 staff 或 system");
    if (!content.trim() && !mediaKey) throw new ApiError(400, "请输入回复内容或选择附件");
    checkAvatar(senderAvatar, "senderAvatar");
    let media: { key: string; type: string; name: string } | undefined;
    if (mediaKey) {
      const row = await findMedia(ctx, mediaKey);
      // Media without an owner may go to anyone, media owned by a customer only back to that
      // customer. A missing file and somebody else's file get the same answer.
      if (!row || (row.owner_user_id !== null && row.owner_user_id !== who.id))
        throw new ApiError(400, "附件不存在或已失效");
      media = { key: row.key, type: row.media_type, name: row.name };
    }
    const supportName = (await textRecord(db, "support")).staffName;
    const ownName = actor.kind === "staff" ? actor.name : "";
    // For a reply the first name that is not empty wins: the key's, the support setting, the
    // account's own, the default. With support set to 客服, a reply by 王经理 goes out as 客服. A notice
    // keeps a given name only if it contains 系统, so 小王 becomes `SYSTEM_SENDER`.
    const sender =
      kind === "system"
        ? senderName.includes("系统")
          ? senderName
          : SYSTEM_SENDER
        : senderName || supportName || ownName || DEFAULT_STAFF_NAME;
    // `&&` stops first for a system notice, so it never asks the fault switch.
    const withheld = kind === "staff" && faults.takeWithholdStaffReply();
    const message = await postMessage(
      ctx,
      { userId: who.id, kind, sender, senderAvatar, content, topic, media, withheld },
      async (trx) => {
        // Written through the transaction `postMessage` hands over. The detail tells the sort of
        // message and not its text: a reply with a picture is logged as 回复（图片）.
        await auditIn(trx, request, {
          action: "message.send",
          customerId: who.id,
          customerLabel: maskPhone(who.phone),
          detail: `${kind === "system" ? "系统通知" : "回复"}${media ? `（${media.type === "video" ? "视频" : "图片"}）` : ""}`,
        });
      },
    );
    return { ...message, withheld };
  }

  async function markRead(request: FastifyRequest, who: CustomerRow): Promise<number> {
    return markReadByStaff(ctx, who.id, async (trx, updated) => {
      // Opening a thread with nothing unread changes no rows and leaves no audit entry.
      if (updated > 0)
        await auditIn(trx, request, {
          action: "conversation.read",
          customerId: who.id,
          customerLabel: maskPhone(who.phone),
        });
    });
  }

  staff.get("/conversations", need("conversations.read"), async (request) => {
    const phone = phoneSearch(request.query);
    // Awaited before the list is read, so a search that cannot be recorded returns no results.
    // Listing without a phone is not recorded.
    if (phone) await recordSearch(ctx, actorOf(request), request.ip, "会话", phone);
    return envelope(await listConversations(db, phone, page(request.query)));
  });

  staff.get("/conversations/:customerId/messages", need("conversations.read"), async (request) => {
    const who = await customerOf(request);
    const thread = await threadPage(db, who.id, page(request.query));
    const facts = await conversationFacts(db, who.id);
    return envelope({
      customer: { id: who.id, phone: maskPhone(who.phone), createdAt: who.created_at },
      ...thread,
      latestId: facts.latestId,
      unread: facts.unread,
    });
  });

  staff.post("/conversations/:customerId/messages", need("conversations.reply"), async (request) => {
    // The customer is looked up before the body is checked: an unknown id gives 404 even when the
    // body is malformed.
    const who = await customerOf(request);
    return envelope({ message: await send(request, who, bodyObject(request.body)) });
  });

  staff.post("/conversations/:customerId/read", need("conversations.markRead"), async (request) => {
    const who = await customerOf(request);
    return envelope({ updated: await markRead(request, who), unread: 0 });
  });

  // The body limit is above the 30MB named to the user because base64 adds a third: 30MB becomes
  // 40MB, which leaves room for the other fields.
  staff.post(
    "/media",
    { bodyLimit: 42 * 1024 * 1024, config: { staff: "conversations.reply", tooLarge: "文件过大，请压缩到 30MB 以内" } },
    async (request) => {
      const body = bodyObject(request.body);
      return envelope(
        await storeMedia(ctx, null, {
          name: body.name,
          data: body.data ?? body.dataUrl,
          contentType: body.contentType,
        }),
      );
    },
  );

  staff.get("/quick-replies", need("quickReplies.read"), async () => envelope({ items: await readQuickReplies(ctx) }));

  staff.put("/quick-replies", need("quickReplies.write"), async (request) => {
    const items = quickReplyList(bodyObject(request.body).items);
    // The list is checked before the transaction opens; the new value and its audit entry are then
    // committed together or not at all.
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto("settings")
        .values({ key: QUICK_REPLIES_KEY, value: JSON.stringify(items) })
        .onConflict((oc) => oc.column("key").doUpdateSet((eb) => ({ value: eb.ref("excluded.value") })))
        .execute();
      await auditIn(trx, request, { action: "quick_replies.update", detail: `${items.length} 条` });
    });
    // Returns the list as saved, because the client needs the ids that were generated for it.
    return envelope({ items });
  });

  // Kept for the CLI and older scripts, which name customers by phone number: the staff key only.
  const byPhone = (request: FastifyRequest) => {
    // The parameter is called `customerId` but holds a phone number on these routes. A malformed
    // number gives 400, an unknown one 404.
    const phone = (request.params as { customerId: string }).customerId;
    if (!MOBILE_RULE.test(phone)) throw new ApiError(400, "手机号格式不正确");
    return customerByPhone(db, phone);
  };

  staff.get("/customers/:customerId/messages", need("key"), async (request) => {
    const who = await byPhone(request);
    // Marking comes before the select, so the rows returned already reflect it. Fetching a thread
    // here therefore changes data, unlike the route by id.
    await markRead(request, who);
    const rows = await db
      .selectFrom("messages")
      .selectAll()
      .where("user_id", "=", who.id)
      .orderBy("id", "asc")
      .execute();
    return envelope({
      customer: { id: who.id, phone: maskPhone(who.phone), createdAt: who.created_at },
      items: rows.map(toStaffMessage),
    });
  });

  staff.post("/customers/:customerId/messages", need("key"), async (request) => {
    const who = await byPhone(request);
    return envelope({ message: await send(request, who, bodyObject(request.body)) });
  });

  staff.post("/customers/:customerId/read", need("key"), async (request) => {
    const who = await byPhone(request);
    return envelope({ updated: await markRead(request, who) });
  });
}
