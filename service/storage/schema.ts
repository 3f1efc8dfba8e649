import type { ColumnType, Generated, Insertable, Selectable } from "kysely";

/** A column the database fills in on insert (an id, a default) but that reads back as a plain value. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

// Times are whole seconds since the epoch; money is a double. Flags are 0/1 integers on both
// engines so that answers read the same whichever engine stored them.

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  password_salt: string;
  channel: Defaulted<string>;
  client_kind: Defaulted<string>;
  platform: Defaulted<string>;
  device_id: Defaulted<string>;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

/** Counts of failed logins per address (`a:`), device (`d:`), number (`n:`) or owner's device (`t:`). */
export interface LoginThrottleTable {
  key: string;
  failures: number;
  blocked_until: number;
  /** A check of the number's password is under way until then. */
  verifying_until: number;
  updated_at: number;
}

/** Devices that have logged in to a customer's number (identifiers kept hashed). */
export interface TrustedDevicesTable {
  user_id: number;
  device_hash: string;
  last_login_at: number;
}

export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  request_hash: string;
  /** 0 while the first request with the key is at work, then the answer's status. */
  status: number;
  response: string;
  /** The process at work on it (an id drawn when it starts). */
  claimed_by: string;
  lease_until: number;
  created_at: number;
}

/** The same for staff requests: `staff_id` the account's id, 0 for the staff key. */
export interface StaffIdempotencyKeysTable extends Omit<IdempotencyKeysTable, "user_id"> {
  staff_id: number;
}

