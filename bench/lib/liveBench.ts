// From a staff reply being stored to the message on the customer's screen, over the
// stream and over the long-poll (the stream refused by the service's fault switch).
import type { Browser, Page } from "@playwright/test";
import type { RunningService } from "../../e2e/support/service.ts";
import { median, percentile } from "./browser.ts";
import { customerPage } from "./customer.ts";
import { add, ms } from "./table.ts";

/** Stamps, in the machine's clock, the moment each marked message is added to the page. */
export const WATCH = `window.__shown = {};
new MutationObserver(function (records) {
  for (var i = 0; i < records.length; i++) {
    var added = records[i].addedNodes;
    for (var j = 0; j < added.length; j++) {
      var m = /LIVE-(\\w+)/.exec(added[j].textContent || "");
      if (m && !window.__shown[m[1]]) window.__shown[m[1]] = Date.now();
    }
  }
}).observe(document, { childList: true, subtree: true });`;

export async function customer(browser: Browser, service: RunningService): Promise<{ page: Page; phone: string; close(): Promise<void> }> {
  const { page, phone, context } = await customerPage(browser, service, WATCH);
  await page.goto(service.url + "/");
  // WATCH stamps only nodes added to the document, so the message view is opened here, before
  // delays() posts its first reply.
  await page.getByRole("button", { name: "消息" }).click();
  return { page, phone, close: () => context.close() };
}

/** Staff replies posted through `service`, each timed until it is on `page`. */
export async function delays(service: RunningService, page: Page, phone: string, count: number, tag: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    // WATCH keeps only the first stamp for a key, so keys must not repeat on a page: tag "1" gives
    // 10, 11 and so on, and the 11th reply is 110.
    const key = `${tag}${i}`;
    // Taken before the post, so the delay includes the staff request itself. Date.now() is used on
    // both sides because performance.now() counts from a different origin in the page.
    const sentAt = Date.now();
    await service.staff("POST", `/staff/api/customers/${phone}/messages`, { text: `LIVE-${key} 您好，资料已收到` });
    // How late this wait notices the key does not matter, since the observer already stored the
    // time. A reply not shown in 30 seconds throws and ends the measurement.
    await page.waitForFunction((k) => Boolean((window as unknown as { __shown: Record<string, number> }).__shown[k]), key, { timeout: 30000 });
    const shownAt = await page.evaluate((k) => (window as unknown as { __shown: Record<string, number> }).__shown[k]!, key);
    out.push(shownAt - sentAt);
    await page.waitForTimeout(150);
  }
  return out;
}

const summary = (values: number[]) => `median ${ms(median(values))}, p95 ${ms(percentile(values, 95))}, worst ${ms(Math.max(...values))}`;

export async function benchLive(browser: Browser, service: RunningService, runs: number): Promise<void> {
  // At least ten replies per transport: runs = 3 gives 10, runs = 20 gives 40.
  const count = Math.max(runs, 5) * 2;
  await service.faults({});
  const viaStream = await customer(browser, service);
  try {
    await viaStream.page.waitForTimeout(1500);
    const values = await delays(service, viaStream.page, viaStream.phone, count, "1");
    add({ section: "live feed", name: "staff reply to screen, stream", value: summary(values) });
  } finally {
    await viaStream.close();
  }
  // Set before the second customer opens the page, so that its first attempt at the stream is
  // already refused.
  await service.faults({ rules: [{ path: "/api/messages/stream", status: 503, rate: 1 }] });
  const viaPoll = await customer(browser, service);
  try {
    // Leaves time for the refused stream and the change to long-polling, which would otherwise
    // count in the first delay.
    await viaPoll.page.waitForTimeout(2500);
    const values = await delays(service, viaPoll.page, viaPoll.phone, count, "2");
    add({ section: "live feed", name: "staff reply to screen, long-poll", value: summary(values) });
  } finally {
    await viaPoll.close();
    // The caller's service outlives this function, so the refusal is lifted even after a reply
    // timed out.
    await service.faults({});
  }
}
