// Work the shell starts once the screen the customer opened has its code: that screen's files
// then have the network to themselves. It imports only the frame helpers, which import
// nothing, so a lazy file may import it without closing a circle back through the shell.
import { onceOrAfter } from "./frames.ts";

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

// Until the shell's start work begins, a tab shown at load asks for its code itself, once what
// it drew with the page's own DOM (its head) is painted (see screenCode.ts).
let starting = true;
export const startWorkBegins = (): void => void (starting = false);
/** Whether the shell's start work has not begun yet. */
export const beforeStartWork = (): boolean => starting;
