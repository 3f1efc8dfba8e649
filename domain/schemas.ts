// The wire shapes as schemas: one definition gives the types the console and the client read
// (domain/wire.ts derives them, type-only, so no bytes reach a page), the routes' declared
// answers and the OpenAPI documents the service serves.
import { Type, type TSchema } from "typebox";
import { APPLICATION_FIELDS, UPLOAD_KINDS } from "./applicationFields.ts";

/**
 * The key must still be present, with null as its value. Type.Optional is the other case, where
 * the key itself may be left out.
 */
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** The envelope of every JSON answer. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ success: Type.Literal(true), data, error: Type.Null() }, { additionalProperties: false });

/** A refused request: the Chinese text to show as it is. */
export const Failure = Type.Object({
  success: Type.Literal(false),
  data: Type.Null(),
  error: Type.Object({ message: Type.String() }),
});

/**
 * The same three words as the MessageKind type in messages.ts, where fromCustomer compares against
 * "customer". The two are written separately and have to change together.
 */
export const MessageKind = Type.Union([Type.Literal("customer"), Type.Literal("staff"), Type.Literal("system")]);

/** A message as the customer's API answers it. */
export const ChatMessage = Type.Object({
  id: Type.Integer(),
  sender: Type.String(),
  kind: MessageKind,
  content: Type.String(),
  topic: Type.String(),
  media_type: Type.String(),
  media_url: Type.String(),
  media_name: Type.String(),
  sender_avatar: Type.String(),
  unread: Type.Integer(),
  created_at: Type.Integer(),
});

/** A message as the staff API answers it: withheld ones too, marked. */
export const StaffMessage = Type.Object({
  id: Type.Integer(),
  sender: Type.String(),
  kind: MessageKind,
  content: Type.String(),
  topic: Type.String(),
  media_type: Type.Union([Type.Literal(""), Type.Literal("image"), Type.Literal("video")]),
  media_url: Type.String(),
  media_name: Type.String(),
  sender_avatar: Type.String(),
  unread: Type.Union([Type.Literal(0), Type.Literal(1)]),
  created_at: Type.Integer(),
  withheld: Type.Boolean(),
});

/**
 * CONVERSATION_STATUS_LABELS is keyed by the type derived from this union, so a status added here
 * needs its label there.
 */
export const ConversationStatus = Type.Union([Type.Literal("pending"), Type.Literal("open"), Type.Literal("resolved")]);
/**
 * Pending and resolved are also statuses; mine and all exist only as views. A literal added here
 * also needs a row in VIEWS, because isView accepts just what that list holds and the type checker
 * does not notice a missing row.
 */
export const View = Type.Union([
  Type.Literal("pending"),
  Type.Literal("mine"),
  Type.Literal("all"),
  Type.Literal("resolved"),
]);
/**
 * One required count per literal of View, spelled out by hand, so a view with nothing in it still
 * reports 0.
 */
export const ViewCounts = Type.Object({
  pending: Type.Integer(),
  mine: Type.Integer(),
  all: Type.Integer(),
  resolved: Type.Integer(),
});

/**
 * Shared by the inbox rows, the thread page and the answer to a team action, so the console can
 * read the state the same way from each. An unowned or unwaiting conversation carries null, not a
 * missing key.
 */
export const ConversationState = Type.Object({
  status: ConversationStatus,
  owner: Nullable(Type.Object({ id: Type.Integer(), name: Type.String() })),
  /** Seconds: when the customer's first unanswered message arrived. */
  waitingSince: Nullable(Type.Integer()),
  waitingFromId: Nullable(Type.Integer()),
  markedUnread: Type.Boolean(),
});

/**
 * An intersection checks one flat object against both halves, so the state's keys sit beside
 * customerId. Neither half may forbid additional properties, or it would refuse the keys of the
 * other.
 */
export const Conversation = Type.Intersect([
  ConversationState,
  Type.Object({
    customerId: Type.Integer(),
    phone: Type.String(),
    unread: Type.Integer(),
    lastMessage: Type.Object({
      id: Type.Integer(),
      kind: MessageKind,
      sender: Type.String(),
      preview: Type.String(),
      mediaType: Type.String(),
      createdAt: Type.Integer(),
    }),
  }),
]);

/**
 * The cursor is null when there is none to give. The queries take before as an optional integer
 * from 1, so a null cursor has to be left out of the next request rather than sent.
 */
const PageOf = <T extends TSchema>(item: T) =>
  Type.Object({ items: Type.Array(item), hasMore: Type.Boolean(), nextBefore: Nullable(Type.Integer()) });

/**
 * Carries two cursors, matching the before and offset that ConversationQuery accepts. An offset
 * may be 0, while before starts at 1.
 */
