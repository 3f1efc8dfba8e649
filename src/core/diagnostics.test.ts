/*
 * Checks the telemetry, the page-wide rejection handler and the text helpers. Each telemetry case
 * gets its own instance from one helper, with a scripted fetch, a spied beacon and a clock moved
 * by hand, then reads the recorded calls to see what was sent, dropped or handed to the beacon.
 * Sending starts within the call itself, so throttling can be checked at once, whereas the beacon
 * fallback comes later and has to be awaited.
 */
import { describe, expect, it, vi, afterEach } from "vitest";
import { createTelemetry } from "./diagnostics.ts";
import { installPageHandlers } from "./pageHandlers.ts";
import { settleConfig } from "./config.ts";
import { createStore } from "./store.ts";
import { envelope, memoryBackend, scriptedFetch, type FetchHandler } from "./testing.ts";
import { errorText, friendlyError, squeezeText } from "./text.ts";

function telemetry(handler: FetchHandler = () => envelope(null), stored: Record<string, string> = {}, native = false) {
  const backend = memoryBackend(stored);
  const store = createStore(backend);
  const location = { protocol: "https:", hostname: "m.test", origin: "https://m.test", search: "?a=1" };
  const config = settleConfig(undefined, location, { isNative: native, platform: native ? "android" : "" }, store);
  const fetch = scriptedFetch(handler);
  const beacon = vi.fn<(url: string, data: Blob) => boolean>(() => true);
  // The throttle sees this number instead of real time, so windows pass only when a case calls
  // tick.
  let now = 1_000_000;
  const t = createTelemetry({
    config,
    store,
    fetch,
    beacon,
    // The two paths differ on purpose: a report body must show the one with the query and an event
    // body the one without.
    pagePath: () => "/",
    pagePathWithQuery: () => "/?a=1",
    now: () => now,
  });
  return { t, fetch, beacon, backend, tick: (ms: number) => (now += ms) };
}

/**
 * Parses the sent bodies in call order, so a case can check which reports got through and in what
 * sequence.
 */
const bodies = (fetch: ReturnType<typeof scriptedFetch>) => fetch.calls.map((c) => JSON.parse(String(c.init.body)) as Record<string, unknown>);

afterEach(() => vi.useRealTimers());

describe("reportClientError", () => {
  it("sends one report per key and window", () => {
    const { t, fetch, tick } = telemetry();
    const report = { type: "api_error", severity: "warning" as const, message: "x", apiPath: "/api/a", status: 400 };
    t.reportClientError(report);
    // The first report goes at 1,000,000. The repeat 10,000 ms later is inside the 30,000 ms
    // window and is dropped; the last comes 31,000 ms after the first and passes. It would not if
    // the dropped repeat had restarted the window.
    tick(10_000);
    t.reportClientError(report);
    t.reportClientError({ ...report, apiPath: "/api/b" });
    tick(21_000);
    t.reportClientError(report);
    expect(bodies(fetch).map((b) => b.apiPath)).toEqual(["/api/a", "/api/b", "/api/a"]);
  });

  it("counts messages that differ only after 160 characters as the same report", () => {
    const { t, fetch } = telemetry();
    // Fills exactly the 160 characters that enter the key, so the differing last character is cut
    // off and both reports share one key.
    const base = "问".repeat(160);
    t.reportClientError({ type: "stream_error", severity: "warning", message: base + "甲" }, 10000);
    t.reportClientError({ type: "stream_error", severity: "warning", message: base + "乙" }, 10000);
    expect(fetch.calls).toHaveLength(1);
  });

  it("builds the body with the identity and caps, and never reports about itself", () => {
    const { t, fetch } = telemetry();
    // Names the report endpoint itself, so it is dropped before anything is sent, and the first
    // body read below belongs to the second report.
    t.reportClientError({ type: "x", severity: "info", apiPath: "/api/client/report" });
    t.reportClientError({ type: "stream_closed", severity: "info", message: " a \n b ", stack: "s".repeat(4000), detail: "3" });
    const [body] = bodies(fetch);
    expect(body).toMatchObject({
      type: "stream_closed",
      message: "a b",
      componentStack: "",
      detail: "3",
      path: "/?a=1",
      channel: "direct",
      clientKind: "h5",
      platform: "web",
      appVersion: "1.3.24",
      appVersionCode: 40,
    });
    // 4,000 characters go in and the cap of 3,000 decides what is left.
    expect(String(body!.stack)).toHaveLength(3000);
    expect(fetch.calls).toHaveLength(1);
  });

  it("carries the stored token in the header only, and goes by beacon when it cannot be sent", async () => {
    const { t, fetch, beacon } = telemetry(() => {
      throw new TypeError("Failed to fetch");
    }, { loan_token: "tok-1" });
    t.reportClientError({ type: "api_error", severity: "error", message: "m" });
    // The failed send reaches the beacon through a promise callback, after reportClientError has
    // already returned.
    await vi.waitFor(() => expect(beacon).toHaveBeenCalledTimes(1));
    const call = fetch.calls[0]!;
    expect((call.init.headers as Record<string, string>).Authorization).toBe("Bearer tok-1");
    // The body is what the beacon would carry as well, so a token in it would leave by both roads.
    expect(String(call.init.body)).not.toContain("tok-1");
    expect(call.init.keepalive).toBe(true);
    expect(beacon.mock.calls[0]![0]).toBe("https://m.test/api/client/report");
  });

  it("does not use the beacon after an HTTP error answer", async () => {
    // fetch resolves on a 500 answer; only a rejected or throwing send leads to the beacon.
    const { t, fetch, beacon } = telemetry(() => new Response("", { status: 500 }));
    t.reportClientError({ type: "api_error", severity: "error", message: "m" });
    await vi.waitFor(() => expect(fetch.calls).toHaveLength(1));
    // A zero timer lets the waiting promise callbacks run first; without it the beacon could be
    // untouched merely because nothing had run yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(beacon).not.toHaveBeenCalled();
    expect((fetch.calls[0]!.init.headers as Record<string, string>).Authorization).toBeUndefined();
  });
});

