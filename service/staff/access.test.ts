// @vitest-environment node
// Every staff route, asked by every kind of caller: the service alone decides, route by route.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataUrl, PNG, STAFF_KEY, startService, type Answer, type Harness } from "../test-helpers.ts";
import {
  addStaff,
  clientWith,
  customerWithApplication,
  loginStaff,
  type CustomerFixture,
  type StaffClient,
} from "./testing.ts";

/**
 * Sends every route in the table as seven kinds of caller and compares the statuses with those
 * worked out from the route's may letters. For each pair, resolve fills in the path, body builds
 * the payload and statusOf sends it, while expected computes the answer on its own. All tests
 * share one service and one customer, so what one call changes is there for the next. The
 * variables phones, victimPhone and currentVersion carry values between these steps, which is why
 * the calls must run one after another.
 */
let h: Harness;
let customer: CustomerFixture;
let spareId: number;
const callers: Record<string, StaffClient> = {};
/**
 * Gives each victim a new phone number and each new account a new login. It starts above the
 * fixture customer's 13700000001, so the two never meet.
 */
let phones = 13700000100;

beforeAll(async () => {
  h = await startService({ faults: true });
  customer = await customerWithApplication(h, "13700000001");
  await addStaff(h, "agent1", ["agent"]);
  await addStaff(h, "reviewer1", ["reviewer"]);
  await addStaff(h, "admin1", ["admin"]);
  const disabledId = await addStaff(h, "gone1", ["agent", "reviewer", "admin"]);
  spareId = await addStaff(h, "spare1", ["agent"]);
  callers.agent = await loginStaff(h, "agent1");
  callers.reviewer = await loginStaff(h, "reviewer1");
  callers.admin = await loginStaff(h, "admin1");
  // This login must come before the PATCH below: the cookie has to belong to a session that was
  // good until the account was disabled.
  callers.disabled = await loginStaff(h, "gone1");
  await h.staff(`/staff-accounts/${disabledId}`, { method: "PATCH", body: { disabled: true } });
  callers.loggedOut = clientWith(h, "", "x");
  // A customer's own token placed in the staff cookie must not open the staff API, so 401 is
  // expected.
  callers.customer = clientWith(h, `veltaro_staff=${customer.token}`, "x");
});
afterAll(() => h.close());

/**
 * Asks for the version anew each time, so that a write by an earlier caller does not leave the
 * next request with an old number.
 */
async function version(applicationId: number): Promise<number> {
  const res = await h.staff(`/applications?customerId=${customer.customerId}`);
  return res.body.data.items.find((a: { id: number }) => a.id === applicationId).version;
}

interface Route {
  method: string;
  /** With placeholders: :customer, :application, :spare, :phone, :victim (a customer made for the call). */
  path: string;
  /** Who may: A agent, R reviewer, M admin; "" for the staff key alone. */
  may: string;
  /**
   * A function rather than an object, because it must run after resolve has set victimPhone and
   * currentVersion; an object would keep the values from load time.
   */
  body?: () => unknown;
  /** The status an allowed caller gets, when the valid request is not simply 200. */
  ok?: number;
  /** The staff key's status, when it is not the allowed one. */
  key?: number;
  /** Needs a session of its own (it ends the one it is sent with). */
  fresh?: boolean;
}

let victimPhone = "";
let currentVersion = 0;

/**
 * Each row becomes one test. A row must leave the shared customer, accounts and sessions usable
 * for the rows after it, which is why deletion has its own victim and logout its own session.
 */
