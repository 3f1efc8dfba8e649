// @vitest-environment node
// The route schemas: the OpenAPI documents they make (the staff one only to staff), and the
// answers the service really gives held against the answers the schemas declare, so the
// documents and the console's types cannot drift from the service.
import { readFileSync } from "node:fs";
import { Type, type TSchema } from "typebox";
import { Value } from "typebox/value";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as wire from "../domain/schemas.ts";
import { generatedSection, withSection } from "../scripts/api-docs.ts";
import {
  addStaff,
  customerWithApplication,
  loginStaff,
  STAFF_PASSWORD,
  staffLoginAnswer,
  type StaffClient,
} from "./staff/testing.ts";
import { applicationBody, dataUrl, PNG, startService, type Harness } from "./test-helpers.ts";

/**
 * Set once in beforeAll and shared by the tests and the helper functions below, which change the
 * same running service. What one step stores is still there for the next.
 */
let h: Harness;
let agent: StaffClient;
let agentId: number;
let token: string;
let customerId: number;
let applicant: string;
let applicationId: number;
/**
 * Two separate sessions, because one reviewer asks for a payout and the other has to decide it.
 */
let reviewers: [StaffClient, StaffClient];
beforeAll(async () => {
  h = await startService();
  agentId = await addStaff(h, "schema1", ["agent"]);
  agent = await loginStaff(h, "schema1");
  token = await h.register("13500000051");
  // Registering gives back only a token, while the staff routes need the customer's id, so it is
  // looked up by phone. A missing row throws and fails the setup at once.
  customerId = (
    await h.app.ctx.db.selectFrom("users").select("id").where("phone", "=", "13500000051").executeTakeFirstOrThrow()
  ).id;
  // Gives the conversation a first message from the customer, so the staff's lists and threads
  // have something real to hold against the schemas.
  await h.api("/api/messages", { token, body: { content: "请问审核要多久" } });
  // The parentheses are needed: without them a statement starting with a brace would be read as a
  // block, not as an assignment to the existing variables.
  ({ token: applicant, applicationId } = await customerWithApplication(h, "13500000052"));
  await addStaff(h, "schema2", ["reviewer"]);
  await addStaff(h, "schema3", ["reviewer"]);
  reviewers = [await loginStaff(h, "schema2"), await loginStaff(h, "schema3")];
});
afterAll(() => h.close());

/**
 * Lists each mismatch as the path inside the value followed by the message. An empty list means
 * that the value conforms, and a failing test then shows exactly which field is wrong.
 */
const conforms = (schema: TSchema, value: unknown) =>
  [...Value.Errors(schema, value)].map((e) => `${e.instancePath} ${e.message}`);

describe("the OpenAPI documents", () => {
  it("list the customer's documented routes publicly, and the staff's only to staff", async () => {
    const open = await fetch(`${h.base}/api/openapi.json`).then((r) => r.json());
    expect(open.openapi).toMatch(/^3\./);
    // arrayContaining asks only that these paths are present, so adding a route does not break the
    // test. It also proves that the list is not empty, without which the "every" check below would
    // hold for no paths at all.
    expect(Object.keys(open.paths)).toEqual(expect.arrayContaining(["/api/messages", "/api/settings/contract"]));
    expect(Object.keys(open.paths).every((p: string) => p.startsWith("/api/"))).toBe(true);
    expect(open.paths["/api/messages"].post.requestBody).toBeDefined();

    // The same document is asked for three ways: with no credentials, which must give 401, then
    // with a staff session, and last with the staff key.
    expect((await fetch(`${h.base}/staff/api/openapi.json`)).status).toBe(401);
    const staff = await agent.call<unknown>("GET", "/openapi.json");
    // The route answers the document itself, without the usual envelope, so the type the client
    // assumes for its body is cast away here.
    const doc = staff.body as unknown as { paths: Record<string, Record<string, { summary?: string }>> };
    // Routes are written with ":customerId" in Fastify but appear as "{customerId}" in an OpenAPI
    // document, and they carry the /staff/api prefix they are served under.
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining([
        "/staff/api/conversations",
        "/staff/api/conversations/{customerId}/messages",
        "/staff/api/me",
      ]),
    );
    expect(Object.keys(doc.paths).every((p) => p.startsWith("/staff/api/"))).toBe(true);
    expect(doc.paths["/staff/api/conversations"]!.get!.summary).toBeTruthy();
    const byKey = await fetch(`${h.base}/staff/api/openapi.json`, { headers: { "X-Staff-Key": h.app.ctx.staffKey } });
    expect(byKey.status).toBe(200);
  });
});

