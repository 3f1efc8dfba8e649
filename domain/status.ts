// An application's statuses, their short labels and the message the customer reads for each.
import { DEFAULT_CUSTOMER_MESSAGES, textOr, type CustomerMessages } from "./settings.ts";

export const STATUSES = ["reviewing", "needs_info", "approved", "rejected", "funded", "closed"] as const;
export type Status = (typeof STATUSES)[number];

export const STATUS_LABELS: Readonly<Record<Status, string>> = {
  reviewing: "审核中",
  needs_info: "待补资料",
  approved: "已通过",
  rejected: "未通过",
  funded: "已放款",
  closed: "已关闭",
};

const has = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

export function isStatus(value: string): value is Status {
  return has(STATUS_LABELS, value);
}

/** The short label, looked up on the exact text; a text without one is shown unchanged. */
export function statusLabelFor(status: string): string {
  return has(STATUS_LABELS, status) ? STATUS_LABELS[status as Status] : status;
}

/** The customer message for a status, trimmed and lower-cased first; `welcome` otherwise. */
export function statusMessageFor(messages: CustomerMessages, status?: string | null): string {
  const key = (status ?? "").trim().toLowerCase();
  const messageKey = (has(STATUS_LABELS, key) ? key : "welcome") as keyof CustomerMessages;
  return textOr(messages, DEFAULT_CUSTOMER_MESSAGES, messageKey) || DEFAULT_CUSTOMER_MESSAGES[messageKey];
}
