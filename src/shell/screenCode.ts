// The code of everything but the first screen arrives in chunks of its own, fetched when first
// needed: the views' framework (Preact, in views.tsx) and each screen's file. A screen's file
// and the views are requested together, never one after the other.
import type { ComponentType } from "preact";
import { onceOrAfter } from "./frames.ts";

// Screens still waiting for their code, and work held until none is.
let waiting = 0;
let held: Array<() => void> = [];

function settled(): void {
  if (--waiting > 0) return;
  const run = held;
  held = [];
  for (const work of run) work();
}

/** Work given to `whenScreensReady` waits until `code` has arrived or failed. */
export function holdStartFor(code: Promise<unknown>): void {
  waiting++;
  code.then(settled, settled);
}

/**
 * Runs `work` once no screen is waiting for its code (at once when none is), or after
 * `limitMs` at the latest: work that may wait then leaves the network to the screen.
 */
export function whenScreensReady(work: () => void, limitMs = 3000): void {
  if (waiting === 0) return work();
  held.push(onceOrAfter(work, limitMs).run);
}

// Each file is fetched once however often it is asked for; one that failed is fetched again
// when next asked for.
export const loadViews = () => import("./views.tsx");

/** The dialogs' focus helper is a file they share: call beside a dialog's import, so that it
 * is fetched with the dialog's file, not once that file has arrived. */
export const fetchDialogFocus = (): void => void import("../home/dialogFocus.ts").catch(() => undefined);

export const screenCode = {
  apply: () => import("../apply/ApplyFlow.tsx").then((m) => m.ApplyFlow),
  messages: () => import("../messages/chat.ts").then((m) => m.MessagesScreen),
  profile: () => import("../home/ProfileScreen.tsx").then((m) => m.ProfileScreen),
  agreement: () => {
    fetchDialogFocus();
    return import("../home/AgreementDialog.tsx").then((m) => m.AgreementDialog as ComponentType);
  },
  update: () => {
    fetchDialogFocus();
    return import("./UpdatePrompt.tsx").then((m) => m.UpdatePrompt as ComponentType);
  },
};

export type TabWithCode = "apply" | "messages" | "profile";
export const hasCode = (tab: string): tab is TabWithCode => tab === "apply" || tab === "messages" || tab === "profile";

/** Starts fetching a tab's code, and the views with it, before anything else is done for it. */
export function preloadTab(tab: string): void {
  if (!hasCode(tab)) return;
  void loadViews().catch(() => undefined);
  void screenCode[tab]().catch(() => undefined);
}
