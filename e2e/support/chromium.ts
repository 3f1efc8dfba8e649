import { findChromium } from "../../scripts/test-needs.mjs";

/** Debian's Chromium, found on PATH or named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  const found = findChromium();
  // `npm test` has said so already, with the command that installs it.
  if (!found) throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}
