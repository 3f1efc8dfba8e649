// Helpers for the staff console's browser tests: staff accounts made with the staff key, a
// desktop browser context signed in as one of them, and a customer with a submitted
// application.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { sampleApplication } from "../../service/sampleApplication.ts";
import { expect, uniquePhone } from "./fixtures.ts";
import { pngFile } from "./files.ts";
import type { RunningService } from "./service.ts";

export type Role = "agent" | "reviewer" | "admin";

export interface StaffLogin {
  id: number;
  login: string;
  password: string;
  displayName: string;
}

/**
 * Shared by the whole module, so two accounts made in one process in the same millisecond still
 * get different logins.
 */
let counter = 0;

/**
 * Needs a running service, since the account is made through its staff API. The password is chosen
 * here and handed back with the new id, so signIn or signInContext can use the result directly.
 */
export async function createStaff(service: RunningService, roles: Role[], displayName = "测试员工"): Promise<StaffLogin> {
  counter += 1;
  // Roles shorten to three letters: ["agent", "reviewer"] in process 4120 gives "agerev-4120-1-"
  // and then up to five digits of the clock. Those digits wrap every 100 seconds, so within a
  // process the counter is what keeps logins apart.
  const login = `${roles.map((r) => r.slice(0, 3)).join("")}-${process.pid}-${counter}-${Date.now() % 100000}`;
  // slice(2, 12) drops the leading "0." and keeps at most ten base-36 characters; the fixed prefix
  // supplies a capital and a symbol whatever the random part holds.
  const password = "Console#" + Math.random().toString(36).slice(2, 12);
  const { account } = await service.staff<{ account: { id: number } }>("POST", "/staff/api/staff-accounts", { login, displayName, roles, password });
  return { id: account.id, login, password, displayName };
}

/** A desktop context (1280 × 800, no touch) in the colour scheme asked for. */
export async function desktopContext(browser: Browser, service: RunningService, colorScheme: "light" | "dark" = "light", width = 1280): Promise<BrowserContext> {
  // baseURL lets pages open relative paths, as signIn does with "/staff/". The fixed locale and
  // time zone keep dates and formats independent of the machine. The caller closes the context.
  return browser.newContext({
    baseURL: service.url,
    viewport: { width, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
    colorScheme,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
}

/** Signs in through the login page and waits for the workspace. */
export async function signIn(page: Page, account: StaffLogin, path = "/staff/"): Promise<void> {
  await page.goto(path);
  await page.getByLabel("账号").fill(account.login);
  await page.getByLabel("密码").fill(account.password);
  await page.getByRole("button", { name: "登录" }).click();
  // The click returns before the login has finished, so without this wait a caller's next step
  // could run while still signed out.
  await expect(page.getByRole("navigation", { name: "主导航" })).toBeVisible();
}

/** Signs a context in through the API (its cookie jar is the context's), for set-up. */
export async function signInContext(context: BrowserContext, service: RunningService, account: StaffLogin): Promise<void> {
  // No page sends this request, so the Origin and X-Staff-CSRF headers are set by hand. The URL is
  // absolute, so the context needs no baseURL.
  const res = await context.request.post(service.url + "/staff/api/auth/login", {
    headers: { Origin: service.url, "X-Staff-CSRF": "1" },
    data: { login: account.login, password: account.password },
  });
  // A refused login fails here, not later as a puzzling missing element.
  expect(res.status()).toBe(200);
}

export interface Customer {
  phone: string;
  token: string;
  customerId: number;
  applicationId: number;
}

/**
 * Posts as the customer who owns the token and unwraps the envelope's data. Success is judged by
 * the envelope, not the HTTP status; a refusal throws with the path, and a body that is not JSON
 * throws while parsing.
 */
async function customerApi(service: RunningService, path: string, token: string, body: unknown) {
  const res = await fetch(service.url + path, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8", Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const envelope = (await res.json()) as { success: boolean; data: Record<string, unknown>; error?: { message?: string } };
  if (!envelope.success) throw new Error(`${path}: ${envelope.error?.message}`);
  return envelope.data;
}

/** Registers a customer, uploads real pictures and submits a complete application. */
export async function customerWithApplication(service: RunningService, phone = uniquePhone()): Promise<Customer> {
  const login = await fetch(service.url + "/api/auth/login", {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8" },
    body: JSON.stringify({ phone, password: "secret123", mode: "register" }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  // The keys are the upload kinds sent to the service, and each kind has its own colour so the
  // pictures can be told apart.
  const colours: Record<string, [number, number, number]> = {
    id_front: [40, 110, 190],
    id_back: [190, 120, 40],
    id_handheld: [60, 160, 90],
    contract_signature: [20, 20, 20],
  };
  const keys: Record<string, string> = {};
  for (const [kind, colour] of Object.entries(colours)) {
    const file = pngFile(`${kind}.png`, 120, 80, colour);
    const data = await customerApi(service, "/api/uploads", token, {
      kind,
      contentType: "image/png",
      data: `data:image/png;base64,${file.buffer.toString("base64")}`,
      privacyConsentAccepted: true,
    });
    // The application refers to pictures by these keys, so all four uploads must finish before it
    // is submitted.
    keys[kind] = String(data.key);
  }
  const { application } = (await customerApi(
    service,
    "/api/applications",
    token,
    sampleApplication({ front: keys.id_front!, back: keys.id_back!, handheld: keys.id_handheld!, signature: keys.contract_signature! }, { bankReservedPhone: phone }),
  )) as { application: { id: number } };
  // Only the application's id is taken from the submission, so the customer's id comes from the
  // staff list. Matching on the application id picks the right row if the phone has several; with
  // no match customerId is 0.
  const found = await service.staff<{ items: { id: number; customerId: number }[] }>("GET", `/staff/api/applications?phone=${phone}`);
  const customerId = found.items.find((item) => item.id === application.id)?.customerId ?? 0;
  return { phone, token, customerId, applicationId: application.id };
}

/** Sends a customer chat message through the customer API. */
export async function customerSays(service: RunningService, token: string, content: string): Promise<void> {
  await customerApi(service, "/api/messages", token, { content, topic: "" });
}

/** Counts the console's notification tones (started oscillators) in a page. */
export const TONE_COUNTER = `(() => {
  window.__tones = 0;
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (...args) { window.__tones += 1; return start.apply(this, args); };
})();`;

/**
 * TONE_COUNTER must have run in the page before its sounds start, for example as an init script;
 * otherwise this yields undefined. As an init script it runs again on each load, which sets the
 * count back to 0.
 */
export const tones = (page: Page) => page.evaluate(() => (window as unknown as { __tones: number }).__tones);
