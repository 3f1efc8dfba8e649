// A conversation worked by a team: take, assign, resolve, mark unread, the customer beside the
// chat, internal notes, and who else is typing. The rules live in service/conversations/.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Type } from "typebox";
import {
  AgentList,
  AssignBody,
  Contact,
  ConversationChanged,
  CustomerIdParams,
  Envelope,
  Note,
  NoteBody,
  TakeBody,
} from "../../../domain/schemas.ts";
import type { Ctx } from "../../context.ts";
import { ApiError, bodyObject, envelope, text } from "../../http.ts";
import { contactCard } from "../../conversations/contact.ts";
import { addNote, noteText, notesOf } from "../../conversations/notes.ts";
import {
  agentsToAssign,
  changeConversation,
  tellTyping,
  type ByStaff,
  type Change,
} from "../../conversations/state.ts";
import { actorOf, need } from "../../staff/actor.ts";
import { loadCustomer } from "../../staff/customers.ts";
import { pathId } from "../../staff/rules.ts";
import { described } from "../schema.ts";

/**
 * The shared description of the routes that answer with the changed conversation. The body key is
 * left out altogether when none is given, so resolve and unread declare no body to validate.
 */
const changed = (summary: string, body?: typeof TakeBody | typeof AssignBody) =>
  described("staff", summary, {
    params: CustomerIdParams,
    ...(body ? { body } : {}),
    response: { 200: Envelope(ConversationChanged) },
  });

/** An account id in a body: a whole number, or null where `nullable`. */
function accountId(value: unknown, nullable: boolean): number | null {
  // Null is let through only where the caller allows it. Anything else must be a positive safe
  // integer of type number: 7 passes, while "7", 0, 1.5 and a missing value are refused with the
  // same message.
  if (value === null && nullable) return null;
  if (typeof value === "number" && Number.isSafeInteger(value) && value > 0) return value;
  throw new ApiError(400, "请选择客服");
}

/**
 * The four state changes differ only in the Change they build; change() does the rest for them.
 * Notes and typing go to their own functions, after the same customer lookup.
 */
export function conversationRoutes(scope: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const staff = scope.withTypeProvider<TypeBoxTypeProvider>();
  const customerOf = (request: FastifyRequest) =>
    loadCustomer(db, pathId((request.params as { customerId?: string }).customerId, "客户不存在"));
  // Bundles who acts with the address the request came from, in the form changeConversation and
  // addNote expect.
  const by = (request: FastifyRequest): ByStaff => ({ actor: actorOf(request), ip: request.ip });

  // Loads the customer, applies the change and answers the resulting state. An unknown customer is
  // refused before changeConversation runs. Callers build the Change first, so a bad account id in
  // the body is refused even earlier, without a database read.
  const change = async (request: FastifyRequest, what: Change) => {
    const who = await customerOf(request);
    return envelope({ conversation: await changeConversation(ctx, who.id, what, by(request)) });
  };

  staff.post(
    "/conversations/:customerId/take",
    {
      ...need("conversations.take"),
      ...changed("Takes the conversation; with expectedOwnerId, only while that is still its owner", TakeBody),
    },
    async (request) => {
      // Taking needs no body, so a missing one is read as an empty object.
      const body = bodyObject(request.body ?? {});
      // A missing expectedOwnerId and an explicit null both reach changeConversation as null, and
      // only an account id is passed on as the owner the caller saw. A body with 7 sends 7; an
      // empty body sends null.
      const expected = body.expectedOwnerId === undefined ? null : accountId(body.expectedOwnerId, true);
      return change(request, { kind: "take", expectedOwnerId: expected });
    },
  );

  // The ownerId has to be present: null hands the conversation back to pending, while leaving the
  // field out is refused like any other invalid id.
  staff.post(
    "/conversations/:customerId/assign",
    {
      ...need("conversations.assign"),
      ...changed("Gives the conversation to an agent, or back to pending", AssignBody),
    },
    async (request) => change(request, { kind: "assign", ownerId: accountId(bodyObject(request.body).ownerId, true) }),
  );

  staff.post(
    "/conversations/:customerId/resolve",
    { ...need("conversations.resolve"), ...changed("Resolves the conversation") },
    async (request) => change(request, { kind: "resolve" }),
  );

  staff.post(
    "/conversations/:customerId/unread",
    { ...need("conversations.markUnread"), ...changed("Marks the conversation unread for the team") },
    async (request) => change(request, { kind: "unread" }),
  );

  staff.get(
    "/conversations/:customerId/contact",
    {
      ...need("conversations.read"),
      ...described("staff", "The customer beside the chat: masked, latest application, wallet, notes", {
        params: CustomerIdParams,
        response: { 200: Envelope(Contact) },
      }),
    },
    async (request) => {
      const who = await customerOf(request);
      // The notes are loaded after the card and set last, so they would replace a notes field of
      // the card itself.
      return envelope({ ...(await contactCard(ctx, who)), notes: await notesOf(db, who.id) });
    },
  );

  staff.post(
    "/conversations/:customerId/notes",
    {
      ...need("conversations.notes"),
      ...described("staff", "Adds an internal note (never shown to the customer)", {
        params: CustomerIdParams,
        body: NoteBody,
        response: { 200: Envelope(Type.Object({ note: Note })) },
      }),
    },
    async (request) => {
      const who = await customerOf(request);
      // The text is read from the body first and then passed through noteText; what that returns
      // is what addNote stores.
      const body = noteText(text(bodyObject(request.body), "text", 4000));
      return envelope({ note: await addNote(ctx, who, body, by(request)) });
    },
  );

  // Told to the other consoles on the feed; the console sends it at most every few seconds.
  staff.post(
    "/conversations/:customerId/typing",
    {
      ...need("conversations.reply"),
      ...described("staff", "Tells the other consoles the caller is typing", {
        params: CustomerIdParams,
        response: { 200: Envelope(Type.Object({ told: Type.Literal(true) })) },
      }),
    },
    async (request) => {
      // The lookup makes sure the customer exists before the other consoles are told, and the id
      // passed on is the one from the row.
      const who = await customerOf(request);
      // Takes the bare actor and not the bundle from by(), so the address is not handed over here.
      await tellTyping(ctx, who.id, actorOf(request));
      return envelope({ told: true as const });
    },
  );

  // Whom an admin may assign a conversation to.
  staff.get(
    "/conversations/agents",
    {
      ...need("conversations.assign"),
      ...described("staff", "The agents a conversation may be assigned to", { response: { 200: Envelope(AgentList) } }),
    },
    async () => envelope({ items: await agentsToAssign(db) }),
  );
}
