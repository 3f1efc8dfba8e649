// The back office under attack, on loopback: a burst of staff logins with the right password in
// the middle, spraying one password over many logins from one address, and recovering a masked
// phone digit by digit through the customer search.
import { request as httpRequest } from "node:http";
import { startService, type RunningService } from "../../e2e/support/service.ts";
import { add } from "./table.ts";

const PASSWORD = "correct-horse-9";

interface Answer {
  status: number;
  cookie: string;
  csrf: string;
}

/** A staff request from one loopback address (127.x.y.z) as the console sends it, on a connection of its own. */
function send(s: RunningService, from: string, method: string, path: string, body?: unknown, session?: Answer): Promise<Answer> {
  const url = new URL(path, s.url);
  const payload = body === undefined ? "" : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method,
        localAddress: from,
        agent: false,
        headers: {
          Origin: url.origin,
          "X-Staff-CSRF": session?.csrf ?? "1",
          ...(session ? { Cookie: session.cookie } : {}),
          ...(payload ? { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          let csrf = "";
          try {
            csrf = (JSON.parse(Buffer.concat(chunks).toString("utf8")) as { data?: { csrfToken?: string } }).data?.csrfToken ?? "";
          } catch {
            // not JSON
          }
          const cookie = (res.headers["set-cookie"] ?? []).find((c) => c.startsWith("veltaro_staff="))?.split(";")[0] ?? "";
          resolve({ status: res.statusCode ?? 0, cookie, csrf });
        });
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

const login = (s: RunningService, from: string, name: string, password: string) =>
  send(s, from, "POST", "/staff/api/auth/login", { login: name, password });

function tally(answers: Answer[]): string {
  const counts = new Map<number, number>();
  for (const a of answers) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
  return [...counts].map(([k, n]) => `${n}× ${k}`).join(", ");
}

export async function benchStaffAttack(distDir: string): Promise<void> {
  const s = await startService({ DIST_DIR: distDir });
  try {
    const account = (login: string) => s.staff("POST", "/staff/api/staff-accounts", { login, displayName: login, roles: ["agent"], password: PASSWORD });
    await account("target");
    const burst = await Promise.all(Array.from({ length: 200 }, (_, i) => login(s, "127.0.5.1", "target", i === 100 ? PASSWORD : `wrong-${i}-password`)));
    add({
      section: "staff under attack",
      name: "200 staff logins of one account at once, the right password at position 100",
      value: `${tally(burst)}; the right one: ${burst[100]!.status}`,
      goal: "≤ 5 wrong ones checked (401), the right one refused",
      ok: burst.filter((a) => a.status === 401).length <= 5 && burst[100]!.status !== 200,
    });

    for (let i = 0; i < 60; i++) await account(`spray${i}`);
    const spray = await Promise.all(Array.from({ length: 60 }, (_, i) => login(s, "127.0.5.2", `spray${i}`, "Spring2027!")));
    add({
      section: "staff under attack",
      name: "one password at 60 logins from one address",
      value: tally(spray),
      goal: "≤ 10 checked (401)",
      ok: spray.filter((a) => a.status === 401).length <= 10,
    });

    // A customer 138****5678 among others, and an agent who knows the mask and tries one digit after another.
    const phone = "13812345678";
    await fetch(`${s.url}/api/auth/login`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ phone, password: "secret123", mode: "register" }) });
    await account("searcher");
    const agent = await login(s, "127.0.5.3", "searcher", PASSWORD);
    let known = phone.slice(0, 3);
    let queries = 0;
    for (let position = 3; position < 7; position++) {
      let found = false;
      for (let digit = 0; digit <= 9 && !found; digit++) {
        queries += 1;
        const res = await fetch(`${s.url}/staff/api/customers?phone=${known}${digit}`, { headers: { Cookie: agent.cookie } });
        const items = res.ok ? ((await res.json()) as { data: { items: { phone: string }[] } }).data.items : [];
        found = items.some((c) => c.phone === "138****5678");
        if (found) known += digit;
      }
      if (!found) break;
    }
    add({
      section: "staff under attack",
      name: "recovering 138****5678 digit by digit through the customer search",
      value: known.length === 7 ? `recovered in ${queries} queries` : `not recovered: ${queries} queries, stopped at ${known}`,
      goal: "not recovered",
      ok: known.length < 7,
    });
  } finally {
    await s.stop();
  }
}
