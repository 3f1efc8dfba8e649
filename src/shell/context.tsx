// The shell as Preact screens reach it; islandViews.tsx provides it to every view it draws.
import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { Shell } from "./state.ts";

export const ShellContext = createContext<Shell | null>(null);

/** The shell that `AppShell` provides to every screen. */
export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error("useShell outside AppShell");
  return shell;
}
