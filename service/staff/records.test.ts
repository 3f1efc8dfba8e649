// @vitest-environment node
// What staff see of a customer's records, and how their changes land.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PNG, startService, type Harness } from "../test-helpers.ts";
import { addStaff, customerWithApplication, loginStaff, type CustomerFixture, type StaffClient } from "./testing.ts";

/**
 * One running service, one customer with one application and five staff sessions serve every suite
 * below, in file order. Later tests lean on earlier ones: the materials log relies on page views
 * made before it, and the history check expects a single earlier status, so reordering or
 * isolating tests changes what they see.
 */
let h: Harness;
let c: CustomerFixture;
let agent: StaffClient;
let reviewer: StaffClient;
let reviewer2: StaffClient;
let admin: StaffClient;

// Accounts are added before their logins because each login needs an existing account. Two
// reviewers are logged in separately so that the version conflict below comes from two distinct
// people, with names that can be told apart in the history.
beforeAll(async () => {
  h = await startService();
  c = await customerWithApplication(h, "13800138000");
  await addStaff(h, "agent1", ["agent"]);
  await addStaff(h, "rev1", ["reviewer"]);
  await addStaff(h, "rev2", ["reviewer"]);
  await addStaff(h, "admin1", ["admin"]);
  agent = await loginStaff(h, "agent1");
  reviewer = await loginStaff(h, "rev1");
  reviewer2 = await loginStaff(h, "rev2");
  admin = await loginStaff(h, "admin1");
});
afterAll(() => h.close());

/**
 * Full values from the customer's record that no masked answer may contain. When the fixture's
 * data changes, this list has to change with it, or the checks would search for values that no
 * longer exist and pass for nothing.
 */
const CLEAR = [
  "13800138000",
  "11010519491231002X",
  "6222020200112233445",
  "13900139000",
  "13700137000",
  "张三",
  "李四",
];

/**
 * Searches the whole answer as one JSON string, so a value is found at any depth and also inside a
 * longer text, such as a phone number within a joined contact list. The value is passed as the
 * assertion's message, so a failure names what leaked.
 */
function expectNoClearValue(answer: unknown): void {
  const text = JSON.stringify(answer);
  for (const value of CLEAR) expect(text, value).not.toContain(value);
}

describe("masking by default", () => {
  it("every list and page a role reads carries no clear value", async () => {
    // Each path is paired with the session that asks for it, since the same record can be answered
    // differently by role. A new read endpoint that shows customer data belongs in this list.
    const reads: [StaffClient, string][] = [
      [agent, "/conversations"],
      [agent, `/conversations/${c.customerId}/messages`],
      [agent, "/customers"],
      [agent, `/customers/${c.customerId}`],
      [agent, "/applications"],
      [reviewer, `/applications/${c.applicationId}`],
      [reviewer, "/applications?status=reviewing"],
      [admin, `/customers/${c.customerId}`],
      [admin, "/audit"],
    ];
    for (const [who, path] of reads) {
      const res = await who.call("GET", path);
      // The status is checked first because an error answer would contain no clear value either
      // and would pass the next check without proving anything.
      expect(res.status, path).toBe(200);
      expectNoClearValue(res.body);
    }
    const page = await reviewer.call<{ application: Record<string, unknown> & { fields: Record<string, string> } }>(
      "GET",
      `/applications/${c.applicationId}`,
    );
    // Traced through the masks: the 18-character ID number keeps 6 and 4 characters around 8
    // stars, while the 19-digit card always shows two groups of four stars whatever its length.
    // The address keeps its three administrative parts and turns the rest into `****`. `bankName`
    // has no mask and stays readable. `toMatchObject` ignores other keys, so fields not listed
    // here are covered by the search above.
    expect(page.body.data.application).toMatchObject({
      masked: true,
      phone: "138****8000",
      name: "张*",
      fields: {
        name: "张*",
        idNumber: "110105********002X",
        bankCard: "6222 **** **** 3445",
        directContactPhone: "139****9000",
        otherContactName: "王*",
        residentialAddress: "广东省 深圳市 南山区 ****",
        residenceDetailAddress: "****",
        bankName: "招商银行",
      },
    });
  });

  it("agents see applications only as summaries", async () => {
    const list = await agent.call<{ items: Record<string, unknown>[] }>(
      "GET",
      `/applications?customerId=${c.customerId}`,
    );
    // The exact key list is compared, not a subset, so any field added to the summary fails here
    // until someone decides that agents may see it. Both sides are sorted because key order
    // carries no meaning.
    expect(Object.keys(list.body.data.items[0]!).sort()).toEqual(
      [
        "amount",
        "createdAt",
        "customerId",
        "id",
        "monthlyRepayment",
        "months",
        "name",
        "phone",
        "status",
        "statusLabel",
        "statusText",
        "updatedAt",
        "version",
        "walletCreditAmount",
      ].sort(),
    );
  });
});

