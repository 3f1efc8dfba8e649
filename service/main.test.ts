// @vitest-environment node
// The service as `npm run service` starts it, settings read from the environment.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type RunningService } from "../e2e/support/service.ts";
import { corsOriginsFromEnv } from "./config.ts";

const DEV_ORIGINS = ["http://localhost:5173", "http://127.0.0.1:5173"];

describe("the development server's origins", () => {
  // The development origins have to be asked for: an unset NODE_ENV gives none, just as production
  // does. An explicit CORS_ORIGINS works without any NODE_ENV.
  it.each([
    [{}, []],
    [{ NODE_ENV: "production" }, []],
    [{ NODE_ENV: "test" }, []],
    [{ NODE_ENV: "development" }, DEV_ORIGINS],
    [{ NODE_ENV: "development", CORS_ORIGINS: "" }, []],
    [{ CORS_ORIGINS: "https://m.example.test" }, ["https://m.example.test"]],
  ])("with %j the allowed origins are %j", (env, origins) => {
    expect(corsOriginsFromEnv(env)).toEqual(origins);
  });

  describe("a service started plainly", () => {
    let dist: string;
    let service: RunningService;
    beforeAll(async () => {
      dist = mkdtempSync(join(tmpdir(), "veltaro-main-dist-"));
      // A minimal page for the service to serve at its root, where the test reads the content
      // security policy.
      writeFileSync(join(dist, "index.html"), "<!doctype html><html><head></head><body></body></html>");
      // Unset, not empty: the defaults are what is under test (spawn leaves undefined values out).
      const unset = { CORS_ORIGINS: undefined, NODE_ENV: undefined } as unknown as Record<string, string>;
      service = await startService({ ...unset, DIST_DIR: dist });
    }, 30_000);
    afterAll(async () => {
      // The service is undefined if starting it failed; the optional call lets the temporary
      // directory still be removed. Stopping comes first because the service was given that
      // directory.
      await service?.stop();
      rmSync(dist, { recursive: true, force: true });
    });

    it("lets no development origin call it, nor its page connect to one", async () => {
      for (const origin of DEV_ORIGINS) {
        // Imitates the preflight a browser sends before a cross-origin POST. Without the
        // allow-origin header in the reply, the browser blocks the call.
        const preflight = await fetch(`${service.url}/api/messages`, {
          method: "OPTIONS",
          headers: { Origin: origin, "Access-Control-Request-Method": "POST" },
        });
        expect(preflight.headers.get("access-control-allow-origin"), origin).toBeNull();
      }
      const csp = (await fetch(service.url + "/")).headers.get("content-security-policy") ?? "";
      expect(csp).toContain("connect-src 'self'");
      // The port alone is searched for, which covers both development hosts at once.
      expect(csp).not.toContain("5173");
    });
  });
});
