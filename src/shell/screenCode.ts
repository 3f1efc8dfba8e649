// The code of everything but the first screen arrives in chunks of its own, fetched when first
// needed: each screen's file, and Preact's with the first of them. The files a screen's file
// imports are requested together with it (the preload helper in vite.config.ts), never after.
import type { ComponentType } from "preact";
import { afterMarkPainted, PAINT_MARK } from "./frames.ts";
import { beforeStartWork } from "./startHold.ts";

export const screenCode = {
  apply: () => import("../apply/ApplyFlow.tsx").then((m) => m.ApplyFlow),
  messages: () => import("../messages/chat.ts").then((m) => m.MessagesScreen),
  profile: () => import("../home/ProfileScreen.tsx").then((m) => m.ProfileScreen),
  agreement: () => import("../home/AgreementDialog.tsx").then((m) => m.AgreementDialog as ComponentType),
  update: () => import("./UpdatePrompt.tsx").then((m) => m.UpdatePrompt as ComponentType),
};

export type TabWithCode = "apply" | "messages" | "profile";
export const hasCode = (tab: string): tab is TabWithCode => tab === "apply" || tab === "messages" || tab === "profile";

/** Starts fetching a tab's code (Preact's file comes with it) before anything else is done for it. */
export function preloadTab(tab: string): void {
  if (!beforeStartWork() && hasCode(tab)) void screenCode[tab]().catch(() => undefined);
}

/**
 * What a tab's code waits for once `head` (if any) has been drawn above it: at load, the head's
 * paint, since Lighthouse's simulated load counts every request made before the largest paint
 * toward it. Later, and for a tab without a head, nothing.
 */
export function headPainted(head: Element | null): Promise<void> | undefined {
  if (!beforeStartWork() || !head?.querySelector(`[elementtiming="${PAINT_MARK}"]`)) return undefined;
  return new Promise<void>((done) => afterMarkPainted(done));
}
