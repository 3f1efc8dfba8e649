/*
 * Pins down the message drawing helpers with tables of fixed inputs and wanted results, and with
 * generated inputs where a rule must hold for any text. Link cases pass through `marked`, which
 * turns the pieces back into one readable string, so a wrong border shows in the comparison. Media
 * cases share one page and one set of bases, and refusal is the empty string. The native bridge is
 * replaced by a mock shared by the whole file, which is reset after each test along with the
 * changed time zone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import {
  formatMessageTime,
  linkPieces,
  messageSummary,
  openExternalLink,
  resolveAvatarUrl,
  safeMediaUrl,
  senderDisplayName,
  senderRole,
} from "./render.ts";
import { staffMessage } from "./chatTesting.ts";
import { unreadCount, type ChatMessage } from "./types.ts";
import { DEFAULT_SUPPORT } from "../../domain/settings.ts";
import { shanghaiParts } from "../core/format.ts";

/**
 * vi.mock is moved above the imports, so its factory can use this object only because vi.hoisted
 * moves it up as well. The mock also answers the dynamic import inside openExternalLink.
 */
const native = vi.hoisted(() => ({ open: vi.fn() }));
vi.mock("../core/native.ts", () => ({ externalBrowserPlugin: () => ({ open: native.open }) }));

afterEach(() => {
  vi.unstubAllEnvs();
  // Clears both the recorded calls and the answer set by a test, so the check that the plugin was
  // not called does not depend on test order.
  native.open.mockReset();
});

/** Pieces written out with links in ⟦ ⟧. */
const marked = (text: string) => linkPieces(text).map((p) => (p.link ? `⟦${p.text}⟧` : p.text)).join("");

describe("links in message text", () => {
  // The same mark can fall on either side of the border: "!?" at the end goes back to the plain
  // text, while the dot, comma, semicolon and colon in "a.b,c;d:e" stay because a letter follows.
  // Chinese letters belong to the path, Chinese punctuation ends it. A scheme followed by nothing
  // but dots is no link.
  it.each([
    ["请看https://a.cn/x。谢谢", "请看⟦https://a.cn/x⟧。谢谢"],
    ["see http://a.cn.", "see ⟦http://a.cn⟧."],
    ["wow https://a.cn/p!?", "wow ⟦https://a.cn/p⟧!?"],
    ["https://a.cn/路径后面的中文", "⟦https://a.cn/路径后面的中文⟧"],
    ["(https://a.cn/x)", "(⟦https://a.cn/x⟧)"],
    ["（https://a.cn/x）", "（⟦https://a.cn/x⟧）"],
    ["【https://a.cn/x】与[https://b.cn]", "【⟦https://a.cn/x⟧】与[⟦https://b.cn⟧]"],
    ["https://a.cn https://b.cn", "⟦https://a.cn⟧ ⟦https://b.cn⟧"],
    ["HTTPS://A.CN/X", "⟦HTTPS://A.CN/X⟧"],
    ["xhttps://a.cn/q?a=1&b=2#h", "x⟦https://a.cn/q?a=1&b=2#h⟧"],
    ["https://a.cn/a.b,c;d:e", "⟦https://a.cn/a.b,c;d:e⟧"],
    ["https://a.cn/x\u00a0然后\u3000https://b.cn\n下一行", "⟦https://a.cn/x⟧\u00a0然后\u3000⟦https://b.cn⟧\n下一行"],
    ['<a href="https://x.cn/">点我</a>', '<a href="⟦https://x.cn/⟧">点我</a>'],
    ["https://a.cn'onmouseover='x", "⟦https://a.cn⟧'onmouseover='x"],
    ["地址：https://a.cn/x，、；", "地址：⟦https://a.cn/x⟧，、；"],
    ["javascript:alert(1) data:text/html,<b> ftp://a.cn", "javascript:alert(1) data:text/html,<b> ftp://a.cn"],
    ["http://... 和 https://", "http://... 和 https://"],
    ["http:/a.cn https:a.cn", "http:/a.cn https:a.cn"],
  ])("%s", (input, want) => {
    expect(marked(input)).toBe(want);
  });

  it("keeps every character of the text, in order", () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom("h", "t", "p", "s", ":", "/", ".", " ", "。", "a", ")", "）") }), (text) => {
        const pieces = linkPieces(text);
        expect(pieces.map((p) => p.text).join("")).toBe(text);
        for (const p of pieces) if (p.link) expect(p.text).toMatch(/^https?:\/\/./i);
      }),
    );
  });

  // In the row with two runs of dots, the first run is followed by a letter and the second ends
  // the text, so a splitter meets the same long run in both roles.
  it.each([
    ["letters", "a".repeat(1 << 20)],
    ["one address", "https://" + "a".repeat(1 << 20)],
    ["trailing dots before a letter", "http://a" + ".".repeat(1 << 19) + "b" + ".".repeat(1 << 19)],
    ["schemes only", "https://".repeat(1 << 17)],
    ["broken schemes", "http:/".repeat(1 << 17)],
  ])("splits 1 MB of %s whole (its time: render.timing.ts, in the bench)", (_name, text) => {
    const pieces = linkPieces(text);
    expect(pieces.map((p) => p.text).join("").length).toBe(text.length);
  });
});

