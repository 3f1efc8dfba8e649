// The code of everything but the first screen arrives in chunks of its own, fetched when first
// needed: each screen's file, and Preact's with the first of them. The files a screen's file
// imports are requested together with it (the preload helper in vite.config.ts), never after.
import type { ComponentType } from "preact";
import type { Shell } from "./state.ts";
import { afterMarkPainted, onceOrAfter, PAINT_MARK } from "./frames.ts";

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

/** Preact's drawing, handed over by the shell's context (context.tsx) as it loads. */
export interface Views {
  draw(place: Element, shell: Shell, View: ComponentType): void;
  unmount(place: Element): void;
}
let views: Views | undefined;
export const provideViews = (given: Views): void => void (views = given);
/** The drawing, once a view's file (which brings the context with it) has arrived. */
export function loadedViews(): Views {
  if (!views) throw new Error("视图未加载");
  return views;
}

export const screenCode = {
  apply: () => import("../apply/ApplyFlow.tsx").then((m) => m.ApplyFlow),
  messages: () => import("../messages/chat.ts").then((m) => m.MessagesScreen),
  profile: () => import("../home/ProfileScreen.tsx").then((m) => m.ProfileScreen),
  agreement: () => import("../home/AgreementDialog.tsx").then((m) => m.AgreementDialog as ComponentType),
  update: () => import("./UpdatePrompt.tsx").then((m) => m.UpdatePrompt as ComponentType),
};

export type TabWithCode = "apply" | "messages" | "profile";
export const hasCode = (tab: string): tab is TabWithCode => tab === "apply" || tab === "messages" || tab === "profile";

// Until the shell's start work begins, a tab shown at load asks for its code itself, once what
// it drew with the page's own DOM (its head) is painted: Lighthouse's simulated load counts
// every request made before the largest paint toward it (apply tab 1160 -> 813 ms, messages
// 1305 -> 815 ms).
let starting = true;
export const startWorkBegins = (): void => void (starting = false);

/** Starts fetching a tab's code (Preact's file comes with it) before anything else is done for it. */
export function preloadTab(tab: string): void {
  if (!starting && hasCode(tab)) void screenCode[tab]().catch(() => undefined);
}

/** How the code of `tab` is fetched once `head` (if any) has been drawn above it. */
export function codeAfterHead(tab: TabWithCode, head: Element | null): () => Promise<ComponentType> {
  const load = screenCode[tab];
  if (!starting || !head?.querySelector(`[elementtiming="${PAINT_MARK}"]`)) return load;
  return () => new Promise<void>((done) => afterMarkPainted(done)).then(load);
}
