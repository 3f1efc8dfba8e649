// The chat inbox: conversations, threads, replies (text, pictures, videos), read marks, quick replies.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Type } from "typebox";
import {
  ConversationPage,
  ConversationQuery,
  CustomerIdParams,
  Envelope,
  PageQuery,
  QuickRepliesBody,
  QuickReply,
  MediaBody,
  ReplyBody,
  StaffMessage,
  StoredMedia,
  ThreadPage,
  ViewCounts,
} from "../../../domain/schemas.ts";
import {
  DEFAULT_STAFF_NAME,
  markReadByStaff,
  postMessage,
  staffView,
  SYSTEM_SENDER,
  wholeThread,
} from "../../chat/messages.ts";
import type { Ctx } from "../../context.ts";
import { textRecord } from "../../storage/settings.ts";
import { ApiError, bodyObject, envelope, MOBILE_RULE, text, type Body } from "../../http.ts";
import { recordAnswer } from "../../idempotency.ts";
import { described } from "../schema.ts";
import { findMedia, storeMedia } from "../../media/media.ts";
import { actorOf, auditIn, need } from "../../staff/actor.ts";
import { conversationFacts, threadPage } from "../../chat/conversations.ts";
import { isView, listConversations, viewCounts } from "../../conversations/list.ts";
import { conversationState } from "../../conversations/state.ts";
import { customerByPhone, loadCustomer, type CustomerRow } from "../../staff/customers.ts";
import { maskPhone } from "../../staff/masking.ts";
import { optionalQueryInt, page, pathId, phoneSearch } from "../../staff/rules.ts";
import { checkAvatar } from "../../settings/settings.ts";
import {
  quickReplyList,
  readPersonalReplies,
  readQuickReplies,
  savePersonalReplies,
  saveQuickReplies,
} from "../../settings/quickReplies.ts";
import { recordSearch } from "../../staff/search.ts";

/**
 * Customers are reached in two ways: by id for the console, and by phone number for the staff key
 * at the end. Both lead into the same send and markRead, so a message or a read mark is stored and
 * logged alike whichever route it came by.
 */