describe("a reveal", () => {
  it("answers that application's full values once and writes its audit entry", async () => {
    // A one-character reason is under the minimum of four, so the request is refused. The single
    // audit entry expected further down also shows that this attempt was not recorded as a reveal.
    const refused = await reviewer.call("POST", `/applications/${c.applicationId}/reveal`, { reason: "看" });
    expect([refused.status, refused.body.error?.message]).toEqual([400, "请填写查看原因（至少 4 个字）"]);

    // No groups are named in the body, which `revealGroups` reads as all of them; that is why ID
    // number, card, contact phone and street all come back open.
    const revealed = await reviewer.call<{
      application: { masked: boolean; phone: string; fields: Record<string, string> };
    }>("POST", `/applications/${c.applicationId}/reveal`, { reason: "电话核实身份信息" });
    expect(revealed.status).toBe(200);
    expect(revealed.body.data.application.masked).toBe(false);
    expect(revealed.body.data.application.phone).toBe("13800138000");
    expect(revealed.body.data.application.fields).toMatchObject({
      idNumber: "11010519491231002X",
      bankCard: "6222020200112233445",
      directContactPhone: "13900139000",
      residenceDetailAddress: "科技园 8 栋",
    });

    // A reveal opens only its own answer. The same reviewer's next ordinary read has to be masked
    // again, so no state may remain on the session or the application.
    const after = await reviewer.call("GET", `/applications/${c.applicationId}`);
    expectNoClearValue(after.body);

    const entries = (await admin.call<{ items: Record<string, unknown>[] }>("GET", "/audit?action=application.reveal"))
      .body.data.items;
    // Counts every reveal logged since the service started, so a successful reveal added to an
    // earlier test would break this.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      actor: { kind: "staff", name: "rev1 的名字" },
      action: "application.reveal",
      customerId: c.customerId,
      customerLabel: "138****8000",
      applicationId: c.applicationId,
      outcome: "ok",
      detail: expect.stringContaining("电话核实身份信息"),
      ip: "127.0.0.1",
    });
    // The log records who looked and why, but must not become a second copy of the data: the
    // customer appears there only by masked phone.
    expectNoClearValue(entries);
  });
});

/** How the console's own <img> asks for a material. */
const CONSOLE_IMAGE = { headers: { "Sec-Fetch-Site": "same-origin" } };

