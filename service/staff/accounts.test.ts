// @vitest-environment node
// Display names that only look like a colleague's are refused; a namesake is not.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type Harness } from "../test-helpers.ts";
import { addStaff, STAFF_PASSWORD } from "./testing.ts";

/**
 * Creates three accounts once, then tries new and changed display names against them and checks
 * the status. The tests share one database, so names accepted in one are still taken in the next.
 */
let h: Harness;
beforeAll(async () => {
  h = await startService();
  const existing: [string, string][] = [
    ["anna", "Anna"],
    ["wang", "王经理"],
    ["hrdept", "人事部"],
  ];
  for (const [login, displayName] of existing)
    await h.staff("/staff-accounts", { body: { login, displayName, roles: ["agent"], password: STAFF_PASSWORD } });
});
afterAll(() => h.close());

const create = (login: string, displayName: string) =>
  h.staff("/staff-accounts", { body: { login, displayName, roles: ["agent"], password: STAFF_PASSWORD } });

describe("a display name", () => {
  it.each([
    ["Cyrillic А for Latin A", "\u0410nna"],
    ["full-width letters", "Ａｎｎａ"],
    ["another case", "anna"],
    ["a zero-width space inside", "An\u200bna"],
    ["a space inside", "王 经理"],
    ["a Kangxi radical for the character it draws", "\u2f08事部"],
  ])("that differs from another account's only by %s is refused", async (_what, name) => {
    // The random login keeps the 409 for a taken login out of the way, so the refusal comes from
    // the name.
    const res = await create(`copy${Math.random().toString(36).slice(2, 8)}`, name);
    expect(res.status).toBe(409);
    expect(res.body.error?.message).toMatch(/^显示名称与已有账号「(Anna|王经理|人事部)」过于相似，请换一个$/);
  });

  it("that is the same as another's (a namesake), or only resembles it, is taken", async () => {
    // 王经理 passes because it equals the stored name exactly; Anne and 王经 pass because their
    // skeletons differ from those of Anna and 王经理.
    const names: [string, string][] = [
      ["wang2", "王经理"],
      ["anne", "Anne"],
      ["wangjing", "王经"],
    ];
    for (const [login, name] of names) expect((await create(login, name)).status, name).toBe(200);
  });

  it("is refused on a rename too, while an account keeps its own", async () => {
    const id = await addStaff(h, "renamer", ["agent"]);
    const rename = (displayName: string) =>
      h.staff(`/staff-accounts/${id}`, { method: "PATCH", body: { displayName } });
    // The Cyrillic letter maps to a Latin A and case is dropped, giving "anna", the skeleton of
    // the first account.
    expect((await rename("\u0410NNA")).status).toBe(409);
    expect((await rename("Renamer")).status).toBe(200);
    // The second time the account already has this name, and it must not clash with itself.
    expect((await rename("Renamer")).status).toBe(200);
  });
});
