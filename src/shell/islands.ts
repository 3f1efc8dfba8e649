// Places in the first screen's DOM where Preact draws: the screens other than home, the lower
// part of home and the dialogs. Each place's file (and Preact's, beside the first) is fetched
// when the place is first shown, or sooner when asked for (screenCode.ts).
import type { ComponentType } from "preact";
import { el } from "../core/dom.ts";
import { holdStartFor, loadedViews } from "./screenCode.ts";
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
 * Draws the view `load` fetches into `place`, with a placeholder until it has arrived and a
 * retry if it fails. `holdsStart`: whether work given to `whenScreensReady` waits for it (a
 * screen the customer opened does; a part below the fold does not). Answers a function that
 * takes down what was drawn and empties `place`.
 */
export function showIsland(
  place: Element,
  shell: Shell,
  load: () => Promise<ComponentType>,
  { holdsStart = true } = {},
): () => void {
  let live = true;
  let drawn: ((place: Element) => void) | undefined;
  const attempt = () => {
    const code = load().then((View) => ({ View, views: loadedViews() }));
    if (holdsStart) holdStartFor(code);
    place.replaceChildren(el("div", { class: "lazy-loading", "aria-busy": "true", "aria-label": "加载中" }));
    code.then(
      ({ View, views }) => {
        if (!live) return;
        place.replaceChildren();
        views.draw(place, shell, View);
        drawn = views.unmount;
      },
      () => live && place.replaceChildren(loadFailed(attempt)),
    );
  };
  attempt();
  return () => {
    live = false;
    drawn?.(place);
    place.replaceChildren();
  };
}
