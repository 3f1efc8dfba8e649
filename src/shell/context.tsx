// The shell as Preact screens reach it, and Preact's drawing for the places the first screen
// gives them (islands.ts). Every screen drawn with Preact imports this module, so it is loaded,
// and has handed its drawing over, by the time such a screen's file has arrived.
import "../core/reactivePreact.ts";
import { createContext, render, type ComponentType } from "preact";
import { useContext } from "preact/hooks";
import { provideViews } from "./screenCode.ts";
import type { Shell } from "./state.ts";

export const ShellContext = createContext<Shell | null>(null);

/** The shell that `AppShell` provides to every screen. */
export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error("useShell outside AppShell");
  return shell;
}

provideViews({
  draw(place: Element, shell: Shell, View: ComponentType) {
    render(
      <ShellContext.Provider value={shell}>
        <View />
      </ShellContext.Provider>,
      place,
    );
  },
  unmount: (place: Element) => render(null, place),
});
