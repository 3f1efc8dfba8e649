// The status vocabulary and the balance display rule: what the home and profile tabs
// say about an application and the wallet. Kept apart from the refresh so the home tab
// carries only this.
import { DEFAULT_CUSTOMER_MESSAGES, textOr, type CustomerMessages } from "../../domain/settings.ts";
import type { Wallet } from "./types.ts";

export { statusLabelFor, statusMessageFor } from "../../domain/status.ts";

/** A service number as a finite number; anything else counts as 0. */
export function toAmount(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

const PROGRESS: Readonly<Record<string, number>> = {
  needs_info: 68,
  approved: 82,
  rejected: 100,
  funded: 100,
  closed: 100,
};

const has = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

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
