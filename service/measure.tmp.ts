// Throwaway: before/after figures for the staff login and the phone search.
const POS = Number(process.env.POS ?? 100);
import { request as httpRequest } from "node:http";
import { startService, type Harness } from "./test-helpers.ts";
import { addStaff, customerWithApplication, loginStaff, STAFF_PASSWORD } from "./staff/testing.ts";

function staffLogin(h: Harness, from: string, login: string, password: string): Promise<number> {
  const payload = JSON.stringify({ login, password });
  const url = new URL("/staff/api/auth/login", h.base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, {
      method: "POST", localAddress: from, agent: false,
      headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(payload), Origin: url.origin, "X-Staff-CSRF": "1" },
    }, (res) => { res.resume(); res.on("end", () => resolve(res.statusCode ?? 0)); });
    req.on("error", reject);
    req.end(payload);
  });
}

function countChecks(h: Harness) {
  const counter = { count: 0 };
  const pool = h.app.ctx.hashPool;
  const scrypt = pool.scrypt.bind(pool);
  pool.scrypt = (...args) => { counter.count += 1; return scrypt(...args); };
  return counter;
}

const h = await startService();
try {
  await addStaff(h, "target", ["agent"]);
  let checks = countChecks(h);
  const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => staffLogin(h, "127.0.0.5", "target", i === POS ? STAFF_PASSWORD : `wrong-${i}-pass`)));
  const tally = (a: number[]) => Object.entries(a.reduce<Record<number, number>>((t, s) => ((t[s] = (t[s] ?? 0) + 1), t), {})).map(([s, n]) => `${n}× ${s}`).join(", ");
  console.log(`1. 200 parallel staff logins, right one at position ${POS}: ${checks.count} passwords checked; the right one: ${answers[POS]}; ${tally(answers)}`);

  for (let i = 0; i < 60; i++) await addStaff(h, `spray${i}`, ["agent"]);
  checks = countChecks(h);
  const spray = await Promise.all(Array.from({ length: 60 }, (_, i) => staffLogin(h, "127.0.0.6", `spray${i}`, "Spring2027!")));
  console.log(`2. 60 guesses at 60 logins from one address: ${checks.count} checked; ${tally(spray)}`);

  // Digit-by-digit recovery of a masked phone by an agent.
  const c = await customerWithApplication(h, "13812345678");
  for (let i = 0; i < 30; i++) await h.register(`138${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`).catch(() => "");
  await addStaff(h, "agent1", ["agent"]);
  const agent = await loginStaff(h, "agent1");
  let known = "138";
  let queries = 0;
  const matches = async (term: string) => {
    queries += 1;
    const res = await agent.call<{ items: { id: number }[] }>("GET", `/customers?phone=${term}&limit=100`);
    return res.status === 200 && res.body.data.items.some((x) => x.id === c.customerId);
  };
  for (let pos = 3; pos < 7; pos++) {
    for (let d = 0; d <= 9; d++) {
      if (await matches(`${known}${d}`)) { known += d; break; }
    }
  }
  const full = known + "5678";
  const ok = full === c.phone && (await matches(full));
  const audited = (await h.staff("/audit?action=customer.search")).body.data?.items?.length ?? 0;
  console.log(`3. masked 138****5678 recovered digit by digit: ${ok ? "yes" : "no"} (${known.length === 7 ? known : "stopped at " + known}), ${queries} queries, ${audited} audited`);
} finally {
  await h.close();
}