describe("the service's answers", () => {
  it("are what the schemas declare", async () => {
    // Sent before the list is built, so the conversation and thread read below already contain a
    // staff reply beside the customer's message.
    const reply = await agent.call("POST", `/conversations/${customerId}/messages`, { text: "您好，正在为您查询" });
    // Each entry is a name, the schema declared and the body really received. The awaits in an
    // array literal run from top to bottom, so the order of the entries is the order of the calls,
    // and moving one can change what a later one meets.
    const answers: Array<[string, TSchema, unknown]> = [
      ["reply", wire.Envelope(Type.Object({ message: wire.StaffMessage })), reply.body],
      [
        "conversations",
        wire.Envelope(wire.ConversationPage),
        (await agent.call("GET", "/conversations?view=all")).body,
      ],
      [
        "thread",
        wire.Envelope(wire.ThreadPage),
        (await agent.call("GET", `/conversations/${customerId}/messages`)).body,
      ],
      [
        "quick replies",
        wire.Envelope(Type.Object({ items: Type.Array(wire.QuickReply), personal: Type.Array(wire.QuickReply) })),
        (await agent.call("GET", "/quick-replies")).body,
      ],
      ["me", wire.Envelope(wire.Me), (await agent.call("GET", "/me")).body],
      ["setup", wire.Envelope(wire.StaffSetup), (await agent.call("GET", "/auth/setup")).body],
      ["customer page", wire.Envelope(wire.CustomerMessagePage), (await h.api("/api/messages", { token })).body],
      ["customer texts", wire.Envelope(wire.CustomerTexts), (await h.api("/api/settings/contract")).body],
      [
        "login",
        wire.Envelope(wire.Session),
        (await h.api("/api/auth/login", { body: { phone: "13500000051", password: "secret123", mode: "login" } })).body,
      ],
      [
        "customer's applications",
        wire.Envelope(Type.Object({ items: Type.Array(wire.CustomerRecord), wallet: wire.Wallet })),
        (await h.api("/api/applications", { token: applicant })).body,
      ],
      ["staff's applications", wire.Envelope(wire.ApplicationQueue), (await h.staff("/applications")).body],
      ["settings", wire.Envelope(wire.StaffSettings), (await h.staff("/settings")).body],
      [
        "settings changed",
        wire.Envelope(wire.StaffSettings),
        (await h.staff("/settings", { method: "PUT", body: { annualRate: 0.1, support: { staffName: "小维" } } })).body,
      ],
      ...(await teamAnswers()),
      ...(await reviewAnswers()),
      ...(await adminAnswers()),
      ...(await customerAnswers()),
    ];
    // The name stands on both sides of the comparison only so that a failure says which answer
    // drifted. The first mismatch throws, so the entries after it are not reported in that run.
    for (const [name, schema, body] of answers) expect([name, conforms(schema, body)]).toEqual([name, []]);
  });
});

/** A conversation worked by the team, in the order a shift would. */
async function teamAnswers(): Promise<Array<[string, TSchema, unknown]>> {
  const at = `/conversations/${customerId}`;
  const changed = wire.Envelope(wire.ConversationChanged);
  // The steps build on each other, as each call acts on the same conversation: the agent takes it,
  // marks it unread and resolves it, and then h.staff assigns it to that agent by id. Notes,
  // contact and typing follow on the assigned conversation.
  return [
    ["take", changed, (await agent.call("POST", `${at}/take`, { expectedOwnerId: null })).body],
    ["unread", changed, (await agent.call("POST", `${at}/unread`)).body],
    ["resolve", changed, (await agent.call("POST", `${at}/resolve`)).body],
    ["assign", changed, (await h.staff(`${at}/assign`, { body: { ownerId: agentId } })).body],
    [
      "note",
      wire.Envelope(Type.Object({ note: wire.Note })),
      (await agent.call("POST", `${at}/notes`, { text: "客户说下午再联系" })).body,
    ],
    ["contact", wire.Envelope(wire.Contact), (await agent.call("GET", `${at}/contact`)).body],
    [
      "typing",
      wire.Envelope(Type.Object({ told: Type.Literal(true) })),
      (await agent.call("POST", `${at}/typing`)).body,
    ],
    ["counts", wire.Envelope(wire.ViewCounts), (await agent.call("GET", "/conversations/counts")).body],
    ["agents", wire.Envelope(wire.AgentList), (await h.staff("/conversations/agents")).body],
    [
      "personal quick replies",
      wire.Envelope(wire.QuickRepliesBody),
      (await agent.call("PUT", "/quick-replies/personal", { items: [{ title: "问候", text: "您好" }] })).body,
    ],
  ];
}

