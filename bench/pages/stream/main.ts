/*
 * Builds the race input once at load and offers the race as `window.__race`.
 */
import { makeStreamInput, race } from "../../lib/streamWork.ts";

const input = makeStreamInput();
(window as unknown as { __race: (runs: number) => unknown }).__race = (runs: number) => ({
  ...race(input, runs, () => performance.now()),
  events: input.events,
  bytes: input.bytes,
});
