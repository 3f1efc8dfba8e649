// What the profile tab shows, derived afresh at every redraw.
import type { CustomerMessages } from "../../domain/settings.ts";
import type { ApplicationRecord, Wallet } from "./types.ts";
import { shownAvailable, shownBalance, statusLabelFor, statusMessageFor, toAmount, welcomeText } from "./status.ts";

export interface ProfileInputs {
  applications: ApplicationRecord[];
  wallet: Wallet;
  customerMessages: CustomerMessages;
}

export interface ProfileView {
  latest: ApplicationRecord | null;
  statusLabel: string;
  statusMessage: string;
  /**
   * Sums every record whatever its status, rejected ones included; an amount that is not a finite
   * number adds 0.
   */
  totalApplied: number;
  balance: number;
  /**
   * Falls back to the shown balance when the wallet's own figure is 0: balance 500 with available
   * 0 shows 500 for both.
   */
  available: number;
  recent: ApplicationRecord[];
}

export function profileView({ applications, wallet, customerMessages }: ProfileInputs): ProfileView {
  // Nothing is sorted here, so the list must arrive newest first for this to be the latest; the
  // same order decides which three records are recent.
  const latest = applications[0] ?? null;
  return {
    latest,
    statusLabel: latest ? statusLabelFor(latest.status) : "暂无",
    statusMessage: latest ? statusMessageFor(customerMessages, latest.status) : welcomeText(customerMessages),
    totalApplied: applications.reduce((sum, record) => sum + toAmount(record.amount), 0),
    balance: shownBalance(wallet),
    available: shownAvailable(wallet),
    recent: applications.slice(0, 3),
  };
}

/** The value of the unread-messages row. */
export const unreadText = (count: number) => (count > 0 ? `${count} 条未读` : "无未读");