/** An application reviewed, corrected and paid out, by two reviewers. */
async function reviewAnswers(): Promise<Array<[string, TSchema, unknown]>> {
  const [asker, second] = reviewers;
  const at = `/applications/${applicationId}`;
  const page = wire.Envelope(wire.ApplicationPage);
  // Read first because the correction below has to send the version it was based on, and this
  // answer is where that version comes from.
  const shown = await asker.call<{ application: { version: number } }>("GET", at);
  const corrected = await h.staff(`${at}/correct`, {
    body: {
      field: "bankName",
      value: "建设银行",
      reason: "客户来电更正",
      version: shown.body.data.application.version,
    },
  });
  // Called twice, since a payout can be decided one way only: the one of 12,000 is approved and
  // the one of 13,000 refused. Both are asked for by the first reviewer.
  const asked = (amount: number) =>
    asker.call<{ payout: { id: number } }>("POST", `${at}/payouts`, { amount, note: "首笔放款" });
  // The application is moved to approved before either payout is asked for, so keep this line
  // above them.
  const approved = await h.staff(`${at}/status`, { body: { status: "approved" } });
  const paid = await asked(12_000);
  const refused = await asked(13_000);
  // Some entries hold answers already received above; the others make their call while the array
  // is built. The listing comes last, so the approved payout is there to be listed and the row
  // schema is really tried.
  return [
    ["application page", page, shown.body],
    [
      "reveal",
      wire.Envelope(Type.Object({ application: wire.StaffApplication })),
      (await asker.call("POST", `${at}/reveal`, { reason: "核对客户身份", fields: ["idNumber"] })).body,
    ],
    ["correct", page, corrected.body],
    ["status", page, approved.body],
    ["payout asked", wire.Envelope(wire.PayoutRequested), paid.body],
    [
      "payout approved",
      wire.Envelope(Type.Object({ payout: wire.Payout })),
      (await second.call("POST", `/payouts/${paid.body.data.payout.id}/approve`, { note: "核对无误" })).body,
    ],
    [
      "payout refused",
      wire.Envelope(Type.Object({ payout: wire.Payout })),
      (await second.call("POST", `/payouts/${refused.body.data.payout.id}/refuse`, { note: "金额有误" })).body,
    ],
    ["payouts", wire.Envelope(wire.PayoutListing), (await second.call("GET", "/payouts?status=approved")).body],
  ];
}

/** Customers, accounts, the audit log and sessions, as an admin meets them. */
async function adminAnswers(): Promise<Array<[string, TSchema, unknown]>> {
  const account = wire.Envelope(wire.AccountAnswer);
  const done = wire.Envelope(wire.Done);
  // A fresh account, so that changing its name, password and sessions below cannot disturb the
  // agent and reviewers whose clients the other helpers use.
  const made = await h.staff("/staff-accounts", {
    body: { login: "schema4", displayName: "小周", roles: ["agent"], password: STAFF_PASSWORD },
  });
  const id = made.body.data.account.id as number;
  // Deletion gets a customer of its own. Deleting the shared one would take away the conversation
  // and the page that other entries read.
  const leaving = await customerWithApplication(h, "13500000053");
  // Two sessions of one account are needed, because logging out uses one up: "gone" logs out, and
  // "own" is still open afterwards to change the password.
  const own = await loginStaff(h, "schema4");
  const gone = await loginStaff(h, "schema4");
  // The order matters for the new account. The login with STAFF_PASSWORD has to come before its
  // owner changes that password, and the owner's change needs a session that is still open. The
  // last entry sets the password from outside, through h.staff, and needs neither. The deletion
  // confirms with "#" and the id, for example "#12" for customer 12.
  return [
    ["customers", wire.Envelope(wire.CustomerList), (await h.staff("/customers?phone=135")).body],
    ["customer page", wire.Envelope(wire.CustomerPage), (await h.staff(`/customers/${customerId}`)).body],
    [
      "customer deleted",
      wire.Envelope(wire.CustomerDeleted),
      (
        await h.staff(`/customers/${leaving.customerId}`, {
          method: "DELETE",
          body: { confirm: `#${leaving.customerId}` },
        })
      ).body,
    ],
    ["audit", wire.Envelope(wire.AuditPage), (await h.staff("/audit?limit=20")).body],
    ["audit verified", wire.Envelope(wire.AuditChainReport), (await h.staff("/audit/verify")).body],
    ["account made", account, made.body],
    ["accounts", wire.Envelope(wire.AccountList), (await h.staff("/staff-accounts")).body],
    [
      "account changed",
      account,
      (await h.staff(`/staff-accounts/${id}`, { method: "PATCH", body: { displayName: "周客服" } })).body,
    ],
    ["staff login", wire.Envelope(wire.Me), (await staffLoginAnswer(h, "schema4", STAFF_PASSWORD)).answer.body],
    ["logout", done, (await gone.call("POST", "/auth/logout")).body],
    [
      "own password",
      done,
      (await own.call("POST", "/me/password", { currentPassword: STAFF_PASSWORD, password: "another-horse-7" })).body,
    ],
    [
      "app version published",
      wire.Envelope(wire.OfferSaved),
      (
        await h.staff("/app-version", {
          method: "PUT",
          body: { platform: "android", versionCode: 41, latestVersion: "1.4.1", title: "新版本", notes: "修复问题" },
        })
      ).body,
    ],
    [
      "staff media",
      wire.Envelope(wire.StoredMedia),
      (await agent.call("POST", "/media", { name: "a.png", contentType: "image/png", data: dataUrl("image/png", PNG) }))
        .body,
    ],
    [
      "password set",
      account,
      (await h.staff(`/staff-accounts/${id}/password`, { body: { password: STAFF_PASSWORD } })).body,
    ],
  ];
}

