// Test fixtures: one stand-in service per worker, the page pointed at it, and helpers
// that act as a customer would.
import { test as base, expect, type Page } from "@playwright/test";
import { startService, type RunningService } from "./service.ts";

export const test = base.extend<{ service: RunningService }, { workerService: RunningService }>({
  workerService: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.stop();
    },
    { scope: "worker" },
  ],
  // The worker's service is shared by its tests, one after another: each starts from none of
  // the faults, settings, version offers or login throttles the one before left.
  service: async ({ workerService }, use) => {
    await workerService.reset();
    await use(workerService);
  },
  baseURL: async ({ service }, use) => use(service.url),
});

export { expect };

let phoneCounter = 0;
/** A mainland mobile number no other test in this run uses. */
export function uniquePhone(): string {
  phoneCounter += 1;
  const tail = (Date.now() % 1e6) * 100 + (process.pid % 10) * 10 + (phoneCounter % 10);
  return "139" + String(tail).padStart(8, "0").slice(-8);
}

/** Registers a new customer through the service and stores the session in the page. */
export async function registerViaApi(page: Page, service: Pick<RunningService, "url">, phone = uniquePhone()) {
  const res = await fetch(service.url + "/api/auth/login", {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8" },
    body: JSON.stringify({ phone, password: "secret123", mode: "register" }),
  });
  const envelope = (await res.json()) as { data: { token: string } };
  const token = envelope.data.token;
  await page.addInitScript(
    ([t, p]) => {
      if (!sessionStorage.getItem("vlt-e2e-seeded")) {
        localStorage.setItem("loan_token", t);
        localStorage.setItem("loan_phone", p);
        sessionStorage.setItem("vlt-e2e-seeded", "1");
      }
    },
    [token, phone] as const,
  );
  return { phone, token, password: "secret123" };
}
