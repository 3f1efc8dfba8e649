// @vitest-environment node
// The back office on several processes sharing one PostgreSQL, played by instances in this one.
import { afterAll, describe, expect, it } from "vitest";
import { createDatabaseOn } from "../../scripts/postgres.ts";
import { readEvents, startService, until, type Harness } from "../test-helpers.ts";
import { addStaff, clientWith, loginStaff, staffLoginAnswer } from "./testing.ts";

const server = process.env.TEST_DATABASE_URL;
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.skipIf(!server)("the back office on several processes", () => {
  it("shares sessions, lockouts and the live feed", async () => {
    const database = await createDatabaseOn(server ?? "");
    cleanups.push(() => database.drop());
    const [a, b] = (await Promise.all([
      startService({ databaseUrl: database.url }),
      startService({ databaseUrl: database.url }),
    ])) as [Harness, Harness];
    cleanups.push(async () => {
      await Promise.all([a.close(), b.close()]);
    });
    await addStaff(a, "agent1", ["agent"]);

    // Logged in on A, the same cookie works on B; logged out on B, it is dead on A.
    const onA = await loginStaff(a, "agent1");
    const onB = clientWith(b, onA.cookie, onA.csrf);
    expect((await onB.call("GET", "/me")).status).toBe(200);

    // A feed held by A hears a customer's message stored by B within a second.
    const controller = new AbortController();
    const res = await fetch(`${a.base}/staff/api/feed`, { headers: { Cookie: onA.cookie }, signal: controller.signal });
    const state = { text: "" };
    void readEvents(res, state, () => {}).catch(() => {});
    await until(() => state.text.includes("event: ready"));
    const token = await b.register("13500000009");
    const sent = Date.now();
    await b.api("/api/messages", { token, body: { content: "另一个进程收到的消息" } });
    await until(() => state.text.includes("另一个进程收到的消息"), 1000);
    expect(Date.now() - sent).toBeLessThan(1000);
    controller.abort();

    await onB.call("POST", "/auth/logout");
    expect((await onA.call("GET", "/me")).status).toBe(401);

    // Wrong passwords counted on either process lock the login on both.
    for (const h of [a, b, a, b, a]) await staffLoginAnswer(h, "agent1", "wrong-password");
    expect((await staffLoginAnswer(b, "agent1", "correct-horse-9")).answer.status).toBe(429);
  });
});
