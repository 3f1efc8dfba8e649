// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type Harness } from "./test-helpers.ts";

/**
 * One service and one build folder are shared by the tests below, so their order matters: the last
 * test adds a file and reloads, which would disturb the earlier ones.
 */
let h: Harness;
let dist: string;
/**
 * Responses are compared with this text by exact equality, so the page has to come through byte
 * for byte, with nothing injected.
 */
const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><script type="module" src="/staff/assets/index-1a2b.js"></script></head><body><div id="app"></div></body></html>`;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "veltaro-console-"));
  mkdirSync(join(dist, "staff", "assets"), { recursive: true });
  // The client's page sits one level above the console's folder. Its title is the marker the climb
  // test searches for: seeing it in an answer would mean a lookup had left dist/staff.
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>client</title>");
  writeFileSync(join(dist, "staff", "index.html"), PAGE);
  // 800 characters, or 2400 bytes in UTF-8, of one repeated word: text that compresses well, for
  // the Brotli check.
  writeFileSync(
    join(dist, "staff", "assets", "index-1a2b.js"),
    "export const text = " + JSON.stringify("会话".repeat(400)) + ";",
  );
  // The files must exist before this call, because the service reads the folder when it starts.
  h = await startService({ distDir: dist });
});
afterAll(async () => {
  await h.close();
  rmSync(dist, { recursive: true, force: true });
});

describe("serving the staff console", () => {
  it("answers its page on every console address, with its own policy and no caching", async () => {
    // The last two addresses match no file on disk. They are places inside the console app, so
    // opening or refreshing one has to bring the page instead of a 404.
    for (const path of ["/staff/", "/staff/inbox", "/staff/applications/12?status=reviewing"]) {
      const res = await fetch(h.base + path);
      expect(res.status, path).toBe(200);
      expect(await res.text()).toBe(PAGE);
      const csp = res.headers.get("content-security-policy") ?? "";
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("style-src 'self'");
      expect(csp).toContain("connect-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).not.toContain("unsafe-inline");
      expect(csp).not.toContain("unsafe-eval");
      expect(res.headers.get("cache-control")).toBe("no-cache");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("x-frame-options")).toBe("DENY");
      expect(res.headers.get("access-control-allow-origin")).toBeNull();
    }
    // Without manual mode fetch would follow the redirect and report the page's 200, hiding the
    // 302.
    const bare = await fetch(h.base + "/staff", { redirect: "manual" });
    expect(bare.status).toBe(302);
    expect(bare.headers.get("location")).toBe("/staff/");
  });

  it("keeps hashed assets for a year, compressed, and revalidates with the ETag", async () => {
    const res = await fetch(h.base + "/staff/assets/index-1a2b.js", { headers: { "Accept-Encoding": "br" } });
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(res.headers.get("content-type")).toContain("text/javascript");
    expect(res.headers.get("content-encoding")).toBe("br");
    // fetch undoes the Brotli encoding itself, so the readable text here also proves that the
    // compressed body was intact.
    expect(await res.text()).toContain("会话会话");
    const again = await fetch(h.base + "/staff/assets/index-1a2b.js", {
      headers: { "If-None-Match": res.headers.get("etag") ?? "" },
    });
    expect(again.status).toBe(304);
  });

  it("answers neither missing files nor encoded climbs out of its folder, and leaves API paths to the API", async () => {
    // The slashes are sent as %2f because fetch would fold a plain "../" away before sending.
    // Decoded, the second path climbs from staff/assets to the client's index.html.
    for (const path of ["/staff/assets/missing-0000.js", "/staff/assets/..%2f..%2findex.html"]) {
      const res = await fetch(h.base + path);
      expect(await res.text(), path).not.toContain("<title>client</title>");
    }
    const api = await fetch(h.base + "/staff/api/no-such-route");
    expect(api.status).toBe(404);
    expect(((await api.json()) as { error: { message: string } }).error.message).toBe("接口不存在");
    // The customer client's files are not the console's.
    const client = await fetch(h.base + "/staff/index.html");
    expect(await client.text()).toBe(PAGE);
  });

  it("reads its folder at start and on reload-site only: a request for a missing file reads nothing from disk", async () => {
    writeFileSync(join(dist, "staff", "assets", "late-9f9f.js"), "export const late = 1;");
    // Past the two seconds after which a miss used to read and compress the whole build again.
    await new Promise((r) => setTimeout(r, 2100));
    // Repeated misses show that one failed request does not load the file for the next.
    for (let i = 0; i < 3; i++) expect((await fetch(`${h.base}/staff/assets/late-9f9f.js`)).status).toBe(404);
    const reloaded = await h.staff("/site/reload", { body: {} });
    // Four files are on disk by now: two index.html pages, the hashed script and the late one.
    expect(reloaded.body.data.files).toBe(4);
    expect((await fetch(`${h.base}/staff/assets/late-9f9f.js`)).status).toBe(200);
  });
});
