// Places in the first screen's DOM where Preact draws: the screens other than home, the lower
// part of home and the dialogs. Each place's file, with Preact's drawing (islandViews.tsx) beside it,
// is fetched when the place is first shown, or sooner when asked for (screenCode.ts). The
// placeholder and the failure with its retry are drawn with the page's DOM: what failed to
// arrive may be Preact itself.
import type { ComponentType } from "preact";
import { el } from "../core/dom.ts";
import { holdStartFor } from "./startHold.ts";
import type { Shell } from "./state.ts";

/** What a screen shows when its code could not be fetched; `retry` tries again. */
function loadFailed(retry: () => void): HTMLElement {
  return el(
    "div",
    { class: "lazy-failed card", role: "alert" },
    el("p", null, "页面加载失败，请检查网络后重试"),
    el("button", { type: "button", class: "btn", onClick: retry }, "重新加载"),
  );
}

/**
 * The one loader of code that arrives as a chunk of its own: shows a placeholder in `place`
 * while `load` fetches, then hands what arrived to `loaded`; a failure shows its text with a
 * retry that fetches again. `holdsStart`: whether work given to `whenScreensReady` waits for it
 * (a screen the customer opened does; a part below the fold does not). Answers a function after
 * which nothing more is shown or handed over.
 */
export function loadInto<T>(
  place: Element,
  load: () => Promise<T>,
  loaded: (code: T) => void,
  holdsStart: boolean,
): () => void {
  let live = true;
  const attempt = () => {
    const code = load();
    if (holdsStart) holdStartFor(code);
    place.replaceChildren(el("div", { class: "lazy-loading", "aria-busy": "true", "aria-label": "加载中" }));
    code.then(
      (arrived) => live && loaded(arrived),
      () => live && place.replaceChildren(loadFailed(attempt)),
    );
  };
  attempt();
  return () => void (live = false);
}

const views = () => import("./islandViews.tsx");

/**
 * Draws the view `load` fetches into `place` with Preact (see `loadInto`). `after`: what the
 * fetch waits for first. Answers a function that takes down what was drawn and empties `place`.
 */
export function showIsland(
  place: Element,
  shell: Shell,
  load: () => Promise<ComponentType>,
  { holdsStart = true, after }: { holdsStart?: boolean; after?: Promise<unknown> } = {},
): () => void {
  let unmount: ((place: Element) => void) | undefined;
  const both = () => Promise.all([load(), views()]);
  const stop = loadInto(
    place,
    after ? () => after.then(both) : both,
    ([View, preact]) => {
      place.replaceChildren();
      preact.draw(place, shell, View);
      unmount = preact.unmount;
    },
    holdsStart,
  );
  return () => {
    stop();
    unmount?.(place);
    place.replaceChildren();
  };
}