const ROUTES: Route[] = [
  { method: "GET", path: "/me", may: "ARM" },
  { method: "POST", path: "/auth/logout", may: "ARM", fresh: true },
  {
    method: "POST",
    path: "/me/password",
    may: "ARM",
    // The wrong current password takes a permitted role past the role check to a 400, and leaves
    // the real password as it was for later logins.
    body: () => ({ currentPassword: "not-the-password", password: "another-password-1" }),
    ok: 400,
    key: 403,
  },
  { method: "GET", path: "/conversations", may: "AM" },
  { method: "GET", path: "/conversations/:customer/messages", may: "AM" },
  { method: "POST", path: "/conversations/:customer/messages", may: "A", body: () => ({ text: "您好" }) },
  { method: "POST", path: "/conversations/:customer/read", may: "A" },
  { method: "POST", path: "/media", may: "A", body: () => ({ name: "a.png", data: dataUrl("image/png", PNG) }) },
  { method: "GET", path: "/quick-replies", may: "AM" },
  { method: "PUT", path: "/quick-replies", may: "M", body: () => ({ items: [{ text: "您好，请稍等" }] }) },
  { method: "PUT", path: "/quick-replies/personal", may: "A", key: 403, body: () => ({ items: [{ title: "问候", text: "您好" }] }) },
  { method: "GET", path: "/conversations/counts", may: "AM" },
  { method: "POST", path: "/conversations/:customer/take", may: "A", key: 403 },
  { method: "POST", path: "/conversations/:customer/assign", may: "M", body: () => ({ ownerId: null }) },
  { method: "POST", path: "/conversations/:customer/resolve", may: "AM" },
  { method: "POST", path: "/conversations/:customer/unread", may: "A" },
  { method: "GET", path: "/conversations/:customer/contact", may: "AM" },
  { method: "POST", path: "/conversations/:customer/notes", may: "AM", body: () => ({ text: "内部备注：客户来电" }) },
  { method: "POST", path: "/conversations/:customer/typing", may: "A" },
  { method: "GET", path: "/conversations/agents", may: "M" },
  { method: "GET", path: "/customers", may: "ARM" },
  { method: "GET", path: "/customers/:customer", may: "ARM" },
  { method: "POST", path: "/customers/:customer/export", may: "M", body: () => ({ reason: "客户申请查阅本人数据" }) },
  { method: "DELETE", path: "/customers/:victim", may: "M", body: () => ({ phone: victimPhone }) },
  { method: "GET", path: "/applications", may: "ARM" },
  { method: "GET", path: "/applications/:application", may: "RM" },
  { method: "POST", path: "/applications/:application/reveal", may: "R", body: () => ({ reason: "核对身份信息" }) },
  { method: "GET", path: "/applications/:application/materials/id_front", may: "RM" },
  {
    method: "POST",
    path: "/applications/:application/status",
    may: "R",
    body: () => ({ status: "needs_info", note: "请补充收入证明", version: currentVersion }),
  },
  {
    method: "POST",
    path: "/applications/:application/payouts",
    may: "R",
    // Reached and refused on its rule: the application is still in review.
    ok: 409,
    body: () => ({ amount: 1.5, note: "测试放款" }),
  },
  { method: "GET", path: "/payouts", may: "RM" },
  { method: "POST", path: "/payouts/999999/approve", may: "R", ok: 404, body: () => ({ note: "同意" }) },
  {
    method: "POST",
    path: "/payouts/999999/refuse",
    may: "R",
    ok: 404,
    // With no payout of this number, a permitted caller gets 404, which cannot be confused with
    // the 403 of a refused role.
    body: () => ({ note: "退回" }),
  },
  {
    method: "POST",
    path: "/applications/:application/correct",
    may: "M",
    body: () => ({ field: "bankName", value: "建设银行", reason: "客户来电更正", version: currentVersion }),
  },
  { method: "GET", path: "/settings", may: "M" },
  { method: "PUT", path: "/settings", may: "M", body: () => ({ annualRate: 0.08 }) },
  { method: "PUT", path: "/app-version", may: "M", body: () => ({ platform: "android", versionCode: 41 }) },
  { method: "GET", path: "/audit", may: "M" },
  { method: "GET", path: "/audit/export", may: "M" },
  { method: "GET", path: "/staff-accounts", may: "M" },
  {
    method: "POST",
    path: "/staff-accounts",
    may: "M",
    // The admin and the key both succeed here, so each needs a login of its own; a repeated one
    // would give 409.
    body: () => ({ login: `new${phones++}`, displayName: "新同事", roles: ["agent"], password: "long-enough-1" }),
  },
  { method: "PATCH", path: "/staff-accounts/:spare", may: "M", body: () => ({ displayName: "备用" }) },
  { method: "POST", path: "/staff-accounts/:spare/password", may: "M", body: () => ({ password: "spare-password-2" }) },
  { method: "GET", path: "/faults", may: "M" },
  { method: "PUT", path: "/faults", may: "M", body: () => ({}) },
  { method: "GET", path: "/stats", may: "M" },
  { method: "POST", path: "/site/reload", may: "M" },
  { method: "GET", path: "/feed", may: "ARM" },
  // Kept for the CLI and older scripts: phone numbers in the path, the key alone.
  { method: "GET", path: "/customers/:phone/messages", may: "" },
  { method: "POST", path: "/customers/:phone/messages", may: "", body: () => ({ text: "您好" }) },
  { method: "POST", path: "/customers/:phone/read", may: "" },
  { method: "POST", path: "/customers/:phone/wallet", may: "", body: () => ({ credit: 1 }) },
];

