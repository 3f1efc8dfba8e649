// Where the session's secrets go during a whole visit: the token only in Authorization
// headers, the password only in the login body, neither in the console or the service's
// log; the page's security headers, with no policy violation; nothing left after logout.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect } from "./support/fixtures.ts";
import { enterAppMode } from "./support/appMode.ts";
import { runJourney } from "./support/journey.ts";
import { freePort, type RunningService } from "./support/service.ts";

/** A service of our own whose every log line we keep, at the most talkative level. */
async function loggedService(): Promise<RunningService & { output(): string }> {
  const port = await freePort();
  // A fresh directory and a random key for each run keep this service's data and staff access
  // apart from any other instance.
  const dataDir = mkdtempSync(join(tmpdir(), "vlt-e2e-logged-"));
  const staffKey = "e2e-staff-" + Math.random().toString(36).slice(2);
  const root = resolve(import.meta.dirname, "..");
  // Starts the TypeScript entry with the Node binary running the tests. The settings below come
  // after process.env in the spread, so they win over anything of the same name in the
  // environment.
  const child = spawn(process.execPath, [join(root, "node_modules/tsx/dist/cli.mjs"), "service/main.ts"], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, STAFF_KEY: staffKey, LOG_LEVEL: "trace", DIST_DIR: join(root, "dist") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams are gathered in one string from the start. Reading them also keeps the child
  // running: at trace level an unread pipe would fill up and block it.
  let output = "";
  child.stdout.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr.on("data", (d: Buffer) => (output += d.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  // The start-up line in the log is the sign of readiness. If the child exits or 20 seconds pass
  // first, the error carries everything it printed.
  while (!output.includes("Veltaro 服务已启动")) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`service did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  // Unwraps the service's envelope: callers get data alone, and an unsuccessful answer becomes an
  // exception. Content-Type and body are sent only when a body is given.
  async function staff<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(url + path, {
      method,
      headers: { "X-Staff-Key": staffKey, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await res.json()) as { success: boolean; data: T };
    if (!envelope.success) throw new Error(`${method} ${path}: ${res.status}`);
    return envelope.data;
  }
  return {
    url,
    pid: child.pid ?? 0,
    staffKey,
    dataDir,
    staff,
    // RunningService asks for these two; here they do nothing, so tests on this service can't
    // count on faults or a reset.
    faults: async () => {},
    reset: async () => {},
    // A function, because a plain property would keep the text as it was when this object was
    // made.
    output: () => output,
    async stop() {
      // The process gets 200 ms to finish before its data directory is deleted; force keeps a
      // directory that is already gone from raising an error.
      child.kill("SIGTERM");
      await new Promise((r) => setTimeout(r, 200));
      rmSync(dataDir, { recursive: true, force: true });
    },
    async kill() {
      child.kill("SIGKILL");
    },
  };
}

interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** Every request the page makes (headers as sent), every console line, every policy violation. */
async function recordEverything(page: Page) {
  // Init scripts apply only to documents loaded later, so recordEverything must be called before
  // the first navigation. The list starts empty in every new document.
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener("securitypolicyviolation", (e) => w.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  const pending: Array<Promise<SeenRequest>> = [];
  const consoleLines: string[] = [];
  page.on("request", (r) => {
    // allHeaders is asynchronous and includes headers the browser adds itself, such as cookies.
    // Storing the promise at once keeps the requests in the order they were made; requests() then
    // waits for those seen so far.
    pending.push(r.allHeaders().then((headers) => ({ method: r.method(), url: r.url(), headers, body: r.postData() ?? "" })));
  });
  page.on("console", (m) => consoleLines.push(m.text()));
  page.on("pageerror", (e) => consoleLines.push(e.message));
  return {
    requests: () => Promise.all(pending),
    consoleLines,
    violations: () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
  };
}

test("a whole visit keeps the token in Authorization and the password in the login body, under the page's security policy", async ({ page }) => {
  const service = await loggedService();
  try {
    // The recorder and the response listener must both be in place before the journey loads its
    // first page.
    const seen = await recordEverything(page);
    const documents: Array<Record<string, string>> = [];
    page.on("response", (r) => {
      if (r.request().resourceType() === "document") documents.push(r.headers());
    });
    const { token, password } = await runJourney(page, service, { origin: service.url });
    // The reload adds a second document and shows that the session survives it, so the requests of
    // a returning visit are searched as well.
    await page.reload();
    await expect(page.getByRole("navigation", { name: "主导航" })).toBeVisible();
    const requests = await seen.requests();

    // The page's headers, as the browser received them.
    expect(documents.length).toBeGreaterThan(0);
    for (const headers of documents) {
      const csp = headers["content-security-policy"] ?? "";
      // Picks one directive out of the policy: "default-src 'self'; script-src 'self'" gives
      // "script-src 'self'". A missing directive gives an empty string, which fails the next
      // check.
      const scripts = csp.split(";").map((d) => d.trim()).find((d) => d.startsWith("script-src")) ?? "";
      expect(scripts).toMatch(/^script-src 'self'/);
      expect(scripts).not.toMatch(/unsafe-inline|unsafe-eval|\*|data:/);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("object-src 'none'");
      expect(headers["referrer-policy"]).toBe("no-referrer");
      expect(headers["x-content-type-options"]).toBe("nosniff");
    }
    // Has to come before the inline script below, which causes a violation on purpose.
    expect(await seen.violations()).toEqual([]);
    expect(seen.consoleLines.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
    // The check can fail: markup slipped into the page does not run, and is reported.
    await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__inline = 1";
      document.body.append(script);
    });
    // Browsers may name the directive script-src or script-src-elem, so only its beginning is
    // matched.
    await expect.poll(() => seen.violations()).toEqual([expect.stringMatching(/^script-src/)]);
    expect(await page.evaluate(() => (window as unknown as { __inline?: number }).__inline)).toBeUndefined();

    // The token: in Authorization headers and nowhere else.
    const withToken = requests.filter((r) => r.headers.authorization === `Bearer ${token}`);
    // Without a minimum here, the search below could pass simply because the token was never used.
    expect(withToken.length).toBeGreaterThan(5);
    // The message stream is on the list too: it carries the token in a header, where a plain
    // EventSource, which can't set headers, would need it elsewhere.
    expect([...new Set(withToken.map((r) => new URL(r.url).pathname))]).toEqual(
      expect.arrayContaining(["/api/auth/me", "/api/applications", "/api/uploads", "/api/messages", "/api/messages/stream"]),
    );
    for (const r of requests) {
      // Playwright gives header names in lower case, so this one comparison drops Authorization
      // and leaves the URL, the body and every other header, cookies and referrer among them.
      const elsewhere = [r.url, r.body, ...Object.entries(r.headers).filter(([name]) => name !== "authorization").map(([, v]) => v)];
      expect(elsewhere.filter((part) => part.includes(token)), `${r.method} ${r.url}`).toEqual([]);
      if (r.headers.authorization) expect(r.headers.authorization).toBe(`Bearer ${token}`);
    }

    // The password: in the one login body and nowhere else.
    const withPassword = requests.filter((r) => [r.url, r.body, ...Object.values(r.headers)].some((p) => p.includes(password)));
    // The exact list also means the password was sent only once; a repeated login would fail here.
    expect(withPassword.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual(["POST /api/auth/login"]);
    expect(JSON.parse(withPassword[0]?.body ?? "{}")).toMatchObject({ password, mode: "register" });

    for (const secret of [token, password]) {
      expect(seen.consoleLines.filter((l) => l.includes(secret))).toEqual([]);
      expect(service.output().includes(secret)).toBe(false);
    }
    // The log was really on: it holds the visit's requests.
    expect(service.output()).toContain("/api/auth/login");
    expect(service.output()).toContain("/api/messages/stream");
  } finally {
    // Runs after a failed check too, so neither the process nor its data directory is left behind.
    await service.stop();
  }
});

const PURGED = ["loan_last_name", "loan_last_id_number", "loan_last_bank_card", "loan_last_bank_reserved_phone"];

/** Every key and value the page can reach in its storages, cookies, databases and caches. */
async function everythingStored(page: Page): Promise<{ keys: string[]; text: string }> {
  const inPage = await page.evaluate(async () => {
    const all: Record<string, string> = {};
    for (const [prefix, storage] of [["local:", localStorage], ["session:", sessionStorage]] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? "";
        all[prefix + key] = storage.getItem(key) ?? "";
      }
    }
    // document.cookie hides HttpOnly cookies, so the browser context is asked for the full set
    // below.
    all["cookie:"] = document.cookie;
    all["indexedDB:"] = JSON.stringify((await indexedDB.databases()).map((d) => d.name));
    // The Cache API exists only in secure contexts, hence the test for it before use.
    all["caches:"] = JSON.stringify(typeof caches === "undefined" ? [] : await caches.keys());
    return all;
  });
  const cookies = await page.context().cookies();
  return { keys: Object.keys(inPage), text: JSON.stringify(inPage) + JSON.stringify(cookies) };
}

for (const mode of ["browser", "app"] as const) {
  test(`logging out in the ${mode} leaves none of the session's keys or its token in any storage`, async ({ page, service }) => {
    if (mode === "app") await enterAppMode(page);
    const { token, phone } = await runJourney(page, service);

    const during = await everythingStored(page);
    // Proves that the search finds the token while the session lasts; otherwise its absence after
    // logout would mean nothing.
    expect(during.text).toContain(token);
    if (mode === "app") {
      // Inside the app the token lives only in the system key store.
      const vault = await page.evaluate(() => localStorage.getItem("__vlt_native_secure__") ?? "");
      expect(vault).toContain(token);
      // Splitting at the token gives one piece more than there are occurrences, so 1 means a
      // single copy, and the line above places it in the key store.
      expect(during.text.split(token).length - 1).toBe(1);
      expect(during.keys).not.toContain("local:loan_token");
    }
    // Left over from an older version of the app: personal data under the purge list.
    await page.evaluate((keys) => keys.forEach((k) => localStorage.setItem(k, "旧数据")), PURGED);

    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "我的" }).click();
    // Must be set before the click. Playwright dismisses a dialog nobody listens for, which would
    // cancel the logout.
    page.once("dialog", (d) => void d.accept());
    await page.getByRole("button", { name: "切换账号" }).click();
    // Waits until the logout shows on the page, so the storages aren't read halfway through it.
    await expect(page.locator(".profile-phone")).toHaveText("未登录");

    const after = await everythingStored(page);
    expect(after.text).not.toContain(token);
    for (const key of ["loan_token", "loan_phone", ...PURGED]) expect(after.keys).not.toContain("local:" + key);
    // The pattern covers the token, the phone and all four purged names; loan_last_bank, for one,
    // matches both the card and its reserved phone.
    expect(after.keys.filter((k) => k.startsWith("session:") && /loan_(token|phone|last_(name|id|bank))/.test(k))).toEqual([]);
    expect(after.text).not.toContain(`"${phone}"`);
    // What is not the session's stays: the device and the calculator's choices.
    expect(after.keys).toEqual(expect.arrayContaining(["local:loan_device_id", "local:loan_selected_amount", "local:loan_selected_months"]));

    // After a reload the page has only its storage to go by, so the signed-out greeting shows that
    // no session can be restored from what is left.
    await page.reload();
    await expect(page.locator(".home-pill")).toHaveText("先登录账号");
  });
}
