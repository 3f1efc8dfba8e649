// @vitest-environment node
import { describe, expect, it } from "vitest";
import { openStream, startService, until } from "./test-helpers.ts";

describe("health and readiness", () => {
  it("answer ok with the engine while the process and its database answer, never cached", async () => {
    const h = await startService();
    try {
      for (const path of ["/healthz", "/readyz"]) {
        const res = await h.api(path);
        expect(res.status, path).toBe(200);
        expect(res.body.data).toEqual({
          status: "ok",
          database: process.env.TEST_DATABASE_URL ? "postgres" : "sqlite",
        });
        expect(res.headers.get("cache-control")).toBe("no-store");
      }
    } finally {
      await h.close();
    }
  });
});

describe("closing", () => {
  it("ends streams and long-polls at once, lets a request under way finish, and refuses new ones", async () => {
    const h = await startService({
      faults: true,
      streamMaxSeconds: 30,
      faultConfig: { rules: [{ path: "/api/messages", method: "POST", delayMs: 600 }] },
    });
    const token = await h.register("13700000001");
    const stream = openStream(h, token);
    // The first batch shows that the stream is connected before the long-poll is added.
    await until(() => stream.batches.length >= 1);
    const poll = h.api("/api/messages/sync?after_id=0&wait=30", { token });
    // One listener is the stream and the other the long-poll. Closing earlier could miss a client
    // that is not waiting yet.
    await until(() => h.app.ctx.hub.listenerCount() === 2);
    const slow = h.api("/api/messages", { token, body: { content: "关闭前发出" } });
    // Gives the POST time to arrive and enter its 600 ms delay, leaving about 500 ms of it when
    // the close begins.
    await new Promise((r) => setTimeout(r, 100));

    const started = Date.now();
    // Not awaited here, because the checks below have to run while the service is shutting down.
    const closed = h.close();
    const polled = await poll;
    expect(polled.status).toBe(200);
    expect(polled.body.data.items).toEqual([]);
    await until(() => stream.state.ended, 1000);
    // 400 ms is less than the delay left on the POST, so the stream and the poll cannot have
    // waited for it to finish.
    expect(Date.now() - started).toBeLessThan(400);
    expect((await h.api("/readyz")).status).toBe(503);

    const sent = await slow;
    expect(sent.status).toBe(200);
    expect(sent.body.data.message.content).toBe("关闭前发出");
    await closed;
  });
});
