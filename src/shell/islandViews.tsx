// Preact's side of the islands (islands.ts): drawing a view into its place, with the shell
// provided and our signals followed. The islands ask for this file beside each view's own.
import "../core/reactivePreact.ts";
import { render, type ComponentType } from "preact";
import { ShellContext } from "./context.tsx";
import type { Shell } from "./state.ts";

export function draw(place: Element, shell: Shell, View: ComponentType): void {
  render(
    <ShellContext.Provider value={shell}>
      <View />
    </ShellContext.Provider>,
    place,
  );
}

export const unmount = (place: Element): void => render(null, place);
