// Preact, for everything drawn after the first screen: the screens other than home, the lower
// part of home and the dialogs, each into a place the first screen's DOM gives it (islands.ts).
import "../core/reactivePreact.ts";
import { render, type ComponentType } from "preact";
import { ShellContext } from "./context.ts";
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
