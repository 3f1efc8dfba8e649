// The root screen: owns the shared state, shows the current tab and the bottom bar, and runs
// what a session needs. It and the home tab are drawn with the page's own DOM; Preact, with
// every other screen, arrives when first needed (islands.ts).
import type { ComponentType } from "preact";
import { bind, el, scope } from "../core/dom.ts";
import { untracked } from "../core/reactive.ts";
import type { Env } from "../core/env.ts";
import { createShell, type Shell } from "./state.ts";
import { BottomNav } from "./BottomNav.ts";
import { HomeScreen } from "../home/HomeScreen.ts";
import { showIsland } from "./islands.ts";
import { hasCode, headPainted, preloadTab, screenCode, type TabWithCode } from "./screenCode.ts";
import { startWorkBegins, whenScreensReady } from "./startHold.ts";
import { AuthBanner } from "../apply/AuthBanner.ts";
import { ChatHead } from "../messages/ChatHead.ts";
import { afterFirstFrame } from "./frames.ts";
import "./AppShell.css";

/** What a tab shows above its Preact view, drawn with the page's own DOM as the tab opens. */
const heads: Partial<Record<TabWithCode, (shell: Shell) => HTMLElement>> = { apply: AuthBanner, messages: ChatHead };

/** Shows the current tab in `main`, taking down the one before. */
function showScreens(main: HTMLElement, shell: Shell): void {
  let takeDown: (() => void) | undefined;
  bind(() => {
    const tab = shell.state.tab.value;
    untracked(() => {
      takeDown?.();
      main.className = tab === "messages" ? "screen messages-screen" : "screen";
      if (tab === "home") {
        const [home, end] = scope(() => HomeScreen(shell));
        main.replaceChildren(home);
        takeDown = () => {
          end();
          home.remove();
        };
      } else if (hasCode(tab)) {
        const [head, end] = scope(() => heads[tab]?.(shell) ?? null);
        const place = head ? el("div", { class: "tab-view" }) : main;
        if (head) main.replaceChildren(head, place);
        const takeDownView = showIsland(place, shell, screenCode[tab], { after: headPainted(head) });
        takeDown = () => {
          takeDownView();
          end();
          main.replaceChildren();
        };
      } else {
        takeDown = undefined;
      }
    });
  });
}

/** A dialog is drawn into `place` while `open()` holds, its code fetched as it first opens. */
function showDialog(place: HTMLElement, shell: Shell, open: () => unknown, load: () => Promise<ComponentType>): void {
  let takeDown: (() => void) | undefined;
  bind(() => {
    const shown = Boolean(open());
    untracked(() => {
      if (shown && !takeDown) {
        takeDown = showIsland(place, shell, load);
      } else if (!shown && takeDown) {
        takeDown();
        takeDown = undefined;
      }
    });
  });
}

/**
 * `startTab` is a tab the host asked for before the shell was drawn; the shell opens on it.
 * Answers the shell's element, which lives as long as the page.
 */
export function AppShell({ env, startTab = "" }: { env: Env; startTab?: string }): HTMLElement {
  const shell = createShell(env);
  // The tab the shell starts on, reported once by the mount work like any other; it asks for
  // its code as it is drawn.
  if (startTab) shell.state.tab.value = startTab;
  // The hosting page or shell may steer the tab from the very first moment, before any frame
  // (a page that dispatches on DOMContentLoaded): listen from the start.
  window.addEventListener("loan:navigate", (event) => {
    const detail: unknown = (event as CustomEvent).detail;
    if (typeof detail !== "string" || !detail) return;
    preloadTab(detail);
    shell.switchTab(detail);
  });
  // What the shell starts at mount arrives as a chunk of its own, once the first frame is on
  // screen, and once a tab the host opened before that frame is drawn too: nothing it fetches
  // then competes with what the customer is waiting to see.
  afterFirstFrame(() =>
    whenScreensReady(() =>
      afterFirstFrame(() => {
        startWorkBegins();
        import("./boot.ts").then(
          (boot) => void boot.mountShell(shell),
          () => undefined,
        );
      }),
    ),
  );

  const main = el("main", { class: "screen" });
  const agreement = el("div");
  const update = el("div");
  showScreens(main, shell);
  showDialog(agreement, shell, () => shell.state.openAgreement.value, screenCode.agreement);
  showDialog(update, shell, () => shell.state.updateOffer.value, screenCode.update);
  return el(
    "div",
    { class: "app" },
    main,
    // The one toast line; the live region stays (empty is hidden) so every text is announced.
    el("div", { class: "toast", role: "status", "aria-live": "polite" }, () => shell.state.toast.value),
    BottomNav(shell, preloadTab),
    agreement,
    update,
  );
}
