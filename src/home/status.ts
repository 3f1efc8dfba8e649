// The status vocabulary and the balance display rule: what the home and profile tabs
// say about an application and the wallet. Kept apart from the refresh so the home tab
// carries only this.
import { DEFAULT_CUSTOMER_MESSAGES, textOr, type CustomerMessages } from "../shell/settingsTypes.ts";
import type { Wallet } from "./types.ts";

/** A service number as a finite number; anything else counts as 0. */
export function toAmount(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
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
  return Math.max(0, toAmount(wallet?.balance));
}

/** The shown available amount: `available`, or the shown balance when that is 0; never below 0. */
export function shownAvailable(wallet: Partial<Wallet> | null | undefined): number {
  const available = toAmount(wallet?.available);
  return available === 0 ? shownBalance(wallet) : Math.max(0, available);
}

/** The welcome text, its default when the service sent an empty one. */
export function welcomeText(messages: CustomerMessages): string {
  return textOr(messages, DEFAULT_CUSTOMER_MESSAGES, "welcome") || DEFAULT_CUSTOMER_MESSAGES.welcome;
}