export const ConversationPage = Type.Intersect([
  PageOf(Conversation),
  Type.Object({ nextOffset: Nullable(Type.Integer()), counts: ViewCounts }),
]);

export const CustomerRef = Type.Object({ id: Type.Integer(), phone: Type.String(), createdAt: Type.Integer() });

/**
 * The conversation may be null, but customer, latestId and unread are still required, so a thread
 * without a conversation state must supply those numbers all the same.
 */
export const ThreadPage = Type.Intersect([
  PageOf(StaffMessage),
  Type.Object({
    customer: CustomerRef,
    latestId: Type.Integer(),
    unread: Type.Integer(),
    conversation: Nullable(ConversationState),
  }),
]);

/**
 * Used both in answers and in the body that saves replies. The id is optional, so an item that has
 * none yet passes.
 */
export const QuickReply = Type.Object({ id: Type.Optional(Type.String()), title: Type.String(), text: Type.String() });

/**
 * Repeats the names in ROLES from roles.ts. A role added only there would be refused here in
 * account bodies and would not fit StaffAccount.
 */
export const Role = Type.Union([Type.Literal("agent"), Type.Literal("reviewer"), Type.Literal("admin")]);

/**
 * Declares no password field, so nothing of one belongs in an answer built from this shape. An
 * account that has not signed in has null for lastLoginAt, and an unlocked one can have null for
 * lockedUntil.
 */
export const StaffAccount = Type.Object({
  id: Type.Integer(),
  login: Type.String(),
  displayName: Type.String(),
  roles: Type.Array(Role),
  disabled: Type.Boolean(),
  createdAt: Type.Integer(),
  lastLoginAt: Nullable(Type.Integer()),
  lockedUntil: Nullable(Type.Integer()),
});

/**
 * Permissions are plain strings here, not the Action literals of roles.ts, so the schema does not
 * catch a misspelt action. The csrfToken and session are nullable separately; a reader should test
 * each before use.
 */
export const Me = Type.Object({
  account: StaffAccount,
  permissions: Type.Array(Type.String()),
  csrfToken: Nullable(Type.String()),
  session: Nullable(Type.Object({ idleExpiresAt: Type.Integer(), expiresAt: Type.Integer() })),
});

/** GET /staff/api/auth/setup, public: whether any staff account exists. */
export const StaffSetup = Type.Object({ hasAccounts: Type.Boolean() });

/** What the customer's client reads of the settings. */
export const CustomerTexts = Type.Object({
  contract: Type.Record(Type.String(), Type.String()),
  support: Type.Record(Type.String(), Type.String()),
  customerMessages: Type.Record(Type.String(), Type.String()),
});

/** A page of the customer's messages, with the newest id the customer may see. */
export const CustomerMessagePage = Type.Object({
  items: Type.Array(ChatMessage),
  hasMore: Type.Boolean(),
  latestId: Type.Integer(),
});

/** Bodies: what a route reads. Fields the hand checks refuse with their own texts stay loose here. */
export const ReplyBody = Type.Object({
  text: Type.Optional(Type.String({ maxLength: 2000, description: "the reply; it or mediaKey is required" })),
  mediaKey: Type.Optional(Type.String({ maxLength: 64, description: "key of a file sent to /staff/api/media" })),
  kind: Type.Optional(Type.Union([Type.Literal("staff"), Type.Literal("system")], { default: "staff" })),
  topic: Type.Optional(Type.String({ maxLength: 32, default: "general" })),
  senderName: Type.Optional(Type.String({ maxLength: 40, description: "the staff key only" })),
  senderAvatar: Type.Optional(Type.String({ maxLength: 2000, description: "the staff key only" })),
});

/**
 * The list is wrapped in an object under items, and an empty list passes.
 */
export const QuickRepliesBody = Type.Object({ items: Type.Array(QuickReply) });

/**
 * Both content and mediaKey are optional, so a body with neither fits this schema; the rule that
 * one is required has to be applied by the route. The text limit is 500, against 2000 for a staff
 * reply.
 */
export const CustomerMessageBody = Type.Object({
  content: Type.Optional(Type.String({ maxLength: 500, description: "the question; it or mediaKey is required" })),
  mediaKey: Type.Optional(Type.String({ maxLength: 64, description: "key of a file sent to /api/messages/media" })),
  mediaName: Type.Optional(Type.String({ maxLength: 255 })),
  topic: Type.Optional(Type.String({ maxLength: 32, default: "general" })),
});

/**
 * The customer's API writes its cursor as before_id and admits 0, unlike the staff queries, whose
 * before starts at 1. The page size defaults to 30 here and stops at 100.
 */
export const CustomerPageQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 30 })),
  before_id: Type.Optional(Type.Integer({ minimum: 0 })),
});

