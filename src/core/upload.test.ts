/*
 * Runs uploads through apiRequest while XMLHttpRequest and fetch are both scripted. startUpload
 * sends a request with onProgress, waits for the scripted XMLHttpRequest to appear and hands it to
 * the test, which then plays the server: progress, an answer, a failure or silence. Failure
 * reports travel by fetch, so reportsOf reads them from the recorded calls. ScriptedXhr.sent is
 * shared by the tests and must be emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { envelope, scriptedFetch, ScriptedXhr, testEnv } from "./testing.ts";
import { attemptTimeoutMs } from "./api.ts";
import { friendlyError } from "./text.ts";

const PRIMARY = "https://m.veltaro.test";
const ok = (data: unknown) => JSON.stringify({ success: true, data });

function reportsOf(fetch: ReturnType<typeof scriptedFetch>) {
  return fetch.calls
    .filter((c) => c.url.endsWith("/api/client/report"))
    .map((c) => JSON.parse(String(c.init.body)) as Record<string, unknown>);
}

/** An upload through apiRequest, its XMLHttpRequest once it is sent, and what it heard. */
async function startUpload(path = "/api/uploads", body = JSON.stringify({ kind: "id_front", data: "data:image/png;base64,AA==" })) {
  const fetch = scriptedFetch(() => envelope(null));
  const env = testEnv({ fetch });
  const heard: number[] = [];
  // Both outcomes become plain values, so a rejection that arrives before the test awaits it is
  // not an unhandled one, and tests can read the failure without a try block.
  const result = env
    .apiRequest(path, { method: "POST", body, onProgress: (p) => heard.push(p) }, "tok")
    .then(
      (data) => ({ data }),
      (failure: unknown) => ({ failure }),
    );
  // The XMLHttpRequest need not exist yet when apiRequest returns, because its sender is loaded on
  // demand; without this wait sent[0] could be undefined.
  await vi.waitFor(() => expect(ScriptedXhr.sent).toHaveLength(1));
  return { fetch, xhr: ScriptedXhr.sent[0]!, heard, result, body };
}

beforeEach(() => {
  ScriptedXhr.sent = [];
  vi.stubGlobal("XMLHttpRequest", ScriptedXhr);
});
afterEach(() => {
  vi.useRealTimers();
  vi.stubGlobal("XMLHttpRequest", undefined);
});

describe("an upload through XMLHttpRequest", () => {
  it("goes to the primary base with apiRequest's headers and hears each whole percent once, rising", async () => {
    const { fetch, xhr, heard, result, body } = await startUpload();
    expect([xhr.method, xhr.url, xhr.body]).toEqual(["POST", PRIMARY + "/api/uploads", body]);
    expect(xhr.headers).toEqual({
      "Content-Type": "application/json; charset=utf-8",
      "X-Loan-Channel": "direct",
      Authorization: "Bearer tok",
      "Idempotency-Key": expect.stringMatching(/^[0-9a-f]{24}$/) as unknown,
    });
    // Percent is floored and passed on only when it rises: 99 of 1000 gives 9, 105 gives 10, 109
    // gives 10 again and stays silent, and the event of unknown length counts as -1.
    for (const [loaded, computable] of [[0, true], [99, true], [105, true], [109, true], [500, false], [1000, true]] as const) {
      xhr.progress(loaded, 1000, computable);
    }
    xhr.answer(200, ok({ key: "k1", url: "/u/k1" }));
    expect(await result).toEqual({ data: { key: "k1", url: "/u/k1" } });
    expect(heard).toEqual([0, 9, 10, 100]);
    expect(fetch.calls.filter((c) => c.url.includes("/api/uploads"))).toEqual([]);
  });

  // A null body means the head alone. In the fourth row the attempt has therefore already resolved
  // with 200 when the connection fails, so the report says 200 and not 0 as in the last row.
  it.each<[string, (xhr: ScriptedXhr) => void, string, Record<string, unknown>]>([
    ["a refusal carrying the service's message", (x) => x.answer(400, JSON.stringify({ success: false, error: { message: "图片格式不正确" } })), "图片格式不正确", { severity: "warning", status: 400 }],
    ["a 503 with an empty body, on the only base", (x) => x.answer(503, ""), "请求暂时无法完成（503）", { severity: "error", status: 503 }],
    ["a 200 whose body is not JSON", (x) => x.answer(200, "<html>"), "请求暂时无法完成（200）", { severity: "warning", status: 200 }],
    ["a connection cut while the answer is read", (x) => (x.answer(200, null), x.fail()), "请求暂时无法完成（200）", { severity: "warning", status: 200 }],
    ["a connection that fails before any answer", (x) => x.fail(), "网络连接异常，请检查网络后重试", { severity: "error", status: 0, message: "Network request failed" }],
  ])("fails on %s with the fixed text and its report, sent once", async (_name, fault, text, report) => {
    const { fetch, xhr, result } = await startUpload();
    xhr.progress(300, 1000);
    fault(xhr);
    const { failure } = (await result) as { failure: Error };
    expect(failure.message).toBe(text);
    await vi.waitFor(() => expect(reportsOf(fetch)).toHaveLength(1));
    expect(reportsOf(fetch)[0]).toMatchObject(Object.assign({ type: "api_error", apiPath: "/api/uploads", message: text }, report));
    expect(ScriptedXhr.sent).toHaveLength(1);
    if (text.includes("503")) expect(friendlyError(failure)).toBe("当前网络不稳定，请稍后再试");
  });

  it("is given up at the time-out that grows with its body, with the time-out text and no report", async () => {
    // This clock also moves with real time, so the check below stops a full second short of the
    // limit instead of right at its edge.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const video = JSON.stringify({ name: "v.mp4", data: "x".repeat(3 * 1024 * 1024) });
    const { fetch, xhr, result } = await startUpload("/api/messages/media", video);
    const limit = attemptTimeoutMs("/api/messages/media", video);
    expect(limit).toBeGreaterThan(60_000);
    xhr.progress(1000, video.length);
    await vi.advanceTimersByTimeAsync(limit - 1000);
    expect(xhr.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(xhr.aborted).toBe(true);
    expect(((await result) as { failure: Error }).failure.message).toBe("请求超时，请检查网络后重试");
    expect(reportsOf(fetch)).toEqual([]);
  });

  it("stops the time-out at the answer's head: a body that takes longer still arrives", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { xhr, result } = await startUpload();
    xhr.answer(200, null);
    // A timer left running after the head would have had ten minutes to abort the request.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(xhr.aborted).toBe(false);
    // sendWithProgress reads responseText inside onload, so the text must be in place before the
    // handler is called.
    xhr.responseText = ok({ key: "late" });
    xhr.readyState = 4;
    xhr.onload?.();
    expect(await result).toEqual({ data: { key: "late" } });
  });
});