describe("materials", () => {
  it("are served to reviewers and admins only, with each view logged and nothing cacheable or runnable", async () => {
    for (const who of [reviewer, admin]) {
      // The request carries the fetch metadata a same-origin image sends. Without it the
      // reviewer's cookie alone is answered with 403, as the next test shows.
      const res = await who.raw(`/applications/${c.applicationId}/materials/id_front`, CONSOLE_IMAGE);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
      expect(res.headers.get("content-type")).toBe("image/png");
      // These headers work together: `no-store` keeps the picture out of caches, `nosniff` holds
      // the browser to the declared type, and the attachment disposition with a sandboxed policy
      // keeps an uploaded file from running as a page of this host when opened directly.
      expect(res.headers.get("cache-control")).toBe("no-store");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("content-disposition")).toBe('attachment; filename="id_front.png"');
      expect(res.headers.get("content-security-policy")).toBe("default-src 'none'; sandbox");
    }
    const page = await reviewer.call<{ materials: { kind: string; url: string }[] }>(
      "GET",
      `/applications/${c.applicationId}`,
    );
    // The order is part of the contract: it follows `MATERIAL_KINDS`, not the order of the upload
    // rows, and the index 3 used below depends on it.
    expect(page.body.data.materials.map((m) => m.kind)).toEqual([
      "id_front",
      "id_back",
      "id_handheld",
      "contract_signature",
    ]);
    expect(page.body.data.materials[3]?.url).toBe(
      `/staff/api/applications/${c.applicationId}/materials/contract_signature`,
    );

    const views = (
      await admin.call<{ items: { actor: { name: string }; material: string }[] }>("GET", "/audit?action=material.view")
    ).body.data.items;
    // The reviewer had viewed the page, whose entry covers its pictures; the admin had not.
    expect(views[0]).toMatchObject({ actor: { name: "rev1 的名字" }, material: null });
    // Entries with a null material are page views and are filtered out. The reviewer fetched the
    // same picture but opened the application page in earlier tests, inside the 30-minute window,
    // so only the admin's fetch has an entry of its own.
    expect(views.filter((v) => v.material).map((v) => [v.actor.name, v.material])).toEqual([["admin1 的名字", "id_front"]]);
  });

  it("are refused, with nothing logged, to a page elsewhere on the host that embeds them with the reviewer's cookie", async () => {
    const path = `/applications/${c.applicationId}/materials/id_back`;
    // Earlier tests have already logged views, so the count is taken here and compared afterwards
    // instead of expecting zero.
    const viewsBefore = (await admin.call<{ items: unknown[] }>("GET", "/audit?action=material.view")).body.data.items
      .length;
    // Covers a sibling site, a foreign site, a request with no hint of its origin, and one with a
    // wrong CSRF header. In all four the reviewer's session itself is valid, so the refusal comes
    // from the request's origin and not from the login.
    for (const headers of [
      { "Sec-Fetch-Site": "same-site" },
      { "Sec-Fetch-Site": "cross-site" },
      {},
      { "X-Staff-CSRF": "forged" },
    ] as Record<string, string>[]) {
      const res = await reviewer.raw(path, { headers });
      expect(res.status, JSON.stringify(headers)).toBe(403);
      // A PNG file has the letters `PNG` in its signature, so finding them in the body would mean
      // image bytes were sent despite the 403.
      expect(await res.text()).not.toContain("PNG");
    }
    const views = (await admin.call<{ items: unknown[] }>("GET", "/audit?action=material.view")).body.data.items;
    expect(views.length).toBe(viewsBefore);
    // The console's own fetch with its header, and the staff key, are served.
    expect((await reviewer.raw(path, { headers: { "X-Staff-CSRF": reviewer.csrf } })).status).toBe(200);
    expect((await h.staff(path)).status).toBe(200);
  });

  it("give an agent, a customer's own token or a guessed address no bytes", async () => {
    const agentTry = await agent.raw(`/applications/${c.applicationId}/materials/id_front`);
    // The agent is logged in but lacks the role, hence 403. The customer's token below is no staff
    // session at all, whether sent as a bearer token or as the staff cookie, hence 401.
    expect(agentTry.status).toBe(403);
    expect(await agentTry.text()).not.toContain("PNG");
    const customerTry = await fetch(`${h.base}/staff/api/applications/${c.applicationId}/materials/id_front`, {
      headers: { Authorization: `Bearer ${c.token}`, Cookie: `veltaro_staff=${c.token}` },
    });
    expect(customerTry.status).toBe(401);
    // The first path names a kind that does not exist, the second an application that does not
    // exist. Both use the console's image headers so that the origin check passes and the lookup
    // itself gives the 404.
    for (const path of [`/applications/${c.applicationId}/materials/selfie`, "/applications/999/materials/id_front"]) {
      const res = await reviewer.raw(path, CONSOLE_IMAGE);
      expect(res.status).toBe(404);
      expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    }
    // The upload's own key is no address anywhere.
    const body = await reviewer.call("GET", `/applications/${c.applicationId}`);
    // The keys are read straight from the database because no staff answer should contain them.
    // The page links materials by application id and kind instead.
    const stored = await h.app.ctx.db.selectFrom("uploads").select("key").execute();
    for (const { key } of stored) expect(JSON.stringify(body.body)).not.toContain(key);
  });
});