describe("media addresses", () => {
  const bases = { primaryBase: "https://m.veltaro.test", baseList: ["https://m.veltaro.test", "https://api.example.test"] };
  const page = "https://m.veltaro.test/";
  const own = "https://m.veltaro.test/api/message-media/k1";

  // The answer is the parsed address, not the input: outer spaces go, scheme and host become lower
  // case, "./" is resolved and the query is kept. An address on the second base stays on that
  // host.
  it.each([
    ["/api/message-media/k1", own],
    ["api/message-media/k1", own],
    ["  /api/message-media/k1  ", own],
    ["HTTPS://M.VELTARO.TEST/api/message-media/k1", own],
    ["https://api.example.test/api/message-media/k1", "https://api.example.test/api/message-media/k1"],
    ["/api/message-media/./k1", own],
    ["/api/message-media/k1?v=2", own + "?v=2"],
  ])("shows %s", (input, want) => {
    expect(safeMediaUrl(input, bases, page)).toBe(want);
  });

  // The second column only names the case. "%2e%2e" counts as ".." when parsed, so that row ends
  // at /api/uploads/k1, outside the media path. "..%2fuploads%2fk1" is not resolved and still
  // begins with the media path, so the prefix alone would let it through.
  it.each([
    ["", "empty"],
    ["/api/uploads/k1", "another path of the service"],
    ["/API/message-media/k1", "the path in other letter case"],
    ["/api/message-media", "the folder itself without its slash"],
    ["https://evil.test/api/message-media/k1", "a foreign host"],
    ["//evil.test/api/message-media/k1", "a scheme-relative foreign host"],
    ["http://m.veltaro.test/api/message-media/k1", "the other scheme"],
    ["https://m.veltaro.test:8443/api/message-media/k1", "another port"],
    ["/api/message-media/../uploads/k1", "a climb out with .."],
    ["/api/message-media/%2e%2e/uploads/k1", "a climb out with encoded dots"],
    ["/api/message-media/%2E./uploads/k1", "a climb out with mixed encoded dots"],
    ["/api/message-media/..%2fuploads%2fk1", "an encoded slash"],
    ["/api/message-media/..%5cuploads", "an encoded backslash"],
    ["/api/message-media\\..\\uploads\\k1", "backslashes"],
    ["\\\\evil.test/api/message-media/k1", "a backslash host"],
    ["https://user:pw@m.veltaro.test/api/message-media/k1", "userinfo"],
    ["https://m.veltaro.test@evil.test/api/message-media/k1", "the own host as userinfo"],
    ["javascript:alert(1)//api/message-media/k1", "javascript:"],
    ["JaVaScRiPt:alert(1)", "mixed-case javascript:"],
    ["data:image/png;base64,iVBORw0KGgo=", "data:"],
    ["DATA:image/png;base64,iVBORw0KGgo=", "upper-case data:"],
    ["blob:https://m.veltaro.test/api/message-media/k1", "blob:"],
    ["http://[::1/api/message-media/k1", "an unparseable address"],
  ])("refuses %s (%s)", (input) => {
    expect(safeMediaUrl(input, bases, page)).toBe("");
  });

  it("reads an empty base as the page's own origin and skips bases that do not parse", () => {
    // The malformed entry makes the URL parser throw; that must cost just this base and not the
    // whole answer. The empty one takes scheme, host and port from the page, without its
    // index.html.
    const sameOrigin = { primaryBase: "", baseList: ["", "http://[bad", "https://api.example.test"] };
    expect(safeMediaUrl("/api/message-media/k1", sameOrigin, "http://127.0.0.1:5173/index.html")).toBe(
      "http://127.0.0.1:5173/api/message-media/k1",
    );
  });

  it("only ever answers an address under the media path of an allowed origin", () => {
    // Ten pieces are just enough for a full allowed address: scheme, slashes, host, ":443", then
    // "/", "api", "/", "message-media", "/", "k1".
    const pieces = ["/", "api", "message-media", "..", ".", "%2e", "%2f", "\\", "@", "evil.test", "m.veltaro.test", "https:", "//", "k1", ":443", "#", "?"];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 10 }), (parts) => {
        const result = safeMediaUrl(parts.join(""), bases, page);
        if (result === "") return;
        const url = new URL(result);
        expect(["https://m.veltaro.test", "https://api.example.test"]).toContain(url.origin);
        expect(url.pathname.startsWith("/api/message-media/")).toBe(true);
        expect(url.pathname).not.toMatch(/\/\.\.?(\/|$)|%2e|%2f|%5c/i);
        expect(url.username + url.password).toBe("");
      }),
    );
  });
});

