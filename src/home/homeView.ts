// What the home tab shows for the customer's situation, derived afresh at every redraw.
import type { CustomerMessages } from "../../domain/settings.ts";
import { formatMoney } from "../core/format.ts";
import type { ApplicationRecord, Wallet } from "./types.ts";
import { shownAvailable, shownBalance, statusLabelFor, statusMessageFor, statusProgress, welcomeText } from "./status.ts";

export interface HomeInputs {
  token: string;
  applications: ApplicationRecord[];
  wallet: Wallet;
  customerMessages: CustomerMessages;
}

export interface HomeView {
  loggedIn: boolean;
  latest: ApplicationRecord | null;
  pill: string;
  headline: string;
  /**
   * A percentage; the home tab uses it for both the figure and the bar's width.
   */
  progress: number;
  detail: string;
  statusMessage: string;
  balance: number;
  available: number;
}

export function homeView({ token, applications, wallet, customerMessages }: HomeInputs): HomeView {
  const loggedIn = token !== "";
  // The first record counts as the latest, so the list must come newest first.
  const latest = applications[0] ?? null;
  const statusMessage = latest ? statusMessageFor(customerMessages, latest.status) : welcomeText(customerMessages);
  const base = {
    loggedIn,
    latest,
    pill: loggedIn ? "账号已登录" : "先登录账号",
    statusMessage,
    balance: shownBalance(wallet),
    available: shownAvailable(wallet),
  };
  // Checked before the records: without a token the headline and progress stay at the login step
  // even if records are present, though latest and statusMessage still follow them.
  if (!loggedIn) return Object.assign(base, { headline: "先登录账号", progress: 24, detail: welcomeText(customerMessages) });
  if (!latest) return Object.assign(base, { headline: "继续完善资料", progress: 48, detail: "填写实名和银行卡信息后提交审核" });
  // Amount and term come from the latest record: 30000 over 12 ends the detail line with ¥30,000 /
  // 12 期.
  return Object.assign(base, {
    headline: "申请" + statusLabelFor(latest.status),
    progress: statusProgress(latest.status),
    detail: `${statusMessage} · 最近一笔：${formatMoney(latest.amount)} / ${latest.months} 期`,
  });
}