export interface UploadDaysTable {
  user_id: number;
  /** Days since the epoch in China's time (UTC+8). */
  day: number;
  bytes: number;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface AppVersionsTable {
  platform: string;
  offer: string;
  updated_at: number;
}

export interface UploadsTable {
  key: string;
  user_id: number;
  kind: string;
  content_type: string;
  size: number;
  stored_name: string;
  created_at: number;
}

export interface MediaTable {
  key: string;
  owner_user_id: number | null;
  name: string;
  content_type: string;
  media_type: "image" | "video";
  size: number;
  stored_name: string;
  created_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  kind: "customer" | "staff" | "system";
  sender: string;
  sender_avatar: Defaulted<string>;
  content: string;
  topic: Defaulted<string>;
  media_key: Defaulted<string>;
  media_type: Defaulted<string>;
  media_name: Defaulted<string>;
  unread: Defaulted<number>;
  withheld: Defaulted<number>;
  created_at: number;
}

export interface ApplicationsTable {
  id: Generated<number>;
  user_id: number;
  status: string;
  status_text: Defaulted<string>;
  amount: number;
  months: number;
  monthly_repayment: number;
  annual_rate: number;
  wallet_credit_amount: Defaulted<number>;
  /** The fields in the clear (JSON); the sensitive ones are in `sealed_details`. */
  details: string;
  sealed_details: Defaulted<string>;
  created_at: number;
  updated_at: number;
  /** Raised by every status change and correction; a change naming an older one is refused. */
  version: Defaulted<number>;
  /** The contract settings the customer signed under (JSON), empty for older applications. */
  contract_terms: Defaulted<string>;
}

export interface WalletsTable {
  user_id: number;
  balance: Defaulted<number>;
  frozen: Defaulted<number>;
  available: Defaulted<number>;
  updated_at: number;
}

export interface PresenceTable {
  user_id: number;
  channel: string;
  client_kind: string;
  platform: string;
  device_id: string;
  last_seen_at: number;
}

export interface EventsTable {
  id: Generated<number>;
  type: string;
  subject: string;
  channel: string;
  path: string;
  client_kind: string;
  platform: string;
  device_id: string;
  created_at: number;
}

export interface ReportsTable {
  id: Generated<number>;
  user_id: number | null;
  type: string;
  severity: string;
  message: string;
  body: string;
  created_at: number;
}

export interface StaffAccountsTable {
  id: Generated<number>;
  login: string;
  display_name: string;
  /** Role names joined by commas. */
  roles: string;
  password_hash: string;
  password_salt: string;
  disabled: Defaulted<number>;
  created_at: number;
  updated_at: number;
  last_login_at: number | null;
}

export interface StaffSessionsTable {
  token_hash: string;
  staff_id: number;
  created_at: number;
  last_seen_at: number;
}

export interface StaffLoginFailuresTable {
  login: string;
  failures: number;
  locked_until: Defaulted<number>;
  updated_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  actor_kind: string;
  actor_id: number | null;
  actor_name: string;
  action: string;
  customer_id: number | null;
  customer_label: Defaulted<string>;
  application_id: number | null;
  material: string | null;
  ip: Defaulted<string>;
  outcome: string;
  detail: Defaulted<string>;
  /** Which of the chains this entry is in (`auditChain.ts`). */
  chain: Defaulted<number>;
  /** The entry before this one in its chain (null for the first), and its hash. */
  prev_id: number | null;
  prev_hash: string;
  /** Over this entry's content and `prev_hash`: see `auditChain.ts`. */
  hash: string;
}

/** One row per chain (its number as id): the chain's newest entry, locked by each audit write to append after it. */
export interface AuditChainTable {
  id: number;
  last_id: number | null;
  last_hash: string;
}

export interface ApplicationHistoryTable {
  id: Generated<number>;
  application_id: number;
  from_status: string | null;
  to_status: string;
  note: Defaulted<string>;
  status_text: Defaulted<string>;
  actor_kind: string;
  actor_id: number | null;
  actor_name: string;
  created_at: number;
}

export interface WalletCreditsTable {
  id: Generated<number>;
  application_id: number;
  user_id: number;
  amount: number;
  note: string;
  actor_kind: string;
  actor_id: number | null;
  actor_name: string;
  created_at: number;
}

export interface PayoutsTable {
  id: Generated<number>;
  application_id: number;
  user_id: number;
  amount: number;
  note: string;
  status: string;
  requested_kind: string;
  requested_id: number | null;
  requested_name: string;
  requested_at: number;
  reviewed_kind: string | null;
  reviewed_id: number | null;
  reviewed_name: string | null;
  review_note: Generated<string>;
  reviewed_at: number | null;
  credit_id: number | null;
}

export interface StaffEventsTable {
  id: Generated<number>;
  /** The feed's order and cursor (see `staff/events.ts`). */
  position: number;
  type: string;
  customer_id: number | null;
  payload: string;
  created_at: number;
}

export interface ConversationsTable {
  customer_id: number;
  status: "pending" | "open" | "resolved";
  owner_id: number | null;
  /** The customer's first message since the last staff reply (null: nobody is waiting). */
  waiting_from_id: number | null;
  waiting_since: number | null;
  /** The latest message that is not a system notice (a notice only where there is nothing else). */
  last_message_id: number;
  marked_unread: Defaulted<number>;
  updated_at: number;
}

export interface ConversationNotesTable {
  id: Generated<number>;
  customer_id: number;
  author_id: number | null;
  author_name: string;
  body: string;
  created_at: number;
}

/** Every table of the service, as Kysely sees it. A migration that adds a table adds it here too. */
export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  login_throttle: LoginThrottleTable;
  trusted_devices: TrustedDevicesTable;
  idempotency_keys: IdempotencyKeysTable;
  staff_idempotency_keys: StaffIdempotencyKeysTable;
  upload_days: UploadDaysTable;
  settings: SettingsTable;
  app_versions: AppVersionsTable;
  uploads: UploadsTable;
  media: MediaTable;
  messages: MessagesTable;
  applications: ApplicationsTable;
  wallets: WalletsTable;
  presence: PresenceTable;
  events: EventsTable;
  reports: ReportsTable;
  staff_accounts: StaffAccountsTable;
  staff_sessions: StaffSessionsTable;
  staff_login_failures: StaffLoginFailuresTable;
  audit_log: AuditLogTable;
  audit_chain: AuditChainTable;
  application_history: ApplicationHistoryTable;
  wallet_credits: WalletCreditsTable;
  staff_events: StaffEventsTable;
  conversations: ConversationsTable;
  conversation_notes: ConversationNotesTable;
  payouts: PayoutsTable;
}

export type MessageRow = Selectable<MessagesTable>;
export type ApplicationRow = Selectable<ApplicationsTable>;
export type MediaRow = Selectable<MediaTable>;
export type NewMessageRow = Insertable<MessagesTable>;
export type StaffAccountRow = Selectable<StaffAccountsTable>;
export type AuditLogRow = Selectable<AuditLogTable>;
export type WalletCreditRow = Selectable<WalletCreditsTable>;
export type PayoutRow = Selectable<PayoutsTable>;
