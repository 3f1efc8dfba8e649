// @vitest-environment node
// Searching by phone: a masked number cannot be recovered digit by digit, every search is
// audited with its masked term, and a session searching like a script is made to wait.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type Harness } from "../test-helpers.ts";
import { addStaff, customerWithApplication, loginStaff, type StaffClient } from "./testing.ts";

/**
 * Drives phone search through a real service, with one customer and one staff session shared by
 * the tests. The tests run in order and lean on each other: the audit check expects a term that
 * the matching test searched. The shared session also spends one allowance of 30 searches a
 * minute. It makes 12 answered searches and 15 refused ones in all, so the limit itself is tested
 * on a second login.
 */
let h: Harness;
let agent: StaffClient;
let customerId: number;
beforeAll(async () => {
  h = await startService();
  customerId = (await customerWithApplication(h, "13812345678")).customerId;
  await h.register("13912345670");
  await addStaff(h, "searcher", ["agent", "reviewer"]);
  agent = await loginStaff(h, "searcher");
});
afterAll(() => h.close());

/**
 * The lists name their customer in different fields, so a row's own id is taken only when neither
 * customerId nor customer.id is there. Any status but 200 gives an empty list, with the reason in
 * message.
 */
const ids = async (path: string) => {
  const res = await agent.call<{ items: { id?: number; customerId?: number; customer?: { id: number } }[] }>(
    "GET",
    path,
  );
  return {
    status: res.status,
    message: res.body.error?.message,
    found: res.status === 200 ? res.body.data.items.map((i) => i.customerId ?? i.customer?.id ?? i.id) : [],
  };
};

describe("a phone search", () => {
  it("matches the whole number or the digits the mask shows, and no other part of a number", async () => {
    const cases: [string, boolean][] = [
      ["13812345678", true],
      ["138****5678", true],
      ["138", true],
      ["5678", true],
      // The digits the mask hides find nobody, whichever way they are put.
      ["1381", false],
      ["1234", false],
      ["2345", false],
    ];
    // Four digits are compared with the end of the number only. So 5678 finds the customer, while
    // 1381 (digits 1 to 4), 1234 (4 to 7) and 2345 (5 to 8) do not.
    for (const [term, found] of cases) {
      const { found: list } = await ids(`/customers?phone=${encodeURIComponent(term)}`);
      expect(list.includes(customerId), term).toBe(found);
    }
    for (const term of ["13812", "138123", "1381234", "1381234567", "12345678"]) {
      for (const list of ["customers", "applications", "conversations"]) {
        const answer = await ids(`/${list}?phone=${term}`);
        expect([answer.status, answer.message], `${list} ${term}`).toEqual([
          400,
          "请输入完整的 11 位手机号，或前 3 位、后 4 位",
        ]);
      }
    }
    expect((await ids("/applications?phone=5678")).status).toBe(200);
    expect((await ids("/conversations?phone=138****5678")).found).toContain(customerId);
  });

  it("is audited with its masked term, never the number", async () => {
    await ids("/customers?phone=13812345678");
    await ids("/applications?phone=138");
    const logged = (await h.staff("/audit?action=customer.search")).body.data.items as {
      detail: string;
      actor: { name: string };
    }[];
    const details = logged.map((e) => e.detail);
    expect(details).toContain("客户：138****5678");
    expect(details).toContain("申请：前 3 位 138");
    // Neither search above uses the last four digits: this entry comes from the 5678 case of the
    // previous test.
    expect(details).toContain("客户：后 4 位 5678");
    expect(JSON.stringify(logged)).not.toContain("13812345678");
  });

  it("is refused for a minute once a session has searched 30 times in it", async () => {
    const fast = await loginStaff(h, "searcher");
    const statuses: number[] = [];
    // Sent one after another, so the count is exact: the 30th search finds 29 and passes, the 31st
    // finds 30 and gets 429. A refusal writes nothing, so it neither raises the count nor restarts
    // the minute.
    for (let i = 0; i < 32; i++) statuses.push((await fast.call("GET", "/customers?phone=5678")).status);
    expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(30)).toEqual([429, 429]);
    const refused = await fast.call("GET", "/customers?phone=5678");
    expect(refused.body.error?.message).toMatch(/^搜索过于频繁，请 \d+ 秒后再试$/);
    // Another session goes on, and listing without a term is not a search.
    expect((await fast.call("GET", "/customers")).status).toBe(200);
    expect((await agent.call("GET", "/customers?phone=5678")).status).toBe(200);
  });
});

describe("a refused request on a route that names a customer by phone", () => {
  it("keeps only the masked phone in its audit entry", async () => {
    const res = await agent.call("POST", "/customers/13812345678/wallet", { credit: 1 });
    expect(res.status).toBe(403);
    const denied = (await h.staff("/audit?outcome=denied")).body.data.items as Record<string, unknown>[];
    const entry = denied.find((e) => String(e.detail).includes("/wallet"));
    // The number belongs to a registered customer, yet a refused request records no id, only the
    // masked label.
    expect(entry).toMatchObject({ customerId: null, customerLabel: "138****5678" });
    expect(JSON.stringify(denied)).not.toContain("13812345678");
  });
});
