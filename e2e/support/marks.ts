// Markers for checks that something did not happen: rather than waiting a while and looking,
// a test waits for an event that must come after the unwanted one, then checks exactly.
import type { Page } from "@playwright/test";

/** Resolves once the page has drawn two more frames: a change made before will have been laid out and scrolled. */
export async function afterFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/** Resolves once the page has run a task queued now: work queued before it (a failure's handling) has run. */
export async function afterTask(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => setTimeout(done, 0)));
}

/** Records every text the toast line shows, from the next page load on; answers a reader of the list. */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = shown;
    let last = "";
    new MutationObserver(() => {
      const text = document.querySelector(".toast")?.textContent ?? "";
      if (text !== last && text !== "") shown.push(text);
      last = text;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts ?? []);
}

/** Counts the POSTs the page sends to a path, as they leave it. */
export function countPosts(page: Page, path: string): () => number {
  let count = 0;
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === path) count++;
  });
  return () => count;
}
