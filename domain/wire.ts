// The staff API's shapes, as the service answers them and the console reads them.
import type { Static } from "typebox";
import type * as schema from "./schemas.ts";
import type { MessageKind } from "./messages.ts";
import type { Role } from "./roles.ts";
import type { ContractSettings, SupportSettings } from "./settings.ts";
import type { Status } from "./status.ts";

export type { ContractSettings, MessageKind, Role, Status, SupportSettings };

// Shapes the routes declare with schemas (domain/schemas.ts): their types come from there.
export type StaffAccount = Static<typeof schema.StaffAccount>;
export type Me = Static<typeof schema.Me>;
/** GET /staff/api/auth/setup, public: whether any staff account exists (until one does, the login page says how to make the first admin). */
export type StaffSetup = Static<typeof schema.StaffSetup>;
/** A message as the customer's API answers it. */
export type ChatMessage = Static<typeof schema.ChatMessage>;
/** A message as the staff API answers it: withheld ones too, marked. */
export type StaffMessage = Static<typeof schema.StaffMessage>;
export type ConversationStatus = Static<typeof schema.ConversationStatus>;
export type View = Static<typeof schema.View>;
export type ViewCounts = Static<typeof schema.ViewCounts>;
export type ConversationState = Static<typeof schema.ConversationState>;
export type Conversation = Static<typeof schema.Conversation>;
export type ConversationPage = Static<typeof schema.ConversationPage>;
export type ThreadPage = Static<typeof schema.ThreadPage>;
export type QuickReply = Static<typeof schema.QuickReply>;
export type ApplicationSummary = Static<typeof schema.ApplicationSummary>;
export type ActorRef = Static<typeof schema.ActorRef>;
export type ApplicationFields = Static<typeof schema.ApplicationFields>;
export type StaffApplication = Static<typeof schema.StaffApplication>;
export type StatusChange = Static<typeof schema.StatusChange>;
export type WalletCredit = Static<typeof schema.WalletCredit>;
export type MaterialKind = Static<typeof schema.MaterialKind>;
export type Material = Static<typeof schema.Material>;
export type ContractTerms = Static<typeof schema.ContractTerms>;
export type PayoutStatus = Static<typeof schema.PayoutStatus>;
export type Payout = Static<typeof schema.Payout>;
/** GET /staff/api/payouts: one status's payouts, with every status's count and sum. */
export type PayoutListing = Static<typeof schema.PayoutListing>;
export type AuditEntry = Static<typeof schema.AuditEntry>;
/** One entry that no longer fits its chain: edited, or missing. */
export type AuditChainBreak = Static<typeof schema.AuditChainBreak>;
/** The check of every audit chain (`GET /staff/api/audit/verify`). */
export type AuditChainReport = Static<typeof schema.AuditChainReport>;
export type CustomerSummary = Static<typeof schema.CustomerSummary>;
/** One customer's page; the audit entries only for callers who may read the log. */
export type CustomerPage = Static<typeof schema.CustomerPage>;
/** One application's page: the record, its history, credits, payouts and materials. */
export type ApplicationPage = Static<typeof schema.ApplicationPage>;

export type Note = Static<typeof schema.Note>;
/** The customer beside the chat. */
export type Contact = Static<typeof schema.Contact>;
/** Whom a conversation may be assigned to. */
export type AgentList = Static<typeof schema.AgentList>;

export interface Page<T> {
  items: T[];
  hasMore: boolean;
  nextBefore: number | null;
}

export type Wallet = Static<typeof schema.Wallet>;

export type StatusCounts = Record<"all" | Status, number>;

export type VersionOffer = Static<typeof schema.VersionOffer>;

export interface Settings {
  contract: ContractSettings;
  support: SupportSettings;
  customerMessages: Record<string, string>;
  annualRate: number;
  payoutReviewThreshold: number;
  statusReasons: Record<string, string[]>;
  versions: Record<string, VersionOffer>;
}

/** Live feed events, by their `event:` name. */
export interface FeedEvents {
  message: {
    customerId: number;
    phone: string;
    message: StaffMessage;
    unread: number;
    conversation?: ConversationState;
  };
  conversation: { customerId: number; conversation: ConversationState };
  note: { customerId: number; note: Note };
  typing: { customerId: number; staff: { id: number | null; name: string }; at: number };
  read: { customerId: number; reader: "staff" | "customer"; ids: number[]; unread: number };
  application: { change: "created" | "status" | "credit" | "corrected"; application: ApplicationSummary };
  "customer-deleted": { customerId: number };
  ready: { latestId: number };
  reset: { latestId: number };
}
