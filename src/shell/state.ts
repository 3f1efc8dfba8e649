// The state that more than one screen needs, owned by the shell as signals. Each piece is
// changed only by the operation that owns it; screens read it and call operations.
import { signal, computed, type Signal, type ReadonlySignal } from "../core/reactive.ts";
import type { Env } from "../core/env.ts";
import type { ChatMessage } from "../messages/types.ts";
import { unreadCount } from "../messages/types.ts";
import type { ApplicationRecord, Wallet } from "../home/types.ts";
import { ZERO_WALLET } from "../home/types.ts";
import {
  DEFAULT_CUSTOMER_MESSAGES,
  DEFAULT_SUPPORT,
  type ContractSettings,
  type CustomerMessages,
  type SupportSettings,
  type UpdateInfo,
} from "../../domain/settings.ts";
import { DEFAULT_ANNUAL_RATE, isValidAmount, isValidMonths, monthlyRepayment } from "../../domain/loan.ts";
import type { SessionScope } from "./scope.ts";

export type TabKey = "home" | "apply" | "messages" | "profile";
export const TAB_KEYS: readonly TabKey[] = ["home", "apply", "messages", "profile"];

export interface ShellState {
  tab: Signal<TabKey | string>;
  amount: Signal<number>;
  months: Signal<number>;
  token: Signal<string>;
  phone: Signal<string>;
  repayment: Signal<number>;
  messages: Signal<readonly ChatMessage[]>;
  hasMoreMessages: Signal<boolean>;
  historyLoading: Signal<boolean>;
  applications: Signal<ApplicationRecord[]>;
  wallet: Signal<Wallet>;
  contractSettings: Signal<ContractSettings>;
  customerMessages: Signal<CustomerMessages>;
  supportSettings: Signal<SupportSettings>;
  toast: Signal<string>;
  authPending: Signal<boolean>;
  submitPending: Signal<boolean>;
  messagePending: Signal<boolean>;
  openAgreement: Signal<null | "service" | "privacy">;
  updateOffer: Signal<UpdateInfo | null>;
  /** The live feed is failing: the chat says so until it flows again. */
  feedDown: Signal<boolean>;
  unreadCount: ReadonlySignal<number>;
  /** The conversation has messages; what the chat's frame needs of the list. */
  hasMessages: ReadonlySignal<boolean>;
  /** Highest message id known; the live feed's `after_id`. */
  cursor: ReadonlySignal<number>;
}

/** Working values of the message machinery, kept across redraws but never shown. */
export interface MessageWork {
  seen: Set<number>;
  primed: boolean;
  readInFlight: boolean;
  syncInFlight: boolean;
  /** The conversation is on screen: what the live feed brings is read as it lands. */
  threadShown: boolean;
}

export interface Shell {
  state: ShellState;
  env: Env;
  work: MessageWork;
  /** The scope of the current session token, or null while logged out. */
  scope: SessionScope | null;
  showToast(text: string): void;
  switchTab(tab: string): void;
}

export function createShellState(env: Env): ShellState {
  const { store } = env;
  const amount = store.readNumber("loan_selected_amount", 30000, isValidAmount);
  const months = store.readNumber("loan_selected_months", 12, isValidMonths);
  const messages = signal<readonly ChatMessage[]>([]);
  return {
    tab: signal<TabKey | string>("home"),
    amount: signal(amount),
    months: signal(months),
    token: signal(store.readText("loan_token")),
    phone: signal(store.readText("loan_phone")),
    repayment: signal(monthlyRepayment(amount, months, DEFAULT_ANNUAL_RATE)),
    messages,
    hasMoreMessages: signal(false),
    historyLoading: signal(false),
    applications: signal<ApplicationRecord[]>([]),
    wallet: signal<Wallet>(Object.assign({}, ZERO_WALLET)),
    // Empty until the mount work puts the service's texts over the built-in ones; the contract
    // shows the built-in text for any empty one.
    contractSettings: signal<ContractSettings>({ title: "", lenderName: "", lenderAddress: "", notice: "" }),
    customerMessages: signal(Object.assign({}, DEFAULT_CUSTOMER_MESSAGES)),
    supportSettings: signal(Object.assign({}, DEFAULT_SUPPORT)),
    toast: signal(""),
    authPending: signal(false),
    submitPending: signal(false),
    messagePending: signal(false),
    openAgreement: signal<null | "service" | "privacy">(null),
    updateOffer: signal<UpdateInfo | null>(null),
    feedDown: signal(false),
    unreadCount: computed(() => unreadCount(messages.value)),
    hasMessages: computed(() => messages.value.length > 0),
    cursor: computed(() => {
      let max = 0;
      for (const m of messages.value) if ((m.id || 0) > max) max = m.id;
      return max;
    }),
  };
}

export const TOAST_MS = 2600;

/** Builds the shell object; `AppShell` and tests both use it. */
export function createShell(env: Env): Shell {
  const state = createShellState(env);
  const shell: Shell = {
    state,
    env,
    work: { seen: new Set(), primed: false, readInFlight: false, syncInFlight: false, threadShown: false },
    scope: null,
    showToast(text) {
      state.toast.value = text;
      // Each call clears whatever shows when its own time runs out.
      setTimeout(() => {
        state.toast.value = "";
      }, TOAST_MS);
    },
    switchTab(tab) {
      if (!tab || state.tab.value === tab) return;
      state.tab.value = tab;
      env.trackEvent("h5_tab_view", tab);
    },
  };
  return shell;
}
