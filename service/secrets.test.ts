// @vitest-environment node
// Origins compared as parsed origins, and a log at its most talkative level that holds no
// token, password, staff key or customer's phone number.
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultConfig, parseOrigins } from "./config.ts";
import { corsHeaders } from "./cors.ts";
import { STAFF_KEY, startService, type Harness } from "./test-helpers.ts";

// Checks origin handling first through direct calls to parseOrigins and corsHeaders, then through
// HTTP requests to a started service, and finally checks what that service logs. The two service
// groups start their own harness before their test and close it afterwards, so neither depends on
// the other. The log group gathers output into one string while a single test sends varied
// requests, and only then searches that string, so the requests must come before the expectations.
describe("client origins", () => {
  it("keep only web origins, in their parsed form", () => {
    expect(
      parseOrigins(
        "null, file:///android_asset, capacitor://localhost, javascript:alert(1), HTTPS://M.Example.Test:443/path?x, http://a.test:80 , https://user:pw@c.test, not a url,,https://m.example.test",
      ),
    ).toEqual(["https://m.example.test", "http://a.test", "https://c.test"]);
  });

  const config = defaultConfig({ dataDir: "/nonexistent", corsOrigins: ["null", "https://m.example.test", "http://127.0.0.1:5173"] });

  it.each([
    ["https://m.example.test", "https://m.example.test"],
    ["HTTPS://M.EXAMPLE.TEST", "https://m.example.test"],
    ["https://m.example.test:443", "https://m.example.test"],
    ["http://127.0.0.1:5173", "http://127.0.0.1:5173"],
    // A listed "null" is an opaque origin's text, never an origin: sandboxed frames and files send it.
    ["null", undefined],
    ["NULL", undefined],
    ["", undefined],
    ["https://m.example.test.evil.test", undefined],
    ["https://m.example.test@evil.test", undefined],
    ["http://m.example.test", undefined],
    ["https://m.example.test:8443", undefined],
    ["http://127.0.0.1:5174", undefined],
    ["file://", undefined],
  ])("Origin %j is answered with %j", (origin, allowed) => {
    expect(corsHeaders(config, origin)["Access-Control-Allow-Origin"]).toBe(allowed);
  });
});

describe("a service with an opaque origin in its list", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService({ corsOrigins: ["null", "https://m.example.test"] });
  });
  afterAll(() => h.close());

  it("answers Origin: null with no allow-origin, on a call and on a preflight", async () => {
    // Node's fetch lets the test set Origin itself, which a browser would refuse.
    const call = await fetch(`${h.base}/api/settings/contract`, { headers: { Origin: "null" } });
    expect(call.headers.get("access-control-allow-origin")).toBeNull();
    const preflight = await fetch(`${h.base}/api/messages`, {
      method: "OPTIONS",
      headers: { Origin: "null", "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "authorization" },
    });
    // get() gives null only when the header is absent; a header carrying the text "null" would
    // come back as a string and fail here.
    expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
    expect(preflight.headers.get("access-control-allow-headers")).toBeNull();
  });
});

describe("the service's log", () => {
  let lines = "";
  let h: Harness;
  beforeAll(async () => {
    // Chunks are appended synchronously, and done() must be called or the stream would hold back
    // later writes.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines += chunk.toString();
        done();
      },
    });
    // Fastify takes a destination stream beside the level.
    const logger = { level: "trace", stream } as unknown as { level: string };
    h = await startService({ logger });
  });
  afterAll(() => h.close());

  it("holds no token, password, staff key or customer phone number from logins, calls, failures, streams and staff work", async () => {
    const password = "Pa55-word-" + Math.random().toString(36).slice(2);
    const phone = "13912345678";
    const token = await h.register(phone, password);
    // The wrong password contains the real one, so the search for the real one also catches a
    // logged failed attempt. The forged token and wrong staff key below work the same way.
    await h.api("/api/auth/login", { body: { phone, password: password + "x", mode: "login" } });
    const again = await h.api("/api/auth/login", { body: { phone, password, mode: "login" } });
    const second = again.body.data.token as string;
    await h.api("/api/auth/me", { token });
    await h.api("/api/auth/me", { token: token + "forged" });
    await h.api("/api/messages", { token, body: { content: "你好" } });
    await h.api("/api/messages", { token, body: "{not json" });
    await h.api("/api/client/report", { token, body: { type: "js_error", message: "boom" } });
    const stream = await fetch(`${h.base}/api/messages/stream?after_id=0`, { headers: { Authorization: `Bearer ${second}` } });
    // fetch resolves once the headers arrive, so the body is cancelled instead of being read to an
    // end that may not come.
    await stream.body?.cancel();
    await h.staff(`/customers/${phone}/messages`, { body: { text: "您好" } });
    await h.staff(`/customers/${phone}/read`, { body: {} });
    await h.staff(`/applications?phone=${phone}`);
    await h.staff(`/customers/%2B86${phone}/messages`);
    await fetch(`${h.base}/staff/api/stats`, { headers: { "X-Staff-Key": STAFF_KEY + "wrong" } });
    // Partial search terms, refused or not, reach the log starred.
    await h.staff("/customers?phone=1391234");
    await h.staff("/customers?phone=5678&limit=5");

    // These two prove that requests were captured; with an empty log every absence check below
    // would pass.
    expect(lines).toContain("/api/auth/login");
    expect(lines).toContain("/api/messages/stream");
    for (const secret of [token, second, password, STAFF_KEY]) expect(lines.includes(secret), secret).toBe(false);
    // Staff addresses name customers by number; the log keeps them masked.
    expect(lines).toContain("/staff/api/customers/139****5678/messages");
    expect(lines).toContain("/staff/api/applications?phone=139****5678");
    expect(lines).toContain("/staff/api/customers/%2B86139****5678/messages");
    // Searching for "12345678" is stricter than searching for the whole number: it also catches
    // one logged without its first three digits, while the masked form's "5678" still passes.
    expect(lines).not.toContain(phone.slice(3));
    expect(lines).toContain("/staff/api/customers?phone=*******");
    expect(lines).toContain("/staff/api/customers?phone=****&limit=5");
    // The check on the last eight digits can't see this term, which holds only the number's first
    // seven.
    expect(lines).not.toContain("phone=1391234");
  });
});