describe("status changes", () => {
  it("refuse a stale version with 409 so that two reviewers never overwrite each other", async () => {
    const read = async (who: StaffClient) =>
      (await who.call<{ application: { version: number; status: string } }>("GET", `/applications/${c.applicationId}`))
        .body.data.application;
    // Both reviewers read before either writes, so they hold the same version; reading the second
    // one after the first change would remove the conflict.
    const seenByFirst = await read(reviewer);
    const seenBySecond = await read(reviewer2);
    expect(seenBySecond.version).toBe(seenByFirst.version);

    const first = await reviewer.call("POST", `/applications/${c.applicationId}/status`, {
      status: "approved",
      note: "资料齐全，通过",
      version: seenByFirst.version,
    });
    expect(first.status).toBe(200);
    const second = await reviewer2.call("POST", `/applications/${c.applicationId}/status`, {
      status: "rejected",
      note: "收入不足",
      version: seenBySecond.version,
    });
    // The second request still carries the old version. It is refused even though its own content
    // is valid, and the reviewer has to reload before deciding again.
    expect([second.status, second.body.error?.message]).toEqual([409, "已被他人修改，请刷新后重试"]);

    const now = await read(reviewer2);
    expect(now.status).toBe("approved");
    // Exactly one step up: the accepted change raised the version and the refused one left it
    // alone.
    expect(now.version).toBe(seenByFirst.version + 1);

    // The customer sees the new status and a system notice in the chat.
    const mine = await h.api("/api/applications", { token: c.token });
    expect(mine.body.data.items[0].status).toBe("approved");
    const chat = await h.api("/api/messages?limit=5", { token: c.token });
    // The request gave a `note` but no text for the customer, so the notice falls back to the
    // message for `approved`. The note stays in the staff history and is not what the customer
    // reads.
    expect(chat.body.data.items[0]).toMatchObject({
      kind: "system",
      sender: "系统通知",
      content: expect.stringContaining("您的申请已通过初审"),
    });

    const history = (
      await reviewer.call<{
        history: { fromStatus: string | null; toStatus: string; note: string; actor: { name: string } }[];
      }>("GET", `/applications/${c.applicationId}`)
    ).body.data.history;
    // The first row has no earlier status because it records the submission by the customer. The
    // refused rejection left no row, since its transaction ended before anything was written.
    expect(history.map((e) => [e.fromStatus, e.toStatus, e.note, e.actor.name])).toEqual([
      [null, "reviewing", "", "客户"],
      ["reviewing", "approved", "资料齐全，通过", "rev1 的名字"],
    ]);
  });
});

