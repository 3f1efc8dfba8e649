// @vitest-environment node
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { APP_CONFIG_SCRIPT } from "./static.ts";
import { startService, type Harness } from "./test-helpers.ts";

/**
 * One service and one temporary folder are shared by the whole suite, so the tests are not
 * independent. The index test at the end counts the four files written below; a test that leaves
 * another file behind, or a fifth file added to the setup, changes those counts.
 */
let h: Harness;
let dist: string;
// The files must exist before `startService`, because the index is built at start and a later
// request does not look at the folder again.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "veltaro-dist-"));
  mkdirSync(join(dist, "assets"));
  // The page's own scripts both have a `src`, so the injected configuration is its one inline
  // script and the policy carries a single script hash.
  writeFileSync(
    join(dist, "index.html"),
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><script src="/startup.js"></script><script type="module" src="/assets/app-1a2b.js"></script></head><body><div id="root"></div></body></html>`,
  );
  writeFileSync(join(dist, "assets", "app-1a2b.js"), "console.log(1)");
  // 4000 three-byte characters make just over 12,000 bytes, well past the 256-byte minimum for
  // compression; the 14-byte `app-1a2b.js` stays below it.
  writeFileSync(join(dist, "assets", "big-9f8e.js"), "export const a = " + JSON.stringify("区".repeat(4000)) + ";");
  writeFileSync(join(dist, "startup.js"), "window.x = 1");
  h = await startService({
    distDir: dist,
    corsOrigins: ["https://m.example.test"],
    regionDataFile: createRequire(import.meta.url).resolve(
      "china-area-data/data.json",
    ),
  });
});
afterAll(async () => {
  await h.close();
  rmSync(dist, { recursive: true, force: true });
});

describe("serving the built client", () => {
  it("puts the configuration first in <head> and allows exactly it by hash", async () => {
    // The last two paths are not in the index. Their last segment has no dot, so `lookup` falls
    // back to `/index.html`.
    for (const path of ["/", "/messages", "/apply/identity"]) {
      const res = await fetch(h.base + path);
      expect(res.status, path).toBe(200);
      const html = await res.text();
      expect(html).toContain(
        `<head><script>${APP_CONFIG_SCRIPT}</script><meta charset="utf-8">`,
      );
      const csp = res.headers.get("content-security-policy") ?? "";
      // The hash covers the text between the script tags, not the tags, in padded base64; a
      // browser compares exactly that.
      const hash = createHash("sha256")
        .update(APP_CONFIG_SCRIPT)
        .digest("base64");
      expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
      expect(csp).not.toContain("unsafe-inline");
      expect(csp).toContain("connect-src 'self' https://m.example.test");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(res.headers.get("cache-control")).toBe("no-cache");
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    }
  });

  it("caches hashed assets for a year, and does not answer missing files with the page", async () => {
    const asset = await fetch(`${h.base}/assets/app-1a2b.js`);
    expect(asset.headers.get("cache-control")).toBe(
      "public, max-age=31536000, immutable",
    );
    expect(asset.headers.get("content-type")).toContain("text/javascript");
    // `startup.js` keeps its name from build to build, so a year-long cache would pin an old copy.
    expect(
      (await fetch(`${h.base}/startup.js`)).headers.get("cache-control"),
    ).toBe("no-cache");
    // A dot in the last segment rules out the page fallback; otherwise a missing script would
    // arrive as HTML with status 200.
    expect((await fetch(`${h.base}/assets/missing.js`)).status).toBe(404);
    // The slashes are encoded so that `fetch` does not resolve the `..` segments itself before
    // sending.
    expect(
      (await fetch(`${h.base}/assets/..%2f..%2fpackage.json`)).status,
    ).toBe(404);
    // This path has no dot, so the static lookup would answer it with the page; the API has to
    // answer first, in JSON.
    const api = await fetch(`${h.base}/api/unknown`);
    expect(api.status).toBe(404);
    expect(
      ((await api.json()) as { error: { message: string } }).error.message,
    ).toBe("接口不存在");
  });

  it("serves the region dataset on both mirror paths, readable from any origin", async () => {
    for (const path of [
      "/npm/china-area-data@5.0.1/data.json",
      "/china-area-data@5.0.1/data.json",
    ]) {
      const res = await fetch(h.base + path);
      expect(res.status).toBe(200);
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
      const data = (await res.json()) as Record<string, Record<string, string>>;
      expect(data["86"]?.["110000"]).toBe("北京市");
    }
  });
});

describe("cross-origin calls", () => {
  it("answers listed origins only, never the null origin", async () => {
    const preflight = (origin: string) =>
      fetch(`${h.base}/api/messages`, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers":
            "authorization,content-type,x-loan-channel",
        },
      });
    const ok = await preflight("https://m.example.test");
    expect(ok.status).toBe(204);
    expect(ok.headers.get("access-control-allow-origin")).toBe(
      "https://m.example.test",
    );
    // The pattern is case-sensitive and fixes the order of the three names, so reordering the
    // header list fails here.
    expect(ok.headers.get("access-control-allow-headers")).toMatch(
      /Authorization.*Content-Type.*X-Loan-Channel/,
    );
    // The third origin begins with the listed one, which catches a comparison by prefix instead of
    // by the whole string.
    for (const origin of [
      "null",
      "https://evil.example.test",
      "https://m.example.test.evil.test",
    ]) {
      expect(
        (await preflight(origin)).headers.get("access-control-allow-origin"),
        origin,
      ).toBeNull();
    }
    // A browser also needs the header on the actual response, not just on the preflight.
    const get = await fetch(`${h.base}/api/settings/contract`, {
      headers: { Origin: "https://m.example.test" },
    });
    expect(get.headers.get("access-control-allow-origin")).toBe(
      "https://m.example.test",
    );
  });
});

describe("compression", () => {
  // In the third case `gzip;q=0` is an explicit refusal: it is filtered out, leaving `identity`,
  // which matches no stored variant.
  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["gzip;q=0, identity", null],
    ["", null],
  ])("Accept-Encoding %j gets %s", async (accept, encoding) => {
    // `fetch` decodes bodies and can add an Accept-Encoding of its own; `node:http` sends the
    // header as given.
    const { request } = await import("node:http");
    const url = new URL(h.base + "/assets/big-9f8e.js");
    const res = await new Promise<import("node:http").IncomingMessage>((done, fail) =>
      request(url, { headers: { "Accept-Encoding": accept } }, done).on("error", fail).end(),
    );
    // The body is not needed, but an unread response would hold its connection open.
    res.resume();
    expect(res.headers["content-encoding"]).toBe(encoding ?? undefined);
    // Expected on uncompressed answers too, so a shared cache keeps the variants apart.
    expect(res.headers.vary).toBe("Accept-Encoding");
  });
});

describe("revalidation", () => {
  it("answers a file that may change in place with 304 while its validator matches", async () => {
    const first = await fetch(h.base + "/startup.js");
    const etag = first.headers.get("etag");
    expect(etag).toMatch(/^".+"$/);
    const again = await fetch(h.base + "/startup.js", { headers: { "If-None-Match": etag! } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe("");
    const stale = await fetch(h.base + "/startup.js", { headers: { "If-None-Match": '"other"' } });
    expect(stale.status).toBe(200);
  });
});

describe("the file index", () => {
  it("is read at start and on an explicit reload, never on a request for a missing file", async () => {
    const late = join(dist, "late.txt");
    writeFileSync(late, "built after start");
    // However long after the start, a miss reads nothing: browsers ask for icons that are not there by themselves.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Just `Date` is faked, so network timers still run while the clock jumps ten minutes; a
    // rescan based on elapsed time would find `late.txt`.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    try {
      for (const path of ["/favicon.ico", "/apple-touch-icon.png", "/late.txt"])
        expect((await fetch(h.base + path)).status, path).toBe(404);
    } finally {
      // Restored even when an expectation fails, so later requests see the real clock.
      vi.useRealTimers();
    }
    // Four files from the setup plus `late.txt` make five.
    expect((await h.staff("/site/reload", { body: {} })).body.data).toEqual({ files: 5 });
    const served = await fetch(h.base + "/late.txt");
    expect(served.status).toBe(200);
    expect(await served.text()).toBe("built after start");
    unlinkSync(late);
    expect((await h.staff("/site/reload", { body: {} })).body.data).toEqual({ files: 4 });
    // A reload replaces the whole map, so a deleted file's entry goes with the old one.
    expect((await fetch(h.base + "/late.txt")).status).toBe(404);
    expect((await fetch(h.base + "/startup.js")).status).toBe(200);
  });
});
