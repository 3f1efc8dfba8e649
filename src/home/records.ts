// Application records and wallet: reading the service's list and refreshing it.
import type { Shell } from "../shell/state.ts";
import { identityQuery } from "../core/config.ts";
import { ZERO_WALLET, type ApplicationRecord, type Wallet } from "./types.ts";
import { toAmount } from "./status.ts";

export { statusLabelFor, statusMessageFor, statusProgress, shownBalance, shownAvailable, welcomeText } from "./status.ts";

type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose => typeof value === "object" && value !== null;
const num = toAmount;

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
  const wallet = readWallet(data.wallet) ?? items[0]?.wallet ?? Object.assign({}, ZERO_WALLET);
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
  state.wallet.value = result?.wallet ?? Object.assign({}, ZERO_WALLET);
}
