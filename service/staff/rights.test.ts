// @vitest-environment node
// The customer's rights: a copy of their data, a corrected field, and deletion that leaves only the audit line.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, uploadMedia, type Harness } from "../test-helpers.ts";
import { sha256Hex } from "../security.ts";
import { CUSTOMER_TABLES } from "./customers.ts";
import { addStaff, customerWithApplication, loginStaff, type CustomerFixture, type StaffClient } from "./testing.ts";

/**
 * One service serves the whole file. Each test creates customers under phone numbers of its own,
 * so their rows stay apart, but the audit log is common to them all.
 */
let h: Harness;
let admin: StaffClient;
let agent: StaffClient;
let reviewer: StaffClient;

beforeAll(async () => {
  h = await startService();
  await addStaff(h, "admin1", ["admin"]);
  await addStaff(h, "agent1", ["agent"]);
  await addStaff(h, "rev1", ["reviewer"]);
  admin = await loginStaff(h, "admin1");
  agent = await loginStaff(h, "agent1");
  reviewer = await loginStaff(h, "rev1");
});
afterAll(() => h.close());

/** The device a busy customer's phone reports: an identifier that does not contain the number. */
const deviceOf = (phone: string) => `h5_dev_${phone.slice(-4)}x`;

/**
 * A customer with a row in every table that can name one: an application with its history, a
 * credit and a payout, pictures, chat (with a note), a trusted device, presence, telemetry, a
 * client report, login counters and an idempotency key.
 */
async function busyCustomer(phone: string): Promise<CustomerFixture> {
  // Comes first because the later steps need its token, customer id and application id.
  const c = await customerWithApplication(h, phone);
  const deviceId = deviceOf(phone);
  // Logging in with a device id ties that device to the customer. For 13600000004 the id is
  // `h5_dev_0004x`, so a search for the full phone number would not find it.
  await h.api("/api/auth/login", { body: { phone, password: "secret123", mode: "login", deviceId } });
  await h.api("/api/presence", { token: c.token, body: { deviceId, clientKind: "h5", platform: "web" } });
  // Sent without a token, so the device id is what links this event to the customer. Export and
  // deletion both have to find it that way.
  await h.api("/api/events", { body: { type: "page_view", path: "/apply", deviceId } });
  await h.api("/api/client/report", { token: c.token, body: { type: "js_error", message: "boom" } });
  // The export test looks for this exact text to prove that staff notes stay out of the customer's
  // copy.
  await agent.call("POST", `/conversations/${c.customerId}/notes`, { text: "客户来电询问进度" });
  // A reply sent with the console's idempotency key keeps its answer, which names the customer.
  await agent.raw(`/conversations/${c.customerId}/messages`, {
    method: "POST",
    headers: {
      Origin: new URL(h.base).origin,
      "X-Staff-CSRF": agent.csrf,
      "Content-Type": "application/json",
      "Idempotency-Key": `reply-${phone}`,
    },
    body: JSON.stringify({ text: `稍等，正在为您查询（尾号 ${phone.slice(-4)}）` }),
  });
  // Adds to the application's history, which the export test then expects to hold two entries.
  await h.staff(`/applications/${c.applicationId}/status`, { body: { status: "approved" } });
  await h.staff(`/applications/${c.applicationId}/payouts`, { body: { amount: 100, note: "首笔放款" } });
  const mediaKey = await uploadMedia(h, c.token);
  // One request fills two places: the message carries the uploaded picture, and its idempotency
  // key leaves the single row the deletion test counts beforehand.
  await h.api("/api/messages", {
    token: c.token,
    body: { content: "截图", mediaKey },
    headers: { "Idempotency-Key": `key-${phone}` },
  });
  // A wrong password on purpose: the failed attempt leaves the phone number in `login_throttle`,
  // which the deletion has to clear.
  await h.api("/api/auth/login", { body: { phone, password: "wrong-password", mode: "login", deviceId: "d1" } });
  await agent.call("POST", `/conversations/${c.customerId}/messages`, { text: "收到" });
  // Gives the customer an `application.reveal` entry, which the export must include in its audit
  // part.
  await reviewer.call("POST", `/applications/${c.applicationId}/reveal`, { reason: "核对银行卡信息" });
  // The export later shows a balance of 500 and one credit on the application, so the payout of
  // 100 above does not change the wallet.
  await h.staff(`/customers/${phone}/wallet`, { body: { credit: 500 } });
  return c;
}

