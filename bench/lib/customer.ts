// A registered customer's page for the browser benchmarks: the session seeded in storage
// before the app starts, on a phone-sized context.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import type { RunningService } from "../../e2e/support/service.ts";

let counter = 0;

export async function customerPage(
  browser: Browser,
  service: RunningService,
  initScript: string,
): Promise<{ page: Page; phone: string; context: BrowserContext }> {
  counter += 1;
  // Clock and counter both grow, so two calls within one millisecond still get different numbers.
  // Padding to eight digits after 136 keeps the length at eleven.
  const phone = "136" + String((Date.now() + counter) % 1e8).padStart(8, "0");
  const res = await fetch(service.url + "/api/auth/login", {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8" },
    body: JSON.stringify({ phone, password: "secret123", mode: "register" }),
  });
  const token = ((await res.json()) as { data: { token: string } }).data.token;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  const page = await context.newPage();
  // The function runs inside the page and cannot see this scope, so both values are passed as an
  // argument. It runs again at each navigation.
  await page.addInitScript(
    ({ t, p }) => {
      localStorage.setItem("loan_token", t);
      localStorage.setItem("loan_phone", p);
    },
    { t: token, p: phone },
  );
  await page.addInitScript({ content: initScript });
  // Nothing has been opened yet: the caller navigates, and closes the context when done.
  return { page, phone, context };
}