describe("bad input", () => {
  it("is refused with a Chinese text and changes nothing", async () => {
    // A full copy of the table as text, compared again at the end, so a change to any column,
    // including `version` or `updated_at`, is noticed.
    const before = JSON.stringify(await h.app.ctx.db.selectFrom("applications").selectAll().execute());
    const accountsBefore = (await admin.call<{ items: unknown[] }>("GET", "/staff-accounts")).body.data.items.length;
    const id = c.applicationId;
    // The current version is sent with most cases, so each refusal comes from the bad value under
    // test and not from staleness.
    const version = (await reviewer.call<{ application: { version: number } }>("GET", `/applications/${id}`)).body.data
      .application.version;
    // Each case is session, method, path, body and the exact message expected. Bodies are valid
    // apart from the one thing tested. Among the payout amounts, 1.234 fails for its third
    // decimal, while `Number.MAX_VALUE` is positive and whole and so reaches the upper limit,
    // which has its own message.
    const cases: [StaffClient, string, string, unknown, string][] = [
      [
        reviewer,
        "POST",
        `/applications/${id}/status`,
        { status: "paid", note: "x", version },
        "状态须为 reviewing、needs_info、approved、rejected、funded、closed 之一",
      ],
      [reviewer, "POST", `/applications/${id}/status`, { status: "closed", version }, "请填写备注"],
      [reviewer, "POST", `/applications/${id}/status`, { status: "closed", note: "结清" }, "缺少版本号，请刷新后重试"],
      [reviewer, "POST", `/applications/${id}/reveal`, {}, "请填写查看原因（至少 4 个字）"],
      ...[0, -5, 1.234, "100", Number.MAX_VALUE, null].map(
        (amount) =>
          [
            reviewer,
            "POST",
            `/applications/${id}/payouts`,
            { amount, note: "放款" },
            amount === Number.MAX_VALUE ? "单笔放款不能超过 1,000,000 元" : "放款金额须为大于 0 且最多两位小数的数字",
          ] as [StaffClient, string, string, unknown, string],
      ),
      [reviewer, "POST", `/applications/${id}/payouts`, { amount: 10 }, "请填写放款备注"],
      [
        admin,
        "POST",
        `/applications/${id}/correct`,
        { field: "status", value: "funded", reason: "客户要求修改", version },
        "该字段不能修改",
      ],
      [
        admin,
        "POST",
        `/applications/${id}/correct`,
        { field: "idNumber", value: "123", reason: "客户要求修改", version },
        "请输入正确的身份证号",
      ],
      [
        admin,
        "POST",
        `/applications/${id}/correct`,
        { field: "bankName", value: "工商银行", reason: "改", version },
        "请填写修改原因（至少 4 个字）",
      ],
      [
        admin,
        "POST",
        "/staff-accounts",
        { login: "ok.name", displayName: "甲", roles: ["boss"], password: "long-enough-1" },
        "未知角色：boss",
      ],
      [
        admin,
        "POST",
        "/staff-accounts",
        { login: "ok.name", displayName: "甲", roles: [], password: "long-enough-1" },
        "请至少选择一个角色",
      ],
      [
        admin,
        "POST",
        "/staff-accounts",
        { login: "ok.name", displayName: "  ", roles: ["agent"], password: "long-enough-1" },
        "请填写显示名称",
      ],
      [
        admin,
        "POST",
        "/staff-accounts",
        { login: "ok.name", displayName: "名".repeat(21), roles: ["agent"], password: "long-enough-1" },
        "显示名称不能超过 20 个字",
      ],
      [
        admin,
        "POST",
        "/staff-accounts",
        { login: "a", displayName: "甲", roles: ["agent"], password: "long-enough-1" },
        "账号须为 3–32 位字母、数字、点、下划线或连字符",
      ],
      [
        admin,
        "POST",
        "/staff-accounts",
        { login: "ok.name", displayName: "甲", roles: ["agent"], password: "short-9" },
        "密码至少 10 位",
      ],
      [
        admin,
        "POST",
        "/staff-accounts",
        { login: "agent1", displayName: "甲", roles: ["agent"], password: "long-enough-1" },
        "账号已存在",
      ],
      [agent, "GET", "/conversations?phone=13a", undefined, "请输入完整的 11 位手机号，或前 3 位、后 4 位"],
      [agent, "PUT", "/quick-replies/personal", { items: [{ text: " " }] }, "快捷回复内容须为 1–500 个字"],
      [agent, "PUT", "/quick-replies/personal", { items: [{ title: "一二三四五六七八九十一二三四五六七八九十一", text: "您好" }] }, "快捷回复标题不能超过 20 个字"],
      [agent, "POST", `/conversations/${c.customerId}/notes`, { text: "  " }, "请输入备注内容"],
      [agent, "GET", "/conversations?view=later", undefined, "未知的会话视图"],
      [agent, "POST", `/conversations/${c.customerId}/messages`, { text: "  " }, "请输入回复内容或选择附件"],
    ];
    for (const [who, method, path, body, message] of cases) {
      const res = await who.call(method, path, body);
      // Status and message are compared as a pair so that a failure shows both. A taken login is a
      // conflict with existing data and answers 409; every other case is a plain 400.
      expect([res.status, res.body.error?.message], `${path} ${JSON.stringify(body)}`).toEqual([
        message === "账号已存在" ? 409 : 400,
        message,
      ]);
    }
    expect(JSON.stringify(await h.app.ctx.db.selectFrom("applications").selectAll().execute())).toBe(before);
    // None of the refused account requests may have created an account, including those that
    // reused the free login `ok.name`.
    expect((await admin.call<{ items: unknown[] }>("GET", "/staff-accounts")).body.data.items).toHaveLength(
      accountsBefore,
    );
  });
});
