// Application records and wallet: the refresh, the status vocabulary and the balance rule.
import type { Shell } from "../shell/state.ts";
import { identityQuery } from "../core/config.ts";
import { DEFAULT_CUSTOMER_MESSAGES, textOr, type CustomerMessages } from "../shell/settingsTypes.ts";
import { ZERO_WALLET, type ApplicationRecord, type Wallet } from "./types.ts";

type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose => typeof value === "object" && value !== null;
const num = (value: unknown): number => {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};

export function readWallet(value: unknown): Wallet | null {
  if (!isObject(value)) return null;
  const at = value.updated_at;
  return {
    balance: num(value.balance),
    frozen: num(value.frozen),
    available: num(value.available),
    updated_at: typeof at === "number" || typeof at === "string" ? at : 0,
  };
}

/** One listed record in the shape the screens read; everything shown stays text or number. */
export function readRecord(value: Loose): ApplicationRecord {
  const record: ApplicationRecord = {
    id: num(value.id),
    status: typeof value.status === "string" ? value.status : String(value.status ?? ""),
    amount: num(value.amount),
    months: num(value.months),
    monthly_repayment: num(value.monthly_repayment),
    wallet_credit_amount: num(value.wallet_credit_amount),
  };
  const wallet = readWallet(value.wallet);
  if (wallet) record.wallet = wallet;
  return record;
}

/** The list and wallet of a `/api/applications` answer; null when it holds no `items`. */
export function readApplications(data: unknown): { items: ApplicationRecord[]; wallet: Wallet } | null {
  if (!isObject(data) || !Array.isArray(data.items)) return null;
  const items = data.items.filter(isObject).map(readRecord);
  const wallet = readWallet(data.wallet) ?? items[0]?.wallet ?? { ...ZERO_WALLET };
  return { items, wallet };
}

/** Replaces the records and the wallet; an answer for an ended session is dropped. */
export async function refreshApplications(shell: Shell): Promise<void> {
  const { state, env } = shell;
  const token = state.token.value;
  const scope = shell.scope;
  if (!token || !scope?.active) return;
  let result: ReturnType<typeof readApplications> = null;
  try {
    const data = await env.apiRequest(`/api/applications?${identityQuery(env.config.identity)}`, {}, token);
    result = readApplications(data);
  } catch {
    // Background work: a failed refresh shows nothing and falls back to the defaults.
  }
  if (!scope.active) return;
  state.applications.value = result?.items ?? [];
  state.wallet.value = result?.wallet ?? { ...ZERO_WALLET };
}

const LABELS: Readonly<Record<string, string>> = {
  reviewing: "审核中",
  needs_info: "待补资料",
  approved: "已通过",
  rejected: "未通过",
  funded: "已放款",
  closed: "已关闭",
};

const PROGRESS: Readonly<Record<string, number>> = {
  needs_info: 68,
  approved: 82,
  rejected: 100,
  funded: 100,
  closed: 100,
};

const has = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** The short label, looked up on the exact text; a text without one is shown unchanged. */
export function statusLabelFor(status: string): string {
  return has(LABELS, status) ? (LABELS[status] as string) : status;
}

/** The customer message for a status, trimmed and lower-cased first; `welcome` otherwise. */
export function statusMessageFor(messages: CustomerMessages, status?: string | null): string {
  const key = (status ?? "").trim().toLowerCase();
  const messageKey = (has(LABELS, key) ? key : "welcome") as keyof CustomerMessages;
  return textOr(messages, DEFAULT_CUSTOMER_MESSAGES, messageKey) || DEFAULT_CUSTOMER_MESSAGES[messageKey];
}

export function statusProgress(status: string): number {
  return has(PROGRESS, status) ? (PROGRESS[status] as number) : 62;
}

/** The shown balance: missing counts as 0, never below 0. */
export function shownBalance(wallet: Partial<Wallet> | null | undefined): number {
  return Math.max(0, num(wallet?.balance));
}

/** The shown available amount: `available`, or the shown balance when that is 0; never below 0. */
export function shownAvailable(wallet: Partial<Wallet> | null | undefined): number {
  const available = num(wallet?.available);
  return available === 0 ? shownBalance(wallet) : Math.max(0, available);
}

/** The welcome text, its default when the service sent an empty one. */
export function welcomeText(messages: CustomerMessages): string {
  return textOr(messages, DEFAULT_CUSTOMER_MESSAGES, "welcome") || DEFAULT_CUSTOMER_MESSAGES.welcome;
}