describe("trackEvent", () => {
  it.each([
    [false, "h5_open"],
    [true, "app_open"],
  ])("inside the shell %s sends %s, never with Authorization", (native, type) => {
    // A token is stored on purpose: its absence from the headers then shows that events leave it
    // out, not that there was none.
    const { t, fetch } = telemetry(undefined, { loan_token: "tok" }, native);
    t.trackEvent("h5_open", "entry");
    const call = fetch.calls[0]!;
    expect(call.url).toBe("https://m.test/api/events");
    expect(JSON.parse(String(call.init.body))).toMatchObject({ type, subject: "entry", path: "/" });
    expect((call.init.headers as Record<string, string>).Authorization).toBeUndefined();
  });
});

describe("page-wide handlers", () => {
  it("reports unhandled rejections except cancellations, cut to 500 characters", () => {
    const report = vi.fn();
    // A bare EventTarget takes the window's place, so rejections can be dispatched by hand.
    const target = new EventTarget() as unknown as Window;
    installPageHandlers(target, report);
    const reject = (reason: unknown) => {
      const event = new Event("unhandledrejection") as PromiseRejectionEvent;
      // A plain Event has no reason of its own, so one is defined on it before dispatch.
      Object.defineProperty(event, "reason", { value: reason });
      target.dispatchEvent(event);
    };
    reject(new DOMException("aborted", "AbortError"));
    reject(new Error("x".repeat(900)));
    // Two rejections went in and one report came out: the AbortError, which is how a cancelled
    // request ends, was left out.
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0]![0]).toMatchObject({ type: "unhandled_rejection", source: "unhandledrejection" });
    expect(report.mock.calls[0]![0].message).toHaveLength(500);
  });
});

describe("text helpers", () => {
  // The 502 and 504 texts become the unstable-network text with or without the brackets, while 500
  // keeps its own message. An empty message, or a failure that is not an Error, gives the fallback
  // passed in.
  it.each([
    [new Error("Failed to fetch"), "网络连接异常，请检查网络后重试"],
    [new Error("NetworkError when attempting to FETCH resource."), "网络连接异常，请检查网络后重试"],
    [new Error("请求暂时无法完成（504）"), "当前网络不稳定，请稍后再试"],
    [new Error("请求暂时无法完成502"), "当前网络不稳定，请稍后再试"],
    [new Error("请求暂时无法完成（500）"), "请求暂时无法完成（500）"],
    [new Error(""), "回退"],
    [42, "回退"],
  ])("friendlyError(%s)", (failure, expected) => {
    expect(friendlyError(failure, "回退")).toBe(expected);
  });

  it("squeezes white space and writes failures as text", () => {
    expect(squeezeText("  a \n\n b\t c  ")).toBe("a b c");
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself cannot be written as JSON, so the fixed unknown-failure text
    // has to stand in.
    cyclic.self = cyclic;
    expect(errorText(cyclic)).toBe("未知错误");
    expect(errorText(undefined)).toBe("未知错误");
    expect(errorText({ a: 1 })).toBe('{"a":1}');
  });
});