describe("senders, avatars, times and summaries", () => {
  // Without a kind, the customer's name must match exactly, so a trailing space makes it staff,
  // while the system word may stand anywhere in the sender.
  it.each([
    ["客户", "mine"],
    ["客户 ", "staff"],
    ["系统通知", "system"],
    ["审核系统助手", "system"],
    ["王经理", "staff"],
    ["", "staff"],
  ])("%j is %s", (sender, role) => {
    expect(senderRole({ sender })).toBe(role);
  });

  // Where the service says who wrote a message, the sender text is only a name.
  it.each([
    ["系统客服", "staff", "staff"],
    ["客户", "staff", "staff"],
    ["运营中心", "system", "system"],
    ["客户", "customer", "mine"],
    ["系统通知", "customer", "mine"],
    ["系统通知", "bot", "system"],
  ] as const)("%j of kind %s is %s", (sender, kind, role) => {
    // "bot" lies outside the declared kinds, hence the cast. An unknown kind falls back to the
    // sender text.
    expect(senderRole({ sender, kind: kind as ChatMessage["kind"] })).toBe(role);
  });

  it("counts a staff message named 客户 as unread and the customer's own never", () => {
    // Message 3 counts because its kind outranks its name, 2 is the customer's by kind, and 1 has
    // no kind and is the customer's by name. That leaves one.
    const list: ChatMessage[] = [
      { id: 3, sender: "客户", kind: "staff", unread: 1 },
      { id: 2, sender: "王经理", kind: "customer", unread: 1 },
      { id: 1, sender: "客户", unread: 1 },
    ];
    expect(unreadCount(list)).toBe(1);
  });

  // The configured staff name replaces the sender for staff messages alone; when it is empty the
  // sender shows, and the fixed label comes last.
  it.each([
    ["客户", "小李", "我"],
    ["系统通知", "小李", "系统通知"],
    ["王经理", "小李", "小李"],
    ["王经理", "", "王经理"],
    ["", "", "在线客服"],
  ])("%j with staff name %j shows %j", (sender, staffName, want) => {
    expect(senderDisplayName({ sender }, { ...DEFAULT_SUPPORT, staffName })).toBe(want);
  });

  // Leading slashes are stripped before the base and one slash are put in front, so one slash and
  // three give the same address.
  it.each([
    ["", ""],
    ["https://cdn.test/a.png", "https://cdn.test/a.png"],
    ["HTTP://cdn.test/a.png", "HTTP://cdn.test/a.png"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["/avatars/a.png", "https://m.veltaro.test/avatars/a.png"],
    ["///avatars/a.png", "https://m.veltaro.test/avatars/a.png"],
    ["avatars/a.png", "https://m.veltaro.test/avatars/a.png"],
  ])("avatar %j is %j", (setting, want) => {
    expect(resolveAvatarUrl(setting, "https://m.veltaro.test")).toBe(want);
  });

  // Date.UTC counts months from 0, so the first dated row is 7 March, 01:05 UTC, and eight hours
  // later gives 09:05. The December row crosses midnight and moves day, month and year. The 1988
  // row is nine hours ahead and takes the formatter path. 9e15 seconds lie past the largest valid
  // date and give no label.
  it.each([
    [0, ""],
    [undefined, ""],
    [Number.NaN, ""],
    [Date.UTC(2026, 2, 7, 1, 5) / 1000, "3/7 09:05"],
    [Date.UTC(2025, 11, 31, 16, 30) / 1000, "1/1 00:30"],
    [Date.UTC(2026, 9, 20, 15, 59) / 1000, "10/20 23:59"],
    // Summer time, which Shanghai kept until 1991.
    [Date.UTC(1988, 6, 1, 0, 0) / 1000, "7/1 09:00"],
    [9e15, ""],
  ])("time %s is %j in Shanghai whatever the device's zone", (seconds, want) => {
    // In a zone behind UTC, a label built with local getters would show another hour.
    vi.stubEnv("TZ", "America/Los_Angeles");
    expect(formatMessageTime(seconds)).toBe(want);
  });

  it("reads the same time as the platform's Shanghai calendar", () => {
    // The range begins at the instant from which formatMessageTime adds a fixed eight hours, so
    // each case compares that shortcut with the formatter. Number drops a leading zero from month
    // and day.
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(1991, 8, 16) / 1000, max: Date.UTC(2100, 0, 1) / 1000 }), (seconds) => {
        const p = shanghaiParts(seconds * 1000);
        expect(formatMessageTime(seconds)).toBe(`${Number(p.month)}/${Number(p.day)} ${p.hour}:${p.minute}`);
      }),
      { numRuns: 2000 },
    );
  });

  // A summary from the service wins over both prefix and content. A file has no prefix, so without
  // text its summary is empty.
  it.each([
    [{ content: "  你好\n\n  请问  " }, "你好 请问"],
    [{ media_type: "image", content: "" }, "[图片]"],
    [{ media_type: "video", content: "看 这个" }, "[视频] 看 这个"],
    [{ media_type: "image", content: "x", summary: "服务端摘要" }, "服务端摘要"],
    [{ media_type: "file", content: "" }, ""],
    [{ content: undefined }, ""],
  ])("summary of %j is %j", (fields, want) => {
    expect(messageSummary(staffMessage(fields))).toBe(want);
  });
});

