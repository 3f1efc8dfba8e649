// @vitest-environment node
// What a reviewer's look at an application logs, reveals by field, the audit log's CSV, and
// the deletion's confirmation by what an admin sees.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type Harness } from "../test-helpers.ts";
import { csvCell } from "./auditExport.ts";
import { deletionConfirmed } from "./customers.ts";
import { addStaff, customerWithApplication, loginStaff, type CustomerFixture, type StaffClient } from "./testing.ts";

/** How the console's own <img> asks for a material. */
const CONSOLE_IMAGE = { headers: { "Sec-Fetch-Site": "same-origin" } };

/**
 * These are shared by the tests in this file: one service, one customer with one application, two
 * staff sessions. Audit entries pile up from test to test, so the counts below depend on the order
 * the tests run in.
 */
let h: Harness;
let c: CustomerFixture;
let reviewer: StaffClient;
let admin: StaffClient;

beforeAll(async () => {
  h = await startService();
  c = await customerWithApplication(h, "13800138000");
  await addStaff(h, "rev1", ["reviewer"]);
  await addStaff(h, "admin1", ["admin"]);
  reviewer = await loginStaff(h, "rev1");
  admin = await loginStaff(h, "admin1");
});
afterAll(() => h.close());

/**
 * Reads the log through the admin's own audit route, narrowed to the shared application and one
 * action, so entries about other applications never reach the counts.
 */
async function entries(action: string) {
  const res = await admin.call<{ items: { detail: string; material: string | null; actor: { name: string } }[] }>(
    "GET",
    `/audit?applicationId=${c.applicationId}&action=${action}`,
  );
  return res.body.data.items;
}

describe("a look at an application", () => {
  it("writes one entry naming the materials shown; opening them, large or again, writes none more", async () => {
    const page = await reviewer.call<{ materials: { url: string }[] }>("GET", `/applications/${c.applicationId}`);
    // The list is spread twice so that each picture is opened a second time. `raw` takes paths
    // without the `/staff/api` prefix, so it is cut from the URL the page returned.
    for (const m of [...page.body.data.materials, ...page.body.data.materials])
      expect((await reviewer.raw(m.url.replace("/staff/api", ""), CONSOLE_IMAGE)).status).toBe(200);
    const views = await entries("material.view");
    // One page view plus two openings of each picture still gives a single entry, because the
    // page's entry already covers its materials.
    expect(views).toHaveLength(1);
    expect(views[0]).toMatchObject({
      material: null,
      detail: "查看申请页资料：身份证正面、身份证反面、手持身份证、手写签名",
    });
  });

  it("a picture fetched without a view of the page is logged on its own", async () => {
    // A fresh reviewer is needed: rev1 has already viewed the page, and that view would cover the
    // picture. Filtering by name then leaves out rev1's entry.
    await addStaff(h, "rev2", ["reviewer"]);
    const other = await loginStaff(h, "rev2");
    expect((await other.raw(`/applications/${c.applicationId}/materials/id_back`, CONSOLE_IMAGE)).status).toBe(200);
    expect((await entries("material.view")).filter((e) => e.actor.name === "rev2 的名字")).toMatchObject([
      { material: "id_back" },
    ]);
  });
});

describe("a reveal", () => {
  it("opens only the groups picked, and its entry names them", async () => {
    const res = await reviewer.call<{
      application: { phone: string; fields: Record<string, string>; revealed: string[] };
    }>("POST", `/applications/${c.applicationId}/reveal`, {
      reason: "核对身份证号",
      fields: ["idNumber", "contactPhones"],
    });
    expect(res.status).toBe(200);
    // A group is not a field name: `contactPhones` opens `directContactPhone`, while the account's
    // own `phone` belongs to another group and stays masked.
    const { fields, phone, revealed } = res.body.data.application;
    expect(revealed).toEqual(["idNumber", "contactPhones"]);
    expect(fields.idNumber).toBe("11010519491231002X");
    expect(fields.directContactPhone).toBe("13900139000");
    expect(fields.bankCard).toBe("6222 **** **** 3445");
    expect(fields.name).toBe("张*");
    expect(phone).toBe("138****8000");
    expect((await entries("application.reveal"))[0]?.detail).toBe("核对身份证号（查看：身份证号、联系人电话）");
  });

  it.each([
    [{ reason: "核对信息", fields: [] }, "请选择要查看的信息"],
    [
      { reason: "核对信息", fields: ["password"] },
      "fields 须为 names、phone、idNumber、bankCard、contactPhones、addresses 中的一项或几项",
    ],
    [{ fields: ["idNumber"] }, "请填写查看原因（至少 4 个字）"],
  ])("refuses %j", async (body, message) => {
    // An empty list is refused, but a missing one is not the same thing: rights.test.ts sends no
    // `fields` and gets the bank card in clear.
    const res = await reviewer.call("POST", `/applications/${c.applicationId}/reveal`, body);
    expect([res.status, res.body.error?.message]).toEqual([400, message]);
  });
});

describe("the audit log's CSV", () => {
  it("holds what the filters show, UTF-8 with a byte-order mark, and its export is logged", async () => {
    const res = await admin.raw(`/audit/export?applicationId=${c.applicationId}&action=application.reveal`);
    expect(res.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    // The body is read as bytes because decoding it as text would swallow the byte-order mark
    // being checked.
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Trimming drops a final line break, which would otherwise count as an extra, empty row.
    const lines = new TextDecoder().decode(bytes.slice(3)).trim().split("\r\n");
    expect(lines[0]).toBe('"编号","时间","操作人","操作","结果","客户编号","客户","申请编号","资料","IP","详情"');
    expect(lines.slice(1).every((l) => l.includes('"application.reveal"'))).toBe(true);
    // `every` above also passes on no rows, so the row count is compared with the list: one header
    // plus one line per entry.
    expect(lines).toHaveLength(1 + (await entries("application.reveal")).length);
    const logged = await admin.call<{ items: { detail: string }[] }>("GET", "/audit?action=audit.export");
    expect(logged.body.data.items[0]?.detail).toBe(`applicationId=${c.applicationId} action=application.reveal`);
  });

  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ["-1+2", `"'-1+2"`],
    ["@SUM", `"'@SUM"`],
    ["备注，含逗号", `"备注，含逗号"`],
    [null, `""`],
  ])("cell %j is %s", (value, cell) => {
    // A leading `=`, `-` or `@` gets an apostrophe so that a spreadsheet shows the text instead of
    // running it as a formula. Inner quotes are doubled, and null becomes an empty quoted cell.
    expect(csvCell(value)).toBe(cell);
  });

  it("is refused to a reviewer", async () => {
    expect((await reviewer.raw("/audit/export")).status).toBe(403);
  });
});

describe("a deletion's confirmation", () => {
  const who = { id: 12, phone: "13800000001" };
  it.each([
    ["#12", true],
    ["＃12", true],
    [" #12 ", true],
    ["0001", true],
    ["12", false],
    ["#1", false],
    ["001", false],
    ["", false],
  ])("%j → %s", (typed, ok) => {
    // With id 12 and a phone ending in 0001, either `#12` or `0001` confirms. The number sign is
    // required, in either width, and a part such as `#1` or `001` is not enough.
    expect(deletionConfirmed(who, typed, "")).toBe(ok);
  });
});
