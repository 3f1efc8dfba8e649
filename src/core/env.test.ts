/*
 * Runs an environment over a scripted fetch and reads back which event types were posted to
 * /api/events, in order. An event sent early must cause no request of its own; loading the network
 * side, through ready() or a first request, must release it.
 */
import { describe, expect, it } from "vitest";
import { envelope, scriptedFetch, testEnv, type FetchCall } from "./testing.ts";

const settle = () => new Promise((done) => setTimeout(done, 20));
const eventTypes = (calls: FetchCall[]) =>
  calls
    .filter((c) => c.url.endsWith("/api/events"))
    .map((c) => (JSON.parse(String(c.init.body)) as { type: string }).type);

describe("the network side of the environment", () => {
  it("holds events sent before it is loaded, without loading it, and sends them in order once it is", async () => {
    const fetch = scriptedFetch(() => envelope(null));
    const env = testEnv({ fetch });
    env.trackEvent("h5_tab_view", "apply");
    env.trackEvent("h5_apply_click", "quick_id");
    // Time enough for a load started by mistake to show itself as a fetch call.
    await new Promise((done) => setTimeout(done, 300));
    expect(fetch.calls).toEqual([]);

    await env.ready();
    await settle();
    expect(eventTypes(fetch.calls)).toEqual(["h5_tab_view", "h5_apply_click"]);

    // Loaded: an event goes out at once.
    env.trackEvent("h5_message_open", "tab");
    await settle();
    expect(eventTypes(fetch.calls)).toEqual(["h5_tab_view", "h5_apply_click", "h5_message_open"]);
  });

  it("is loaded by the first request, which sends what was held", async () => {
    const fetch = scriptedFetch(() => envelope({ ok: true }));
    const env = testEnv({ fetch });
    env.trackEvent("h5_tab_view", "messages");
    // With no transport yet, the request goes through ready(), which empties the queue before the
    // request itself is passed on.
    await expect(env.apiRequest("/api/settings/contract", {}, "")).resolves.toEqual({ ok: true });
    await settle();
    expect(eventTypes(fetch.calls)).toEqual(["h5_tab_view"]);
  });
});
