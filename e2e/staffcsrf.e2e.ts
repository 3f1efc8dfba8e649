// A staff member logged in, then a page of another origin on the same site (another port of the
// same host, where a SameSite=Strict cookie still travels) tries to change things through the
// staff API. The browser itself sends the requests: nothing changes, and nothing is read back.
import { createServer, type Server } from "node:http";
import { expect, test, uniquePhone } from "./support/fixtures.ts";

let attacker: Server | undefined;
test.afterEach(async () => {
  await new Promise<void>((done) => (attacker ? attacker.close(() => done()) : done()));
  attacker = undefined;
});

/** Serves one page on a free port of 127.0.0.1; answers its address. */
async function serve(html: string): Promise<string> {
  attacker = createServer((_req, res) => res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(html));
  await new Promise<void>((done) => attacker!.listen(0, "127.0.0.1", () => done()));
  const address = attacker.address();
  return `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
}

test("a page of another origin changes nothing through a logged-in staff member's browser", async ({
  page,
  service,
}) => {
  await service.staff("POST", "/staff/api/staff-accounts", {
    login: "csrf-agent",
    displayName: "客服",
    roles: ["agent", "admin"],
    password: "long-enough-1",
  });
  // A customer's message waiting to be read: marking it read takes no body, so only the Origin
  // check and the CSRF header stand between it and another page's form.
  const phone = uniquePhone();
  const token = await fetch(service.url + "/api/auth/login", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ phone, password: "secret123", mode: "register" }),
  }).then(async (r) => ((await r.json()) as { data: { token: string } }).data.token);
  await fetch(service.url + "/api/messages", {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify({ content: "请帮我看看" }),
  });
  const found = await service.staff<{ items: { customerId: number; unread: number }[] }>(
    "GET",
    `/staff/api/conversations?phone=${phone}`,
  );
  const customerId = found.items[0]!.customerId;
  const settingsBefore = await service.staff("GET", "/staff/api/settings");
  // Logged in from the service's own origin, as the console does.
  await page.goto(service.url + "/");
  const login = await page.evaluate(async () => {
    const res = await fetch("/staff/api/auth/login", {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Staff-CSRF": "1" },
      body: JSON.stringify({ login: "csrf-agent", password: "long-enough-1" }),
    });
    return res.status;
  });
  expect(login).toBe(200);
  const cookies = await page.context().cookies(service.url + "/staff/");
  expect(cookies.find((c) => c.name === "veltaro_staff")).toMatchObject({
    httpOnly: true,
    sameSite: "Strict",
    path: "/staff",
  });

  const target = `${service.url}/staff/api`;
  const evil = await serve(`<!doctype html><meta charset="utf-8">
    <form id="f" method="POST" enctype="text/plain" action="${target}/conversations/${customerId}/read">
      <input name="a" value="b">
    </form>
    <iframe name="sink"></iframe>
    <script>
      window.results = {};
      (async () => {
        const tries = {
          simple: () => fetch("${target}/conversations/${customerId}/read", { method: "POST", credentials: "include", mode: "no-cors" }),
          withHeader: () => fetch("${target}/settings", { method: "PUT", credentials: "include",
            headers: { "Content-Type": "application/json", "X-Staff-CSRF": "guess" }, body: JSON.stringify({ annualRate: 0.5 }) }),
          read: () => fetch("${target}/audit", { credentials: "include" }).then((r) => r.text()),
        };
        for (const [name, run] of Object.entries(tries)) {
          try { const r = await run(); window.results[name] = typeof r === "string" ? r : r.type; }
          catch (e) { window.results[name] = "blocked"; }
        }
        document.getElementById("f").target = "sink";
        document.getElementById("f").submit();
        window.results.done = true;
      })();
    </script>`);
  // The form's POST goes last; it is over once it has an answer or has failed.
  const isForm = (r: import("@playwright/test").Request) => r.resourceType() === "document" && r.method() === "POST";
  const formOver = Promise.race([page.waitForEvent("requestfinished", isForm), page.waitForEvent("requestfailed", isForm)]);
  await page.goto(evil);
  await page.waitForFunction(() => (window as unknown as { results: { done?: boolean } }).results?.done === true);
  await formOver;
  const results = await page.evaluate(() => (window as unknown as { results: Record<string, unknown> }).results);
  // The opaque answer of a no-cors request is all the page gets; the others never reach it.
  expect(results).toMatchObject({ simple: "opaque", withHeader: "blocked", read: "blocked" });
  // Every request the page made is over: the checks below are exact.

  const after = await service.staff<{ items: { unread: number }[] }>("GET", `/staff/api/conversations?phone=${phone}`);
  expect(after.items[0]?.unread).toBe(1);
  expect(await service.staff("GET", "/staff/api/settings")).toEqual(settingsBefore);
});