export function chatRoutes(scope: FastifyInstance, ctx: Ctx): void {
  const { db, faults } = ctx;
  const staff = scope.withTypeProvider<TypeBoxTypeProvider>();

  // Resolves the path's id to the customer's row. The handlers await it before doing anything for
  // that customer.
  const customerOf = (request: FastifyRequest) =>
    loadCustomer(db, pathId((request.params as { customerId?: string }).customerId, "客户不存在"));

  /** Stores a staff reply or system notice; the staff key may still name the sender (older scripts). */
  async function send(request: FastifyRequest, who: CustomerRow, body: Body) {
    const actor = actorOf(request);
    const content = text(body, "text", 2000);
    const mediaKey = text(body, "mediaKey", 64).trim();
    // Blank kind and topic fall back to "staff" and "general", so a plain reply needs only its
    // text or a file.
    const kind = text(body, "kind", 16).trim() || "staff";
    const topic = text(body, "topic", 32).trim() || "general";
    // Taken from the body for the key alone. What a staff account sends in these two fields is
    // dropped without an error, so it cannot post under a name of its choosing.
    const senderName = actor.kind === "key" ? text(body, "senderName", 40).trim() : "";
    const senderAvatar = actor.kind === "key" ? text(body, "senderAvatar", 2000).trim() : "";
    if (kind !== "staff" && kind !== "system") throw new ApiError(400, "消息类型须为 staff 或 system");
    // Blank text is allowed when a file is attached, and the text is passed on untrimmed.
    if (!content.trim() && !mediaKey) throw new ApiError(400, "请输入回复内容或选择附件");
    checkAvatar(senderAvatar, "senderAvatar");
    let media: { key: string; type: string; name: string } | undefined;
    if (mediaKey) {
      // A file may be attached if it has no owner or belongs to this very customer. Another
      // customer's file gets the same answer as an unknown key, so the reply does not reveal that
      // it exists.
      const row = await findMedia(ctx, mediaKey);
      if (!row || (row.owner_user_id !== null && row.owner_user_id !== who.id))
        throw new ApiError(400, "附件不存在或已失效");
      media = { key: row.key, type: row.media_type, name: row.name };
    }
    // The name is picked by falling through blanks: the key's senderName, the team name from the
    // support settings, the account's own name, then the default. An account named Li shows as
    // "Li" only while no team name is set. A system notice skips the team and account names.
    const supportName = (await textRecord(db, "support")).staffName;
    const ownName = actor.kind === "staff" ? actor.name : "";
    // The message's kind says who wrote it; the sender is only the name shown.
    const sender =
      kind === "system" ? senderName || SYSTEM_SENDER : senderName || supportName || ownName || DEFAULT_STAFF_NAME;
    // The order matters: for a system notice the left side is false and takeWithholdStaffReply is
    // not called, so only a staff reply can take the withhold.
    const withheld = kind === "staff" && faults.takeWithholdStaffReply();
    // The name shown may be the team's, so staffId keeps which account wrote the message. It is
    // null for the key, which has no account.
    const message = await postMessage(
      ctx,
      {
        userId: who.id,
        kind,
        sender,
        senderAvatar,
        content,
        topic,
        media,
        withheld,
        staffId: actor.kind === "staff" ? actor.id : null,
      },
      async (trx, stored) => {
        // Runs on postMessage's trx, as does the recorded answer below. The detail says what sort
        // of message was sent and not its text: a staff reply with a video is logged as "回复（视频）",
        // a plain notice as "系统通知".
        await auditIn(trx, request, {
          action: "message.send",
          customerId: who.id,
          customerLabel: maskPhone(who.phone),
          detail: `${kind === "system" ? "系统通知" : "回复"}${media ? `（${media.type === "video" ? "视频" : "图片"}）` : ""}`,
        });
        // A retry under the same key is answered with this reply, never stored twice.
        await recordAnswer(trx, request, { message: staffView(stored, withheld) });
      },
    );
    // The same view that was recorded for retries, so a repeated request reads the same as the
    // first.
    return staffView(message, withheld);
  }

  // Returns how many messages were newly marked. The entry is written inside markReadByStaff's trx
  // and only if that number is above zero, so opening a thread that is already read adds nothing
  // to the log.
  async function markRead(request: FastifyRequest, who: CustomerRow): Promise<number> {
    return markReadByStaff(ctx, who.id, async (trx, updated) => {
      if (updated > 0)
        await auditIn(trx, request, {
          action: "conversation.read",
          customerId: who.id,
          customerLabel: maskPhone(who.phone),
        });
    });
  }

  staff.get(
    "/conversations",
    {
      ...need("conversations.read"),
      ...described("staff", "Conversations of a view, newest first, with every view's count", {
        querystring: ConversationQuery,
        response: { 200: Envelope(ConversationPage) },
      }),
    },
    async (request) => {
      // Only a missing view means "all". An empty or unknown one goes on to isView and is refused.
      const view = (request.query as { view?: unknown }).view ?? "all";
      if (!isView(view)) throw new ApiError(400, "未知的会话视图");
      // Null when the caller has no account, as with the staff key; the list and the counts both
      // accept it.
      const me = actorOf(request).id;
      const { before, limit } = page(request.query);
      const offset = optionalQueryInt(request.query, "offset") ?? 0;
      const phone = phoneSearch(request.query);
      // Awaited before the list is read, as in the application queue: a phone search that cannot
      // be recorded is not answered.
      if (phone) await recordSearch(ctx, actorOf(request), request.ip, "会话", phone);
      const list = await listConversations(db, { view, phone, me, before, offset, limit });
      // The counts take only the caller, not the phone filter or the paging, so they stay the same
      // while someone searches or scrolls.
      return envelope({ ...list, counts: await viewCounts(db, me) });
    },
  );

  staff.get(
    "/conversations/counts",
    {
      ...need("conversations.read"),
      ...described("staff", "Every view's count, for the caller", { response: { 200: Envelope(ViewCounts) } }),
    },
    async (request) => envelope(await viewCounts(db, actorOf(request).id)),
  );

  staff.get(
    "/conversations/:customerId/messages",
    {
      ...need("conversations.read"),
      ...described("staff", "A page of the thread, newest first, with the conversation's state", {
        params: CustomerIdParams,
        querystring: PageQuery,
        response: { 200: Envelope(ThreadPage) },
      }),
    },
    async (request) => {
      const who = await customerOf(request);
      // Only this call depends on the paging. The facts and the state below are asked for by
      // customer id alone, so latestId and unread describe the whole conversation even when an
      // older page is requested.
      const thread = await threadPage(db, who.id, page(request.query));
      const facts = await conversationFacts(db, who.id);
      return envelope({
        customer: { id: who.id, phone: maskPhone(who.phone), createdAt: who.created_at },
        ...thread,
        latestId: facts.latestId,
        unread: facts.unread,
        conversation: await conversationState(db, who.id),
      });
    },
  );

  staff.post(
    "/conversations/:customerId/messages",
    {
      ...need("conversations.reply"),
      ...described("staff", "Sends a reply or a system notice (text, or a file sent to /media first)", {
        params: CustomerIdParams,
        body: ReplyBody,
        response: { 200: Envelope(Type.Object({ message: StaffMessage })) },
      }),
    },
    async (request) => {
      // The customer is loaded first, so a bad id is refused before the body is looked at.
      const who = await customerOf(request);
      return envelope({ message: await send(request, who, bodyObject(request.body)) });
    },
  );

  staff.post(
    "/conversations/:customerId/read",
    {
      ...need("conversations.markRead"),
      ...described("staff", "Marks the customer's messages read; their phone shows 已读", {
        params: CustomerIdParams,
        response: { 200: Envelope(Type.Object({ updated: Type.Integer(), unread: Type.Literal(0) })) },
      }),
    },
    async (request) => {
      const who = await customerOf(request);
      // After marking, the unread number is 0 by definition, and the schema admits no other value.
      // Updated tells how many messages this call changed.
      return envelope({ updated: await markRead(request, who), unread: 0 as const });
    },
  );

  // The limit is above the 30MB named in the message because the file travels inside JSON. As
  // base64 it grows by a third, so 30 MiB becomes 40 MiB and 2 MiB remain for the other fields.
  // The config is written out in full to hold tooLarge beside the permission, since a second
  // config key in the object would replace the first one whole.
  staff.post(
    "/media",
    {
      bodyLimit: 42 * 1024 * 1024,
      config: { staff: "conversations.reply", tooLarge: "文件过大，请压缩到 30MB 以内" },
      ...described("staff", "Stores a picture or video for a reply, to be sent with its key", {
        body: MediaBody,
        response: { 200: Envelope(StoredMedia) },
      }),
    },
    async (request) => {
      const body = bodyObject(request.body);
      // The content is read from data, and from dataUrl only when data is null or missing. The
      // name and type are passed on as received, so checking them is left to storeMedia.
      return envelope(
        await storeMedia(ctx, null, {
          name: body.name,
          data: body.data ?? body.dataUrl,
          contentType: body.contentType,
        }),
      );
    },
  );

  staff.get(
    "/quick-replies",
    {
      ...need("quickReplies.read"),
      ...described("staff", "The team's quick replies and the caller's own", {
        response: { 200: Envelope(Type.Object({ items: Type.Array(QuickReply), personal: Type.Array(QuickReply) })) },
      }),
    },
    async (request) =>
      envelope({ items: await readQuickReplies(db), personal: await readPersonalReplies(db, actorOf(request).id) }),
  );

  staff.put(
    "/quick-replies",
    {
      ...need("quickReplies.write"),
      ...described("staff", "Replaces the team's quick replies (at most 50)", {
        body: QuickRepliesBody,
        response: { 200: Envelope(QuickRepliesBody) },
      }),
    },
    async (request) => {
      // Checked before the transaction opens, so a refused list starts none. The checked list, not
      // the raw body, is what gets saved, counted and answered.
      const items = quickReplyList(bodyObject(request.body).items);
      // The list and its entry are written together or not at all: an error in either rolls back
      // both.
      await db.transaction().execute(async (trx) => {
        await saveQuickReplies(trx, items);
        await auditIn(trx, request, { action: "quick_replies.update", detail: `${items.length} 条` });
      });
      return envelope({ items });
    },
  );

  staff.put(
    "/quick-replies/personal",
    {
      ...need("quickReplies.personal"),
      ...described("staff", "Replaces the caller's own quick replies (at most 50)", {
        body: QuickRepliesBody,
        response: { 200: Envelope(QuickRepliesBody) },
      }),
    },
    async (request) => {
      const items = quickReplyList(bodyObject(request.body).items);
      const id = actorOf(request).id;
      // Personal replies are stored per account, and the staff key has none, so it is refused
      // here. The check also narrows the id to a number for the save. Unlike the team's list, this
      // one is saved without a log entry.
      if (id === null) throw new ApiError(403, "请使用员工账号");
      await savePersonalReplies(db, id, items);
      return envelope({ items });
    },
  );

  // Kept for the CLI and older scripts, which name customers by phone number: the staff key only.
  const byPhone = (request: FastifyRequest) => {
    // In these routes the customerId segment holds a phone number, not an id. It must match the
    // mobile format before the lookup is made.
    const phone = (request.params as { customerId: string }).customerId;
    if (!MOBILE_RULE.test(phone)) throw new ApiError(400, "手机号格式不正确");
    return customerByPhone(db, phone);
  };

  // Reading here also writes: the messages are marked read first, so the thread that follows is
  // loaded after the marks are set. It is the whole thread, without the paging of the console's
  // route.
  staff.get("/customers/:customerId/messages", need("key"), async (request) => {
    const who = await byPhone(request);
    await markRead(request, who);
    return envelope({
      customer: { id: who.id, phone: maskPhone(who.phone), createdAt: who.created_at },
      items: await wholeThread(db, who.id),
    });
  });

  // The caller here is the staff key, so send does take senderName and senderAvatar from the body.
  staff.post("/customers/:customerId/messages", need("key"), async (request) => {
    const who = await byPhone(request);
    return envelope({ message: await send(request, who, bodyObject(request.body)) });
  });

  // Answers the number of marked messages only, without the unread field of the console's route.
  staff.post("/customers/:customerId/read", need("key"), async (request) => {
    const who = await byPhone(request);
    return envelope({ updated: await markRead(request, who) });
  });
}