describe("export", () => {
  it("is asked for with a reason, like a reveal", async () => {
    const c = await customerWithApplication(h, "13600000009");
    // No reason, one of two characters, and ten spaces. Spaces are trimmed before counting, so the
    // last has length 0 and falls under the minimum of 4 like the others.
    for (const body of [{}, { reason: "看看" }, { reason: " ".repeat(10) }]) {
      const res = await admin.call("POST", `/customers/${c.customerId}/export`, body);
      expect([res.status, res.body.error?.message]).toEqual([400, "请填写导出原因（至少 4 个字）"]);
    }
    // The customer exists, so the 404 means that there is no GET route: an export cannot be had
    // without posting a reason.
    expect((await admin.call("GET", `/customers/${c.customerId}/export`)).status).toBe(404);
  });

  it("is one JSON download of everything the service holds about the customer, logged with its reason", async () => {
    const c = await busyCustomer("13600000001");
    // `raw` is used because the response headers and the file itself are checked, so the origin
    // and the CSRF token are passed by hand.
    const res = await admin.raw(`/customers/${c.customerId}/export`, {
      method: "POST",
      headers: {
        Origin: new URL(h.base).origin,
        "X-Staff-CSRF": admin.csrf,
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ reason: "客户来电申请导出本人数据" }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(res.headers.get("content-disposition")).toBe(`attachment; filename="customer-${c.customerId}.json"`);
    // The file holds personal data in clear, so neither the browser nor a proxy may keep a copy.
    expect(res.headers.get("cache-control")).toBe("no-store");
    const file = (await res.json()) as Record<string, unknown> & {
      exportedAt: number;
      exportedBy: { kind: string; name: string };
      reason: string;
      customer: { phone: string };
      applications: { fields: Record<string, string>; history: unknown[]; credits: unknown[]; payouts: unknown[] }[];
      messages: { content: string }[];
      materials: { kind: string; size: number }[];
      chatMedia: unknown[];
      audit: { action: string }[];
      wallet: { balance: number };
    };
    expect(file.customer.phone).toBe("13600000001");
    // Unlike the staff pages, the export gives fields unmasked.
    expect(file.applications[0]?.fields.idNumber).toBe("11010519491231002X");
    expect(file.applications[0]?.history).toHaveLength(2);
    expect(file.applications[0]?.credits).toHaveLength(1);
    expect(file.wallet.balance).toBe(500);
    expect(file.messages.map((m) => m.content)).toEqual(
      expect.arrayContaining(["你好，我想问一下审核进度", "截图", "收到"]),
    );
    // Sorted so that the test does not depend on the order in which the materials are listed.
    expect(file.materials.map((m) => m.kind).sort()).toEqual([
      "contract_signature",
      "id_back",
      "id_front",
      "id_handheld",
    ]);
    expect(file.materials.every((m) => m.size > 0)).toBe(true);
    expect(file.chatMedia).toHaveLength(1);
    expect(file.audit.map((e) => e.action)).toEqual(expect.arrayContaining(["application.reveal", "wallet.credit"]));
    // Every table whose rows name the customer and are theirs to have is in the file.
    const inFile: Record<string, (f: typeof file) => unknown[]> = {
      // Each entry picks out the part of the file that holds one table's rows. Histories, credits
      // and payouts sit inside the applications, so they are flattened across them.
      users: (f) => [f.customer],
      sessions: (f) => f.sessions as unknown[],
      trusted_devices: (f) => f.trustedDevices as unknown[],
      uploads: (f) => f.materials,
      media: (f) => f.chatMedia,
      messages: (f) => f.messages,
      applications: (f) => f.applications,
      application_history: (f) => f.applications.flatMap((a) => a.history),
      wallets: (f) => [f.wallet],
      wallet_credits: (f) => f.applications.flatMap((a) => a.credits),
      payouts: (f) => f.applications.flatMap((a) => a.payouts),
      // Presence is a single object, not a list. `filter(Boolean)` turns a missing one into an
      // empty list, which the length check below then reports.
      presence: (f) => [f.presence].filter(Boolean),
      events: (f) => f.telemetry as unknown[],
      reports: (f) => f.reports as unknown[],
      conversations: (f) => [f.conversation].filter(Boolean),
      audit_log: (f) => f.audit,
    };
    // Tables marked `kept` are expected here too: what a deletion leaves in place is still part of
    // the customer's copy.
    const exported = Object.entries(CUSTOMER_TABLES)
      .filter(([, right]) => right === "exported" || right === "kept")
      .map(([table]) => table);
    // A table newly marked `exported` or `kept` fails here until the map above says where its rows
    // appear in the file.
    expect(Object.keys(inFile).sort()).toEqual(exported.sort());
    // The table name is passed as the message so that a failure says which part was empty.
    for (const [table, rows] of Object.entries(inFile)) expect(rows(file).length, table).toBeGreaterThan(0);
    expect(file.presence).toMatchObject({ deviceId: deviceOf(c.phone) });
    // An exact list of one: the event sent without a token was found through the device, and no
    // other customer's telemetry came along.
    expect(file.telemetry).toEqual([expect.objectContaining({ type: "page_view", deviceId: deviceOf(c.phone) })]);
    // Staff notes are the staff's, not the customer's copy.
    expect(JSON.stringify(file)).not.toContain("客户来电询问进度");

    // The file says who made it, when and why; so does the log.
    expect(file.exportedBy).toMatchObject({ kind: "staff", name: expect.stringContaining("admin1") });
    // `exportedAt` is in seconds, hence the division. A minute's leeway covers a slow run.
    expect(Math.abs(file.exportedAt - Date.now() / 1000)).toBeLessThan(60);
    expect(file.reason).toBe("客户来电申请导出本人数据");
    const logged = await admin.call<{ items: { customerId: number; detail: string }[] }>(
      "GET",
      "/audit?action=customer.export",
    );
    expect(logged.body.data.items[0]).toMatchObject({ customerId: c.customerId, detail: "客户来电申请导出本人数据" });
  });
});

describe("correction", () => {
  it("changes one field with a logged reason, keeping the clear values out of the log", async () => {
    const c = await customerWithApplication(h, "13600000002");
    // The page is read first because a correction must carry the version the caller last saw.
    const page = await admin.call<{ application: { version: number } }>("GET", `/applications/${c.applicationId}`);
    const res = await admin.call<{ application: { fields: Record<string, string>; version: number } }>(
      "POST",
      `/applications/${c.applicationId}/correct`,
      {
        field: "bankCard",
        value: "6217000010001234567",
        reason: "客户来电更正银行卡",
        version: page.body.data.application.version,
      },
    );
    expect(res.status).toBe(200);
    // The answer is masked again even for the admin who typed the value: 6217000010001234567 shows
    // only its first and last four digits.
    expect(res.body.data.application.fields.bankCard).toBe("6217 **** **** 4567");
    // Each accepted correction raises the version by one, so a second one based on the old page
    // would carry an outdated number.
    expect(res.body.data.application.version).toBe(page.body.data.application.version + 1);
    // Read back through a reveal, since the masked answer alone would not prove that the whole
    // number was stored.
    const revealed = await reviewer.call<{ application: { fields: Record<string, string> } }>(
      "POST",
      `/applications/${c.applicationId}/reveal`,
      { reason: "核对更正结果" },
    );
    expect(revealed.body.data.application.fields.bankCard).toBe("6217000010001234567");
    const logged = await admin.call<{ items: { detail: string }[] }>("GET", "/audit?action=application.correct");
    expect(logged.body.data.items[0]?.detail).toContain("客户来电更正银行卡");
    // Neither the new card number nor the one it replaced may appear in the log, only the reason
    // and what goes with it.
    expect(JSON.stringify(logged.body)).not.toContain("6217000010001234567");
    expect(JSON.stringify(logged.body)).not.toContain("6222020200112233445");
  });
});

describe("the customer's tables", () => {
  it("are every table of the database, each with what export and deletion do with it", async () => {
    const tables = (await h.app.ctx.db.introspection.getTables())
      .map((t) => t.name)
      .filter((n) => !n.startsWith("kysely_"));
    // Compared with the live schema, so a migration that adds a table fails here until
    // `CUSTOMER_TABLES` says how export and deletion treat it.
    expect(tables.sort()).toEqual(Object.keys(CUSTOMER_TABLES).sort());
  });
});

describe("deletion", () => {
  it("leaves nothing of the customer but the audit line, in the database or the data folder", async () => {
    // `keep` is a control with the same kinds of rows. It shows that the deletion removes one
    // customer's data and not its neighbour's.
    const keep = await busyCustomer("13600000003");
    const c = await busyCustomer("13600000004");
    const db = h.app.ctx.db;
    const dataDir = h.app.ctx.config.dataDir;
    // Stored names come from both upload tables. They must be read before the deletion, because
    // afterwards no row is left to tell which files were theirs.
    const filesOf = async (customerId: number) =>
      [
        ...(await db.selectFrom("uploads").select("stored_name").where("user_id", "=", customerId).execute()),
        ...(await db.selectFrom("media").select("stored_name").where("owner_user_id", "=", customerId).execute()),
      ].map((r) => r.stored_name);
    const theirFiles = await filesOf(c.customerId);
    // Four application materials and one chat picture.
    expect(theirFiles).toHaveLength(5);
    // What the deletion must reach beyond the obvious tables is there to reach.
    const replies = await db.selectFrom("staff_idempotency_keys").select("response").execute();
    // Rebuilds the reply sent in `busyCustomer`. It holds only the last four digits, so the scan
    // for the full number further down would miss it, and it gets checks of its own.
    const replyTo = (who: CustomerFixture) => `稍等，正在为您查询（尾号 ${who.phone.slice(-4)}）`;
    for (const who of [c, keep]) expect(replies.some((r) => r.response.includes(replyTo(who)))).toBe(true);
    // These checks come before the deletion so that finding nothing afterwards means the rows were
    // removed, not that they never existed.
    expect(JSON.stringify(await db.selectFrom("login_throttle").selectAll().execute())).toContain(c.phone);
    expect(
      await db.selectFrom("idempotency_keys").selectAll().where("user_id", "=", c.customerId).execute(),
    ).toHaveLength(1);
    expect(
      await db.selectFrom("staff_events").selectAll().where("customer_id", "=", c.customerId).execute(),
    ).not.toHaveLength(0);
    const stream = await fetch(`${h.base}/api/messages/stream`, { headers: { Authorization: `Bearer ${c.token}` } });
    const reader = stream.body!.getReader();
    // Waits for the first chunk, so the stream is known to be open and delivering before the
    // customer is deleted.
    await reader.read();

    // Another customer's id and last four digits must not confirm this deletion, nor may the right
    // id with a digit added: for id 12 that would be `#120`.
    for (const confirm of [`#${keep.customerId}`, keep.phone.slice(-4), "", `#${c.customerId}0`]) {
      const wrong = await admin.call("DELETE", `/customers/${c.customerId}`, { confirm });
      expect([wrong.status, wrong.body.error?.message]).toEqual([
        400,
        "请输入客户编号（如 #12）或手机号后四位以确认删除",
      ]);
    }
    const res = await admin.call("DELETE", `/customers/${c.customerId}`, { confirm: `#${c.customerId}` });
    expect(res.status).toBe(200);
    expect(res.body.data).toEqual({ deleted: true, customerId: c.customerId });

    // Their token stops working at once, and their open stream ends.
    const me = await h.api("/api/auth/me", { token: c.token });
    expect(me.status).toBe(401);
    // Reads until the server closes the stream. If it stayed open, the loop would wait until the
    // test timed out.
    for (;;) if ((await reader.read()).done) break;

    // Every table: nothing about them, but the audit entries, which hold only ids and the masked phone.
    const tables = (await db.introspection.getTables()).map((t) => t.name).filter((n) => !n.startsWith("kysely_"));
    // Collected instead of asserted row by row, so that one failure lists every remaining row with
    // its table.
    const leftovers: string[] = [];
    const device = deviceOf(c.phone);
    for (const table of tables) {
      // The cast only satisfies the type checker; the query runs against the table named in
      // `table`.
      const rows = await db
        .selectFrom(table as "users")
        .selectAll()
        .execute();
      for (const row of rows) {
        const text = JSON.stringify(row);
        const r = row as Record<string, unknown>;
        // Audit rows may keep the customer's id, so they are exempt from this check but not from
        // the next one. A column the table lacks reads as undefined and matches nothing.
        const linked = table !== "audit_log" && [r.user_id, r.customer_id, r.owner_user_id].includes(c.customerId);
        // Searches the whole row as text, whatever the column. The device id is also looked for as
        // its SHA-256, since a table may hold the hash instead of the id.
        const named = [c.phone, device, sha256Hex(device)].some((s) => text.includes(s));
        if (linked || named) leftovers.push(`${table}: ${text.slice(0, 120)}`);
      }
    }
    // The answer kept for the retried reply to them goes; the other customer's stays.
    const answers = await db.selectFrom("staff_idempotency_keys").select("response").execute();
    expect(answers.some((r) => r.response.includes(replyTo(c)))).toBe(false);
    expect(answers.some((r) => r.response.includes(replyTo(keep)))).toBe(true);
    // The other customer's telemetry stays.
    expect(
      await db.selectFrom("events").selectAll().where("device_id", "=", deviceOf(keep.phone)).execute(),
    ).toHaveLength(1);
    expect(leftovers).toEqual([]);
    const deletion = await admin.call<{ items: { customerId: number; customerLabel: string }[] }>(
      "GET",
      `/audit?action=customer.delete`,
    );
    // An exact list of one: the four refused attempts above left no `customer.delete` entry. The
    // label keeps the masked phone after the customer's own row is gone.
    expect(deletion.body.data.items).toEqual([
      expect.objectContaining({ customerId: c.customerId, customerLabel: "136****0004", outcome: "ok" }),
    ]);

    // The raw database files hold no trace of the clear phone number (freed pages are overwritten).
    for (const file of readdirSync(dataDir).filter((f) => f.startsWith("veltaro.sqlite"))) {
      // A byte search, not a query, because deleted rows can linger in unused pages. The name
      // prefix also takes in SQLite's side files, such as the write-ahead log.
      expect(readFileSync(join(dataDir, file)).includes("13600000004"), file).toBe(false);
    }
    // Their stored files are gone; the other customer's stay.
    const stored = readdirSync(join(dataDir, "files"));
    for (const name of theirFiles) expect(stored).not.toContain(name);
    for (const name of await filesOf(keep.customerId)) expect(stored).toContain(name);

    const again = await admin.call("GET", `/customers/${c.customerId}`);
    expect([again.status, again.body.error?.message]).toEqual([404, "客户不存在"]);
    // The other customer's token still works and their application is still listed, so their
    // session survived too.
    expect((await h.api("/api/applications", { token: keep.token })).body.data.items).toHaveLength(1);
  });
});