/** The customer's client, from applying to leaving. */
async function customerAnswers(): Promise<Array<[string, TSchema, unknown]>> {
  const done = wire.Envelope(wire.Done);
  const own = await h.register("13500000054");
  // The same small PNG serves both the ID photo and the chat picture; each request adds the fields
  // its own route asks for.
  const photo = { contentType: "image/png", data: dataUrl("image/png", PNG) };
  const upload = await h.api("/api/uploads", {
    token: own,
    body: { ...photo, kind: "id_front", privacyConsentAccepted: true },
  });
  // applicationBody gets the harness and this customer's token, so the application is made out for
  // the same customer who sends it.
  const applied = await h.api("/api/applications", { token: own, body: await applicationBody(h, own) });
  // The logout stands last because the entries above it still use the token. The event and the
  // report are sent without one on purpose: they cover clients who are not signed in, and the
  // report is then stored with a null user.
  return [
    ["upload", wire.Envelope(wire.StoredUpload), upload.body],
    ["applied", wire.Envelope(Type.Object({ application: wire.CustomerRecord })), applied.body],
    [
      "chat media",
      wire.Envelope(wire.StoredMedia),
      (await h.api("/api/messages/media", { token: own, body: { ...photo, name: "a.png" } })).body,
    ],
    [
      "read",
      wire.Envelope(Type.Object({ updated: Type.Integer() })),
      (await h.api("/api/messages/read", { token: own, body: {} })).body,
    ],
    [
      "sync",
      wire.Envelope(wire.SyncAnswer),
      (await h.api("/api/messages/sync?after_id=0&wait=0", { token: own })).body,
    ],
    ["customer me", wire.Envelope(wire.CustomerMe), (await h.api("/api/auth/me", { token: own })).body],
    [
      "app version",
      wire.Envelope(wire.VersionUpdate),
      (await h.api("/api/app/version?platform=android&version=1.0.0&versionCode=1")).body,
    ],
    ["loan", wire.Envelope(wire.LoanQuote), (await h.api("/api/loan/calculate?amount=30000&months=12")).body],
    ["presence", done, (await h.api("/api/presence", { token: own, body: { page: "home" } })).body],
    ["event", done, (await h.api("/api/events", { body: { type: "open" } })).body],
    ["report", done, (await h.api("/api/client/report", { body: { message: "boom" } })).body],
    ["customer logout", done, (await h.api("/api/auth/logout", { token: own, body: {} })).body],
  ];
}

describe("docs/api.md", () => {
  it("holds the section its schemas make (npm run docs:api writes it)", async () => {
    // The path is resolved from this test file and not from the working directory, so the test
    // finds the document wherever it is started.
    const doc = readFileSync(new URL("../docs/api.md", import.meta.url), "utf8");
    // Putting a freshly generated section into the document must change nothing. If a schema has
    // changed since the document was written, the two texts differ and the test fails until the
    // section is generated again.
    expect(withSection(doc, await generatedSection())).toBe(doc);
  });
});