/** Fills in the placeholders; a victim is a fresh customer, so each caller has its own to (fail to) delete. */
async function resolve(route: Route): Promise<string> {
  let path = route.path
    .replace(":customer", String(customer.customerId))
    .replace(":application", String(customer.applicationId))
    .replace(":spare", String(spareId))
    .replace(":phone", customer.phone);
  if (path.includes(":victim")) {
    // Set before the route's body is built, since the delete request repeats this number.
    victimPhone = String(phones++);
    await h.register(victimPhone);
    const found = await h.staff(`/customers?phone=${victimPhone}`);
    path = path.replace(":victim", String(found.body.data.items[0].id));
  }
  // Only these two endings belong to routes that send a version, so the others skip the extra
  // request.
  if (/\/(status|correct)$/.test(path)) currentVersion = await version(customer.applicationId);
  return path;
}

/**
 * Callers missing from this map hold no role, which expected turns into 401.
 */
const ROLE_LETTER: Record<string, string> = { agent: "A", reviewer: "R", admin: "M" };
const CALLERS = ["agent", "reviewer", "admin", "loggedOut", "customer", "disabled", "key"] as const;
type Caller = (typeof CALLERS)[number];

/**
 * The key is judged first, then callers without a role, then the letter. For the payouts row with
 * may "R" and ok 409, the reviewer and the key get 409, the agent and admin 403, and the rest 401.
 */
function expected(route: Route, caller: Caller): number {
  const ok = route.ok ?? 200;
  if (caller === "key") return route.key ?? ok;
  const letter = ROLE_LETTER[caller];
  if (!letter) return 401;
  return route.may.includes(letter) ? ok : 403;
}

/** Status of one request; a stream's status is read from its head and the stream dropped. */
async function statusOf(route: Route, caller: Caller): Promise<number> {
  // resolve has to finish before body is called, because body reads the variables it sets.
  const path = await resolve(route);
  const body = route.body?.();
  // A stream stays open, so waiting for its whole body would hang. fetch settles once the headers
  // are in, and the abort then closes the connection.
  if (path === "/feed") {
    const controller = new AbortController();
    const headers: Record<string, string> =
      caller === "key" ? { "X-Staff-Key": STAFF_KEY } : { Cookie: callers[caller]!.cookie };
    const res = await fetch(`${h.base}/staff/api/feed`, { headers, signal: controller.signal });
    if (res.ok) expect(res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    controller.abort();
    return res.status;
  }
  let answer: Answer;
  if (caller === "key") {
    // A GET goes out without a body; other methods send {} when the row has none.
    answer = await h.staff(path, { method: route.method, body: body ?? (route.method === "GET" ? undefined : {}) });
  } else {
    let client = callers[caller]!;
    // Logout ends the session it is sent with, so a role logs in again for it, the agent as
    // agent1. Using the shared client would turn that role's later rows into 401.
    if (route.fresh && ROLE_LETTER[caller]) client = await loginStaff(h, `${caller}1`);
    answer = await client.call(route.method, path, body);
  }
  // Materials and exports answer with the file itself on success, so their success flag is looked
  // at only when the request failed.
  const binary = path.includes("/materials/") || path.endsWith("/export");
  if (answer.status >= 400 || !binary) expect(answer.body.success).toBe(answer.status === 200);
  return answer.status;
}

describe("route × role", () => {
  it.each(ROUTES.map((r) => [`${r.method} ${r.path}`, r] as const))("%s", async (_name, route) => {
    const got: Record<string, number> = {};
    const want: Record<string, number> = {};
    // One caller at a time: run together, they would overwrite each other's victimPhone and
    // currentVersion.
    for (const caller of CALLERS) {
      want[caller] = expected(route, caller);
      got[caller] = await statusOf(route, caller);
    }
    // Comparing the full maps shows every caller that differs in one failure, not just the first.
    expect(got).toEqual(want);
  });

  it("tells a refused role plainly, and logs the refusal", async () => {
    const refused = await callers.agent!.call("GET", `/applications/${customer.applicationId}`);
    expect(refused.status).toBe(403);
    expect(refused.body.error?.message).toBe("无权执行此操作");
    // Read back with the staff key, since the audit route is closed to the agent.
    const audit = await h.staff("/audit?action=applications.read&outcome=denied");
    expect(audit.body.data.items[0]).toMatchObject({
      actor: { kind: "staff", name: "agent1 的名字" },
      applicationId: customer.applicationId,
      outcome: "denied",
    });
  });
});
