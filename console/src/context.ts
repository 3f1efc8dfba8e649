// What every page of a signed-in workspace reaches: the API, the caller, the live feed, the
// inbox's state and the short notice line.
import { createContext } from "preact";
import { useContext, useEffect } from "preact/hooks";
import type { StaffApi } from "./api.ts";
import type { LiveFeed } from "./feed.ts";
import type { InboxStore } from "./inbox/store.ts";
import type { DesktopAlerts } from "./inbox/alerts.ts";
import type { Chime } from "./sound.ts";
import type { Me } from "../../domain/wire.ts";

export interface ConsoleEnv {
  api: StaffApi;
  me: Me;
  can(action: string): boolean;
  feed: LiveFeed;
  chime: Chime;
  alerts: DesktopAlerts;
  inbox: InboxStore;
  /** A short notice at the foot of the page (saved, sent…). */
  notify(text: string): void;
  /** The page's own part of the document title. */
  setTitle(title: string): void;
}

export const ConsoleContext = createContext<ConsoleEnv | null>(null);

export function useConsole(): ConsoleEnv {
  const env = useContext(ConsoleContext);
  if (!env) throw new Error("useConsole outside the workspace");
  return env;
}

/** The page's title, set while it is shown. */
export function usePageTitle(title: string): void {
  const { setTitle } = useConsole();
  useEffect(() => setTitle(title), [setTitle, title]);
}
