// The checks the console's forms make before sending, against the service's own rules.
import { describe, expect, it } from "vitest";
import { dayToSeconds, formatShort } from "../format.ts";
import { quickRepliesProblem } from "../inbox/QuickRepliesDialog.tsx";
import { accountProblems } from "./AccountsPage.tsx";
import { payoutAmountProblem } from "../payouts/PayoutDialog.tsx";
import { auditQuery } from "./AuditPage.tsx";
import { avatarProblem, percentOf, rateFromPercent, rateProblem, versionProblems, type VersionDraft } from "./SettingsPage.tsx";

/**
 * The message shared by zero, a negative number, a third decimal and exponent notation.
 */
const AMOUNT = "放款金额须为大于 0 且最多两位小数的数字";

describe("form checks", () => {
  // The limit itself passes and one cent more is refused, with the limit named in the message. The
  // last row shows that spaces around the amount are ignored.
  it.each([
    ["100", ""],
    ["0.01", ""],
    ["1000000", ""],
    ["1000000.01", "超出可放款金额 ¥1,000,000.00"],
    ["0", AMOUNT],
    ["-5", AMOUNT],
    ["1.234", AMOUNT],
    ["1e3", AMOUNT],
    ["", "请填写放款金额"],
    [" 12.5 ", ""],
  ])("payout amount %j of ¥1,000,000 left", (typed, problem) => {
    expect(payoutAmountProblem(typed, 1_000_000)).toBe(problem);
  });

  // The second row expects all four problems at once. In the third, creating is false, so neither
  // the malformed login nor the empty password is reported, only the name of 21 characters.
  it.each([
    [{ login: "alice.w", displayName: "王经理", roles: ["admin"], password: "0123456789" }, true, {}],
    [{ login: "al", displayName: " ", roles: [], password: "short" }, true, { login: "账号须为 3–32 位字母、数字、点、下划线或连字符", displayName: "请填写显示名称", roles: "请至少选择一个角色", password: "密码至少 10 位" }],
    [{ login: "bad login", displayName: "一二三四五六七八九十一二三四五六七八九十一", roles: ["agent"], password: "" }, false, { displayName: "显示名称不能超过 20 个字" }],
  ] as const)("account %o (creating: %s)", (draft, creating, problems) => {
    // The const assertion makes the role lists readonly, so each is copied into a fresh array for
    // the call.
    expect(accountProblems({ ...draft, roles: [...draft.roles] }, creating)).toEqual(problems);
  });

  // The refused rows each come close to an accepted form: a scheme other than http, two leading
  // slashes instead of one, and a data address that is not an image.
  it.each([
    ["", ""],
    ["https://cdn.example.com/a.png", ""],
    ["/avatars/staff.png", ""],
    ["data:image/png;base64,iVBORw0KGgo=", ""],
    ["javascript:alert(1)", "头像须为 http(s) 地址、图片数据地址或以 / 开头的路径"],
    ["//evil.example/a.png", "头像须为 http(s) 地址、图片数据地址或以 / 开头的路径"],
    ["data:text/html;base64,PHNjcmlwdD4=", "头像须为 http(s) 地址、图片数据地址或以 / 开头的路径"],
  ])("avatar %j", (value, problem) => {
    expect(avatarProblem(value)).toBe(problem);
  });

  const RATE = "年利率须为 0 至 100 之间的百分数，最多四位小数";
  // The third column is the fraction to store, or null where the text is refused and there is
  // nothing to convert.
  it.each([
    ["7.2", "", 0.072],
    ["7.2 %", "", 0.072],
    ["0", "", 0],
    ["99.9999", "", 0.999999],
    ["100", RATE, null],
    ["-0.1", RATE, null],
    ["0.072%x", RATE, null],
    ["1e1", RATE, null],
    ["", RATE, null],
  ])("annual rate %j in percent", (typed, problem, stored) => {
    expect(rateProblem(typed)).toBe(problem);
    if (stored !== null) {
      expect(rateFromPercent(typed)).toBe(stored);
      // The round trip must be exact, or saving an untouched rate would shift it: 0.999999 shows
      // as "99.9999" and returns as 0.999999.
      expect(rateFromPercent(percentOf(stored))).toBe(stored);
    }
  });

  it("version offers: platform, whole version codes and web addresses only", () => {
    // Three of these fields are checked only when filled in; the minimum and two addresses are
    // empty here and must raise nothing.
    const draft: VersionDraft = { platform: "android", versionCode: "12", latestVersion: "1.4.0", title: "", notes: "", forceUpdate: false, minVersionCode: "", apkUrl: "https://dl.example.com/a.apk", downloadPageUrl: "", h5Url: "" };
    expect(versionProblems(draft)).toEqual({});
    // Four fields are broken together and all four must be reported. The apkUrl is still valid,
    // and toEqual would fail if a message for it appeared.
    expect(versionProblems({ ...draft, platform: " ", versionCode: "1.5", minVersionCode: "x", h5Url: "javascript:alert(1)" })).toEqual({
      platform: "请填写平台，例如 android",
      versionCode: "内部版本号须为非负整数",
      minVersionCode: "最低可用内部版本号须为非负整数",
      h5Url: "网页版地址须为 http(s) 地址",
    });
  });

  it("quick replies: at most 50, each 1–500 characters with a title of at most 20", () => {
    expect(quickRepliesProblem([{ title: "", text: "您好" }])).toBe("");
    // Two spaces count as no content. The next two cases each go one over a limit: 21 characters
    // in a title, 51 replies.
    expect(quickRepliesProblem([{ title: "问候", text: "  " }])).toBe("快捷回复内容须为 1–500 个字");
    expect(quickRepliesProblem([{ title: "一".repeat(21), text: "您好" }])).toBe("快捷回复标题不能超过 20 个字");
    expect(quickRepliesProblem(Array.from({ length: 51 }, () => ({ title: "", text: "好" })))).toBe("快捷回复最多 50 条");
  });

  it("audit filters: numbers where ids are asked, whole Shanghai days", () => {
    // Shanghai is eight hours ahead of UTC, so its 2 January begins at 16:00 UTC on the 1st. The
    // end is the last second of the same day, hence the minus 1. Empty filters come back as
    // undefined.
    expect(auditQuery({ actor: "key", customerId: "12", applicationId: "", action: "material.view", outcome: "", from: "2026-01-02", to: "2026-01-02" })).toEqual({
      actor: "key",
      customerId: "12",
      applicationId: undefined,
      action: "material.view",
      outcome: undefined,
      from: Date.UTC(2026, 0, 1, 16) / 1000,
      to: Date.UTC(2026, 0, 2, 16) / 1000 - 1,
    });
    // A bad filter gives an object with only the problem, in place of a query.
    expect(auditQuery({ actor: "", customerId: "12a", applicationId: "", action: "", outcome: "", from: "", to: "" })).toEqual({ problem: "客户编号须为数字" });
    expect(auditQuery({ actor: "", customerId: "", applicationId: "", action: "", outcome: "", from: "2026-02-01", to: "2026-01-01" })).toEqual({ problem: "开始日期不能晚于结束日期" });
    expect(dayToSeconds("2026-13-45x", false)).toBeUndefined();
  });

  it("list times: the clock today, the day this year, the date before (Shanghai)", () => {
    const now = Date.UTC(2026, 5, 19, 4, 0); // 12:00 in Shanghai
    // 17:05 UTC on the 18th is already 01:05 on the 19th in Shanghai, so it counts as today.
    // Comparing UTC days would fail here.
    expect(formatShort(Date.UTC(2026, 5, 18, 17, 5) / 1000, now)).toBe("01:05");
    expect(formatShort(Date.UTC(2026, 0, 2, 4, 0) / 1000, now)).toBe("1月2日");
    expect(formatShort(Date.UTC(2025, 11, 31, 4, 0) / 1000, now)).toBe("2025/12/31");
  });
});