describe("opening links outside the app", () => {
  it("opens a new window without opener or referrer, and ignores anything but a web address", async () => {
    // Null is also what a browser returns for a window opened with noopener, so it does not mean
    // failure.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await openExternalLink("javascript:alert(1)", false);
    await openExternalLink("ftp://a.cn", false);
    await openExternalLink("HTTPS://a.cn/x", false);
    expect(open.mock.calls).toEqual([["HTTPS://a.cn/x", "_blank", "noopener,noreferrer"]]);
    expect(native.open).not.toHaveBeenCalled();
  });

  it.each([
    ["opens it", () => Promise.resolve({ opened: true }), 0],
    ["declines", () => Promise.resolve({ opened: false }), 1],
    ["answers nothing", () => Promise.resolve(undefined), 1],
    ["fails", () => Promise.reject(new Error("no plugin")), 1],
  ])("inside the shell, when the browser plugin %s, a window opens only if it did not", async (_name, answer, windows) => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    // The table holds functions, so the rejected promise is made only when the plugin is called
    // and has a handler by then.
    native.open.mockImplementation(answer);
    await openExternalLink("https://a.cn/x", true);
    expect(native.open).toHaveBeenCalledWith({ url: "https://a.cn/x" });
    expect(open).toHaveBeenCalledTimes(windows);
  });
});