/**
 * No default is declared for limit, so the route has to choose a page size when it is left out.
 * Query values arrive as text and need conversion before they can count as integers.
 */
export const PageQuery = Type.Object({
  before: Type.Optional(Type.Integer({ minimum: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});

/**
 * The phone term is any string to this schema. PHONE_TERM_RULE in phoneSearch.ts is the stricter
 * form: 138, 5678 and 138****5678 match it, 12345 does not.
 */
export const ConversationQuery = Type.Object({
  view: Type.Optional(View),
  phone: Type.Optional(
    Type.String({ description: "the first three or last four digits, 139****1234, or the whole number" }),
  ),
  before: Type.Optional(Type.Integer({ minimum: 1 })),
  offset: Type.Optional(Type.Integer({ minimum: 0 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});

/**
 * A path segment is text, so "abc" passes here as well as "12"; turning it into a number, and
 * refusing what is not one, is left to the reader of the parameter.
 */
export const CustomerIdParams = Type.Object({ customerId: Type.String({ description: "the customer's id" }) });

/** An application as the staff lists show it: phone and name masked. */
export const ApplicationSummary = Type.Object({
  id: Type.Integer(),
  customerId: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  status: Type.String(),
  statusLabel: Type.String(),
  statusText: Type.String(),
  amount: Type.Number(),
  months: Type.Integer(),
  monthlyRepayment: Type.Number(),
  walletCreditAmount: Type.Number(),
  createdAt: Type.Integer(),
  updatedAt: Type.Integer(),
  version: Type.Integer(),
});

/**
 * The counts are an open record keyed by status name plus all, unlike ViewCounts with its fixed
 * keys, so a reader must cope with a status that has no entry.
 */
export const ApplicationQueue = Type.Intersect([
  PageOf(ApplicationSummary),
  Type.Object({ counts: Type.Record(Type.String(), Type.Integer(), { description: "per status, and all" }) }),
]);

/**
 * Both time bounds are inclusive, so the same second in from and to selects just that second. The
 * status is free text here, and the schema does not compare from with to.
 */
export const ApplicationQuery = Type.Object({
  status: Type.Optional(Type.String({ description: "one status, or every one when left out" })),
  customerId: Type.Optional(Type.Integer()),
  phone: Type.Optional(
    Type.String({ description: "the first three or last four digits, 139****1234, or the whole number" }),
  ),
  from: Type.Optional(Type.Integer({ description: "created at or after (seconds)" })),
  to: Type.Optional(Type.Integer({ description: "created at or before (seconds)" })),
  before: Type.Optional(Type.Integer({ minimum: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});

/** What the customer sees of an application: no ID number, card or upload keys. */
export const CustomerRecord = Type.Object({
  id: Type.Integer(),
  status: Type.String(),
  status_text: Type.String(),
  amount: Type.Number(),
  months: Type.Integer(),
  monthly_repayment: Type.Number(),
  wallet_credit_amount: Type.Number(),
  loan_purpose: Type.String(),
  created_at: Type.Integer(),
  updated_at: Type.Integer(),
});

/**
 * The snake_case updated_at follows the customer's API, yet CustomerPage for staff embeds this
 * same shape; Contact spells out the three amounts without it.
 */
export const Wallet = Type.Object({
  balance: Type.Number(),
  frozen: Type.Number(),
  available: Type.Number(),
  updated_at: Type.Integer(),
});

/**
 * One body serves signing in and registering, with login assumed when mode is left out, so a
 * registration has to say so. The limits for channel, clientKind, platform and deviceId equal
 * those in APPLICATION_FIELDS (80, 16, 32, 120) but are written separately here.
 */
export const LoginBody = Type.Object({
  phone: Type.String({ description: "a mainland mobile number" }),
  password: Type.String({ minLength: 6, maxLength: 64 }),
  mode: Type.Optional(Type.Union([Type.Literal("login"), Type.Literal("register")], { default: "login" })),
  channel: Type.Optional(Type.String({ maxLength: 80 })),
  clientKind: Type.Optional(Type.String({ maxLength: 16 })),
  platform: Type.Optional(Type.String({ maxLength: 32 })),
  deviceId: Type.Optional(Type.String({ maxLength: 120 })),
});

export const Session = Type.Object({
  token: Type.String(),
  expiresAt: Type.Integer(),
  user: Type.Object({ phone: Type.String() }),
});

/** A platform's app version offer, as staff publish it. */
export const VersionOffer = Type.Object({
  versionCode: Type.Integer({ minimum: 0 }),
  minVersionCode: Type.Optional(Type.Integer()),
  latestVersion: Type.String({ maxLength: 32 }),
  title: Type.String({ maxLength: 100 }),
  notes: Type.String({ maxLength: 4000 }),
  forceUpdate: Type.Boolean(),
  apkUrl: Type.String({ description: "an http(s) address or empty" }),
  downloadPageUrl: Type.String({ description: "an http(s) address or empty" }),
  h5Url: Type.String({ description: "an http(s) address or empty" }),
});

/**
 * The keys are not fixed, so {} and a group with a single text both fit; whoever reads a group
 * must fill in the keys it lacks.
 */
const Texts = Type.Record(Type.String(), Type.String());

/** The settings staff edit, as stored: a text group holds only the keys set (the others are defaults). */
export const StaffSettings = Type.Object({
  contract: Texts,
  support: Texts,
  customerMessages: Texts,
  annualRate: Type.Number({ minimum: 0, exclusiveMaximum: 1 }),
  payoutReviewThreshold: Type.Number({ minimum: 0 }),
  statusReasons: Type.Record(Type.String(), Type.Array(Type.String())),
  versions: Type.Record(Type.String(), VersionOffer),
});

/** A change of settings: each group named is merged over the stored one. */
export const SettingsChange = Type.Partial(
  Type.Object({
    contract: Type.Record(Type.String(), Type.String({ maxLength: 4000 }), {
      description: "title, lenderName, lenderAddress, notice",
    }),
    support: Type.Record(Type.String(), Type.String({ maxLength: 4000 }), {
      description: "staffName, staffAvatar, systemAvatar",
    }),
    customerMessages: Type.Record(Type.String(), Type.String({ maxLength: 4000 }), {
      description: "welcome, submitted, one per status",
    }),
    annualRate: Type.Number({ minimum: 0, exclusiveMaximum: 1 }),
    payoutReviewThreshold: Type.Number({ minimum: 0, maximum: 100_000_000, description: "yuan, at most two decimals" }),
    statusReasons: Type.Record(Type.String(), Type.Array(Type.String())),
  }),
);

/** A conversation's team actions answer its new state. */
export const ConversationChanged = Type.Object({ conversation: ConversationState });

/**
 * Three cases differ: {} states no expectation, null says the console saw no owner, and 5 says it
 * saw account 5. Treating a missing key as null would turn the first case into the second.
 */
export const TakeBody = Type.Object({
  expectedOwnerId: Type.Optional(
    Nullable(Type.Integer({ minimum: 1, description: "the owner the console saw; a take fails when it moved" })),
  ),
});

/**
 * Unlike in TakeBody the key is required, so {} is refused and a forgotten ownerId cannot be taken
 * for handing the conversation back.
 */
export const AssignBody = Type.Object({
  ownerId: Nullable(Type.Integer({ minimum: 1, description: "an agent's account id; null hands it back to pending" })),
});

/**
 * The author is a plain name, not an ActorRef, so a note does not say which account id wrote it.
 */
export const Note = Type.Object({
  id: Type.Integer(),
  author: Type.String(),
  text: Type.String(),
  createdAt: Type.Integer(),
});

/**
 * Sets an upper bound only; an empty text fits the schema.
 */
export const NoteBody = Type.Object({
  text: Type.String({ maxLength: 1000, description: "an internal note, staff only" }),
});

/** The customer beside the chat: masked, with the latest application, the wallet and the notes. */
export const Contact = Type.Object({
  customer: CustomerRef,
  application: Nullable(
    Type.Object({
      id: Type.Integer(),
      status: Type.String(),
      statusLabel: Type.String(),
      amount: Type.Number(),
      months: Type.Integer(),
      createdAt: Type.Integer(),
    }),
  ),
  wallet: Type.Object({ balance: Type.Number(), frozen: Type.Number(), available: Type.Number() }),
  notes: Type.Array(Note),
});

/**
 * Items have the same id and name pair as the owner in ConversationState; the id is what
 * AssignBody takes as ownerId.
 */
export const AgentList = Type.Object({ items: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })) });

/** Who did something: a staff member, the staff key, the customer, or nobody signed in. */
export const ActorRef = Type.Object({
  kind: Type.Union([Type.Literal("staff"), Type.Literal("key"), Type.Literal("customer"), Type.Literal("anonymous")]),
  id: Nullable(Type.Integer()),
  name: Type.String(),
});

/** An application's fields, masked unless a reveal opened their group. */
export const ApplicationFields = Type.Object({
  name: Type.String(),
  idNumber: Type.String(),
  occupation: Type.String(),
  monthlyIncome: Type.String(),
  bankName: Type.String(),
  bankCard: Type.String(),
  bankReservedPhone: Type.String(),
  residenceArea: Type.String(),
  residenceDetailAddress: Type.String(),
  residentialAddress: Type.String(),
  companyAddress: Type.String(),
  companyDetailAddress: Type.String(),
  workAddress: Type.String(),
  directContactName: Type.String(),
  directContactRelation: Type.String(),
  directContactPhone: Type.String(),
  otherContactName: Type.String(),
  otherContactRelation: Type.String(),
  otherContactPhone: Type.String(),
  emergencyContactName: Type.String(),
  emergencyContactPhone: Type.String(),
  loanPurpose: Type.String(),
  contractSignature: Type.String(),
  privacyConsentVersion: Type.String(),
  channel: Type.String(),
  clientKind: Type.String(),
  platform: Type.String(),
  deviceId: Type.String(),
});

/**
 * Extends the list row, so name and phone appear at the top level and the form values again under
 * fields. A field added to ApplicationSummary reaches this page, the queue and the customer page
 * together.
 */
export const StaffApplication = Type.Intersect([
  ApplicationSummary,
  Type.Object({
    masked: Type.Boolean(),
    revealed: Type.Optional(Type.Array(Type.String(), { description: "the groups of fields a reveal opened" })),
    annualRate: Type.Number(),
    totalInterest: Type.Number(),
    fields: ApplicationFields,
  }),
]);

/**
 * Only fromStatus is nullable, which leaves room for an entry with no earlier status. The note and
 * the statusText are separate: StatusBody describes statusText as what the customer is told.
 */
export const StatusChange = Type.Object({
  id: Type.Integer(),
  fromStatus: Nullable(Type.String()),
  toStatus: Type.String(),
  note: Type.String(),
  statusText: Type.String(),
  actor: ActorRef,
  at: Type.Integer(),
});

/**
 * Names the application it belongs to, not the customer; on the customer page, credits of several
 * applications are told apart by applicationId.
 */
export const WalletCredit = Type.Object({
  id: Type.Integer(),
  applicationId: Type.Integer(),
  amount: Type.Number(),
  note: Type.String(),
  actor: ActorRef,
  at: Type.Integer(),
});

/**
 * The same four words as UPLOAD_KINDS, written out here, while UploadBody and StoredUpload build
 * theirs from that list. A new kind must be added in both places, or the audit log and materials
 * page cannot name it.
 */
export const MaterialKind = Type.Union([
  Type.Literal("id_front"),
  Type.Literal("id_back"),
  Type.Literal("id_handheld"),
  Type.Literal("contract_signature"),
]);

export const Material = Type.Object({
  kind: MaterialKind,
  label: Type.String(),
  contentType: Type.String(),
  size: Type.Integer(),
  url: Type.String(),
});

/**
 * The four texts a contract settings group may leave out are all required here, so defaults have
 * to be filled in before this answer is built.
 */
export const ContractTerms = Type.Object({
  title: Type.String(),
  lenderName: Type.String(),
  lenderAddress: Type.String(),
  notice: Type.String(),
  recorded: Type.Boolean(),
});

/**
 * A payout turned down is "refused"; the word for an application is "rejected", so the two status
 * sets cannot be mixed.
 */
export const PayoutStatus = Type.Union([Type.Literal("pending"), Type.Literal("approved"), Type.Literal("refused")]);

/**
 * A payout nobody has reviewed has null for reviewedBy and reviewedAt, but reviewNote is a plain
 * string and must be present even then.
 */
export const Payout = Type.Object({
  id: Type.Integer(),
  applicationId: Type.Integer(),
  customerId: Type.Integer(),
  customerLabel: Type.String(),
  amount: Type.Number(),
  note: Type.String(),
  status: PayoutStatus,
  statusLabel: Type.String(),
  requestedBy: ActorRef,
  requestedAt: Type.Integer(),
  reviewedBy: Nullable(ActorRef),
  reviewNote: Type.String(),
  reviewedAt: Nullable(Type.Integer()),
});

/** One application's page: the record, its history, credits, payouts and materials. */
export const ApplicationPage = Type.Object({
  application: StaffApplication,
  history: Type.Array(StatusChange),
  credits: Type.Array(WalletCredit),
  payouts: Type.Array(Payout),
  materials: Type.Array(Material),
  contractTerms: ContractTerms,
  revealGroups: Type.Array(Type.Object({ key: Type.String(), label: Type.String() })),
  statusReasons: Type.Record(Type.String(), Type.Array(Type.String())),
});

/**
 * PayoutListing requires a tally for each of the three statuses, so one without payouts still
 * needs a count of 0 and a total of 0.
 */
const PayoutTally = Type.Object({ count: Type.Integer(), total: Type.Number() });

/** One status's payouts, with every status's count and sum. */
export const PayoutListing = Type.Object({
  items: Type.Array(Payout),
  counts: Type.Object({ pending: PayoutTally, approved: PayoutTally, refused: PayoutTally }),
  hasMore: Type.Boolean(),
});
/**
 * The application page's keys lie at the top level with the new payout beside them, so the answer
 * can be read as a fresh ApplicationPage; payout is the new one, payouts the page's list.
 */
export const PayoutRequested = Type.Intersect([Type.Object({ payout: Payout }), ApplicationPage]);

export const IdParams = Type.Object({ id: Type.String({ description: "the record's id" }) });

/**
 * The entries of fields are group names such as the keys in revealGroups, not names of single
 * fields. Leaving the list out opens every group, whereas an empty list is a different value that
 * also fits the schema.
 */
export const RevealBody = Type.Object({
  reason: Type.String({ maxLength: 200, description: "why the fields are opened; logged with the reveal" }),
  fields: Type.Optional(Type.Array(Type.String(), { description: "groups to open; every group when left out" })),
});

/**
 * Both note and version are optional because the staff key may omit them. For a signed-in member
 * the schema therefore does not enforce them, and the route has to.
 */
export const StatusBody = Type.Object({
  status: Type.String({ description: "the new status" }),
  statusText: Type.Optional(Type.String({ maxLength: 200, description: "what the customer is told" })),
  note: Type.Optional(Type.String({ maxLength: 500, description: "required, except from the staff key" })),
  version: Type.Optional(Type.Integer({ description: "the version read; required, except from the staff key" })),
});

/**
 * The value has no length limit here because it depends on the field: fieldLimit gives 50 for name
 * and 200 for companyAddress. Which fields may be named is isCorrectable's question. The version
 * is required, unlike in StatusBody.
 */
export const CorrectBody = Type.Object({
  field: Type.String(),
  value: Type.String(),
  reason: Type.String({ maxLength: 200, description: "why; logged with the change" }),
  version: Type.Integer({ description: "the version read" }),
});

/**
 * The lower bound is exclusive: 0 is refused, 0.01 and 1000000 pass. The limit of two decimals
 * stands in the description and is not a constraint of the schema.
 */
export const PayoutBody = Type.Object({
  amount: Type.Number({ exclusiveMinimum: 0, maximum: 1_000_000, description: "yuan, at most two decimals" }),
  note: Type.String({ maxLength: 200 }),
});

/**
 * Carries the note alone, so the verdict itself, approved or refused, has to come from the route
 * that is called.
 */
export const ReviewBody = Type.Object({ note: Type.String({ maxLength: 200 }) });

/**
 * No default status is declared, though PayoutListing holds the payouts of one status, so the
 * route decides which one a bare request means.
 */
export const PayoutQuery = Type.Object({
  status: Type.Optional(PayoutStatus),
  before: Type.Optional(Type.Integer({ minimum: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});

/** One entry of the audit log. */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  actor: ActorRef,
  action: Type.String(),
  customerId: Nullable(Type.Integer()),
  customerLabel: Type.String(),
  applicationId: Nullable(Type.Integer()),
  material: Nullable(MaterialKind),
  ip: Type.String(),
  outcome: Type.Union([Type.Literal("ok"), Type.Literal("denied"), Type.Literal("failed"), Type.Literal("locked")]),
  detail: Type.String(),
});

export const AuditPage = PageOf(AuditEntry);

/**
 * The actor is text because it holds either an account id in digits or the word key. Action and
 * outcome are length-limited text, so an outcome outside the four of AuditEntry passes the schema.
 */
export const AuditQuery = Type.Object({
  actor: Type.Optional(Type.String({ description: "a staff account's id, or key for the staff key" })),
  customerId: Type.Optional(Type.Integer()),
  applicationId: Type.Optional(Type.Integer()),
  action: Type.Optional(Type.String({ maxLength: 64 })),
  outcome: Type.Optional(Type.String({ maxLength: 16 })),
  from: Type.Optional(Type.Integer({ description: "at or after (seconds)" })),
  to: Type.Optional(Type.Integer({ description: "at or before (seconds)" })),
  before: Type.Optional(Type.Integer({ minimum: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});

/** One entry that no longer fits its chain: edited, or missing. */
export const AuditChainBreak = Type.Object({
  chain: Type.Integer(),
  id: Nullable(Type.Integer({ description: "null when the chain's tail row itself is gone" })),
  problem: Type.String(),
});

/** The check of every audit chain. */
export const AuditChainReport = Type.Object({
  ok: Type.Boolean(),
  checked: Type.Integer({ description: "entries walked, over every chain" }),
  chains: Type.Integer(),
  breaks: Type.Array(AuditChainBreak, { description: "chain by chain, each in its chain's order" }),
});

/** A customer as the list shows them: phone and name masked. */
export const CustomerSummary = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  createdAt: Type.Integer(),
  applications: Type.Integer(),
  latestStatus: Nullable(Type.String()),
  unread: Type.Integer(),
  lastMessageAt: Nullable(Type.Integer()),
});

/**
 * The bare page without counts, unlike the conversation and application lists.
 */
export const CustomerList = PageOf(CustomerSummary);

export const CustomerQuery = Type.Object({
  phone: Type.Optional(
    Type.String({ description: "the first three or last four digits, 139****1234, or the whole number" }),
  ),
  before: Type.Optional(Type.Integer({ minimum: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});

/** One customer's page; the audit entries only for callers who may read the log. */
export const CustomerPage = Type.Object({
  customer: Type.Object({
    id: Type.Integer(),
    phone: Type.String(),
    name: Type.String(),
    createdAt: Type.Integer(),
    channel: Type.String(),
    clientKind: Type.String(),
    platform: Type.String(),
  }),
  wallet: Wallet,
  applications: Type.Array(ApplicationSummary),
  credits: Type.Array(WalletCredit),
  conversation: Type.Object({
    messages: Type.Integer(),
    unread: Type.Integer(),
    lastMessageAt: Nullable(Type.Integer()),
  }),
  audit: Nullable(Type.Array(AuditEntry)),
});

/**
 * The reason must be sent, but an empty string is within the schema's bounds.
 */
export const ExportBody = Type.Object({
  reason: Type.String({ maxLength: 200, description: "why; logged with the export" }),
});

/**
 * Required even when phone is sent. Both #12 and 5678 are acceptable text here; whether either
 * belongs to the customer can only be judged once that customer is read.
 */
export const DeleteCustomerBody = Type.Object({
  confirm: Type.String({ description: "the customer's number (#12) or the phone's last four digits" }),
  phone: Type.Optional(Type.String({ description: "or the full number (scripts)" })),
});

/**
 * The literal true means this shape cannot report a failed deletion; that takes the Failure
 * envelope.
 */
export const CustomerDeleted = Type.Object({ deleted: Type.Literal(true), customerId: Type.Integer() });

/**
 * Shared by the bodies that set a staff password, so the bounds change in one place. Blanks count:
 * eight letters with one blank on either side make ten and pass, and trimming anywhere later would
 * produce a different password.
 */
const Password = Type.String({ minLength: 10, maxLength: 128, description: "spaces count; nothing is trimmed" });

/**
 * The pattern is anchored at both ends, so "ab" is too short and "a b" fails on its blank. At
 * least one role is required, since an account without roles is granted no action by allows.
 */
export const NewAccountBody = Type.Object({
  login: Type.String({ pattern: "^[A-Za-z0-9._-]{3,32}$" }),
  displayName: Type.String({ maxLength: 20 }),
  roles: Type.Array(Role, { minItems: 1 }),
  password: Password,
});

/**
 * {} passes and changes nothing by itself. Roles may be left out but not emptied. Neither the
 * login nor the password is declared here; passwords have bodies of their own.
 */
export const AccountChangeBody = Type.Object({
  displayName: Type.Optional(Type.String({ maxLength: 20 })),
  roles: Type.Optional(Type.Array(Role, { minItems: 1 })),
  disabled: Type.Optional(Type.Boolean()),
});

export const PasswordBody = Type.Object({ password: Password });

/**
 * The current password has no length bounds, so a wrong one of any length reaches the comparison;
 * the new one must meet the shared rule.
 */
export const OwnPasswordBody = Type.Object({ currentPassword: Type.String(), password: Password });

export const AccountAnswer = Type.Object({ account: StaffAccount });
export const AccountList = Type.Object({ items: Type.Array(StaffAccount) });

/** An answer that carries nothing beyond its success. */
export const Done = Type.Object({});

/**
 * Looser than NewAccountBody on purpose of shape: no pattern or minimum applies, and the limits of
 * 64 and 256 lie above the 32 and 128 allowed at creation, so any account made that way can sign
 * in.
 */
export const StaffLoginBody = Type.Object({
  login: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 256 }),
});

/** An application as the customer submits it: every field of the field table, as text. */
export const ApplicationBody = Type.Object(
  Object.assign(
    {
      amount: Type.Number({ description: "yuan" }),
      months: Type.Integer({ minimum: 3, maximum: 36 }),
      privacyConsentAccepted: Type.Literal(true),
    },
    Object.fromEntries(
      Object.entries(APPLICATION_FIELDS).map(([key, rule]) => [
        key,
        Type.Optional(Type.String({ maxLength: rule.max })),
      ]),
    ),
  ),
);

/** A file in the body: base64 or a data: address. */
const FileData = Type.String({ description: "the file, as base64 or a data: address" });

/**
 * The kinds come from UPLOAD_KINDS, the list that UPLOAD_FIELDS also draws on. Consent is the
 * literal true, so a body with false or without the key is refused.
 */
export const UploadBody = Type.Object({
  kind: Type.Union(UPLOAD_KINDS.map((kind) => Type.Literal(kind))),
  data: FileData,
  contentType: Type.Optional(Type.String({ maxLength: 100, description: "an image type" })),
  privacyConsentAccepted: Type.Literal(true),
});

/** An ID photo or signature stored: never served, so it has no address. */
export const StoredUpload = Type.Object({
  key: Type.String(),
  url: Type.Literal(""),
  kind: Type.Union(UPLOAD_KINDS.map((kind) => Type.Literal(kind))),
  contentType: Type.String(),
  size: Type.Integer(),
});

/**
 * Chat files need neither a kind nor the consent flag that UploadBody demands. The key in the
 * StoredMedia answer is what a message then sends as mediaKey.
 */
export const MediaBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 255 })),
  data: FileData,
  contentType: Type.Optional(Type.String({ maxLength: 100, description: "an image or video type" })),
});

/** A picture or video stored for the chat, to be sent with its key. */
export const StoredMedia = Type.Object({
  key: Type.String(),
  name: Type.String(),
  mediaType: Type.String(),
  contentType: Type.String(),
  size: Type.Integer(),
  url: Type.String(),
});

/**
 * Left out, after_id counts as 0 and wait as 15 seconds; a wait of 0 asks for an answer without
 * waiting. Whatever sits between client and service must tolerate a request held for up to 30
 * seconds.
 */
export const SyncQuery = Type.Object({
  after_id: Type.Optional(Type.Integer({ minimum: 0, default: 0 })),
  wait: Type.Optional(Type.Integer({ minimum: 0, maximum: 30, default: 15, description: "seconds to wait for news" })),
});

/**
 * The latestId is given apart from the items, so an answer with no messages still has an id to
 * report.
 */
export const SyncAnswer = Type.Object({ items: Type.Array(ChatMessage), latestId: Type.Integer() });

export const CustomerMe = Type.Object({ user: Type.Object({ phone: Type.String(), createdAt: Type.Integer() }) });

/**
 * A client may send any subset, even none. The integer code can be ordered directly; version
 * strings cannot, since "1.10" sorts before "1.9" as text.
 */
export const VersionQuery = Type.Object({
  platform: Type.Optional(Type.String({ maxLength: 32 })),
  version: Type.Optional(Type.String({ maxLength: 32 })),
  versionCode: Type.Optional(Type.Integer({ minimum: 0 })),
});

/** Whether a newer app is offered to this version. */
export const VersionUpdate = Type.Object({
  update: Type.Object({
    hasUpdate: Type.Boolean(),
    forceUpdate: Type.Boolean(),
    versionCode: Type.Optional(Type.Integer()),
    latestVersion: Type.String(),
    title: Type.String(),
    notes: Type.String(),
    apkUrl: Type.String(),
    downloadPageUrl: Type.String(),
    h5Url: Type.String(),
  }),
});

/**
 * Looser than the loan rule: 4 months fits the range but is not in TERM_LIST, and the amount has
 * no bounds here although isValidAmount keeps it between 5000 and 500000. Those checks have to
 * follow.
 */
export const LoanQuery = Type.Object({
  amount: Type.Number({ description: "yuan" }),
  months: Type.Integer({ minimum: 3, maximum: 36 }),
});

/**
 * By the functions in loan.ts, 30000 over 12 months at 0.072 gives a monthlyRepayment of 2599 and
 * a totalInterest of 1188. The rate is a fraction, not a percentage.
 */
export const LoanQuote = Type.Object({
  amount: Type.Number(),
  months: Type.Integer(),
  annualRate: Type.Number(),
  monthlyRepayment: Type.Number(),
  totalInterest: Type.Number(),
});

/** A beacon from the client: a JSON object, sent as JSON or as text. */
export const Beacon = Type.Record(Type.String(), Type.Unknown());

/** A usage event: its type, and whatever the client adds. */
export const EventBeacon = Type.Object({ type: Type.String({ maxLength: 64 }) });

/** A platform's offer published: the platform named beside the offer's fields. */
export const OfferBody = Type.Intersect([
  Type.Object({ platform: Type.String({ maxLength: 32, description: "for example android" }) }),
  Type.Partial(VersionOffer),
  Type.Object({ versionCode: Type.Integer({ minimum: 0 }) }),
]);

/**
 * The offer is optional, so an answer naming the platform alone is valid and a reader must allow
 * for it.
 */
export const OfferSaved = Type.Object({ platform: Type.String(), offer: Type.Optional(VersionOffer) });
