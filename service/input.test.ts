// @vitest-environment node
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  applicationBody,
  dataUrl,
  JPEG,
  MP4,
  PNG,
  startService,
  type Harness,
} from "./test-helpers.ts";

const MiB = 1024 * 1024;

let h: Harness;
let token: string;
let app: Record<string, unknown>;
// One customer and one valid application body serve the whole file. Tests spread `app` into new
// objects and leave it unchanged, so a bad field in one case cannot leak into the next.
beforeAll(async () => {
  h = await startService();
  token = await h.register("13500000001");
  app = await applicationBody(h, token);
});
afterAll(() => h.close());

/**
 * The defaults form a valid upload, so a case spoils one thing at a time. `extra` is spread last
 * and can therefore override `kind` or the consent.
 */
const upload = (
  data: unknown,
  contentType = "image/png",
  extra: Record<string, unknown> = {},
) => ({
  path: "/api/uploads",
  body: {
    kind: "id_front",
    contentType,
    data,
    privacyConsentAccepted: true,
    ...extra,
  },
});
/**
 * The type is declared twice, here and inside the data address, so that a case can make the two
 * disagree or make both disagree with the bytes.
 */
const media = (data: unknown, contentType: string) => ({
  path: "/api/messages/media",
  body: { name: "f", contentType, data },
});
/**
 * Pads the sample picture with zero bytes to an exact decoded size, for tests at the limit: `png(4
 * * MiB + 1)` is 4,194,305 bytes. `bytes` must not be below the sample's own length, as
 * `Buffer.alloc` throws on a negative size.
 */
const png = (bytes: number) =>
  dataUrl("image/png", Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length)]));

describe("bad input is refused with a Chinese message and stores nothing", () => {
  // Name, request, expected status and a pattern for part of the message. The picture one byte
  // over 4 MiB is about 5.3 MiB as Base64, smaller than the 7 MiB body of the next size case, so
  // the two approach the limit from different sides. In the nested bodies the outer object is
  // level 1, so the 64th bracket already passes the limit of 64. Forbidden characters stand in the
  // middle of the text, where trimming could not remove them.
  const cases: [
    string,
    {
      path: string;
      body: unknown;
      method?: string;
      headers?: Record<string, string>;
    },
    number,
    RegExp,
  ][] = [
    [
      "not JSON",
      { path: "/api/messages", body: "{content:", method: "POST" },
      400,
      /不是有效的 JSON/,
    ],
    [
      "a JSON array",
      { path: "/api/messages", body: [1, 2] },
      400,
      /格式不正确/,
    ],
    [
      "form encoding",
      {
        path: "/api/messages",
        body: "content=hi",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
      },
      415,
      /JSON/,
    ],
    [
      "content of the wrong type",
      { path: "/api/messages", body: { content: 42 } },
      400,
      /content 格式不正确/,
    ],
    [
      "an empty message",
      { path: "/api/messages", body: { content: "   " } },
      400,
      /请输入要咨询的问题/,
    ],
    [
      "a message over 500 characters",
      { path: "/api/messages", body: { content: "长".repeat(501) } },
      400,
      /500 字/,
    ],
    [
      "a forged media key",
      {
        path: "/api/messages",
        body: { content: "", mediaKey: "0".repeat(36) },
      },
      400,
      /附件不存在/,
    ],
    [
      "a JSON body over 1 MiB",
      { path: "/api/messages", body: { content: "x".repeat(MiB + 10) } },
      413,
      /过大/,
    ],
    [
      "upload without consent",
      upload(dataUrl("image/png", PNG), "image/png", {
        privacyConsentAccepted: false,
      }),
      400,
      /请先阅读并同意/,
    ],
    [
      "upload of an unknown kind",
      upload(dataUrl("image/png", PNG), "image/png", { kind: "selfie" }),
      400,
      /上传类型不正确/,
    ],
    [
      "upload that is not a picture",
      upload(dataUrl("application/pdf", PNG), "application/pdf"),
      400,
      /请上传图片文件/,
    ],
    [
      "bad Base64",
      upload("data:image/png;base64,@@@@not-base64"),
      400,
      /Base64/,
    ],
    [
      "a data address without Base64",
      upload("data:image/png,rawtext"),
      400,
      /Base64/,
    ],
    ["a missing data address", upload(undefined), 400, /格式不正确/],
    [
      "a PNG that is really a JPEG",
      upload(dataUrl("image/png", JPEG)),
      400,
      /类型与内容不符/,
    ],
    [
      "an SVG picture",
      upload(
        dataUrl("image/svg+xml", Buffer.from("<svg onload=alert(1)>")),
        "image/svg+xml",
      ),
      400,
      /类型与内容不符/,
    ],
    [
      "a declared type that differs from the address",
      upload(dataUrl("image/jpeg", PNG), "image/png"),
      400,
      /类型与内容不符/,
    ],
    [
      "a picture one byte over 4 MiB",
      upload(png(4 * MiB + 1)),
      413,
      /图片过大，请压缩到 4MB 内/,
    ],
    [
      "an upload body over its limit",
      upload("data:image/png;base64," + "A".repeat(7 * MiB)),
      413,
      /图片过大/,
    ],
    [
      "chat media of an unsupported type",
      media(dataUrl("video/x-matroska", MP4), "video/x-matroska"),
      400,
      /仅支持图片、MP4、WebM、MOV 视频/,
    ],
    [
      "an MP4 that is really a PNG",
      media(dataUrl("video/mp4", PNG), "video/mp4"),
      400,
      /类型与内容不符/,
    ],
    [
      "a login body of the wrong types",
      {
        path: "/api/auth/login",
        body: { phone: 13800000000, password: ["x"] },
      },
      400,
      /格式不正确/,
    ],
    [
      "a presence beacon that is not JSON",
      {
        path: "/api/presence",
        body: "oops",
        headers: { "Content-Type": "text/plain" },
      },
      400,
      /JSON/,
    ],
    [
      "an event without a type",
      { path: "/api/events", body: { subject: "x" } },
      400,
      /事件类型/,
    ],
    [
      "an unknown API path",
      { path: "/api/nothing-here", body: { a: 1 } },
      404,
      /接口不存在/,
    ],
    [
      "an unknown GET path under /api",
      { path: "/api/nothing-here", body: undefined, method: "GET" },
      404,
      /接口不存在/,
    ],
    [
      "a loan amount out of range",
      {
        path: "/api/loan/calculate?amount=4999&months=12",
        body: undefined,
        method: "GET",
      },
      400,
      /借款金额/,
    ],
    [
      "a loan term not offered",
      {
        path: "/api/loan/calculate?amount=30000&months=10",
        body: undefined,
        method: "GET",
      },
      400,
      /借款期数/,
    ],
    [
      "JSON nested 20,000 deep",
      { path: "/api/events", body: `{"type":${"[".repeat(20_000)}${"]".repeat(20_000)}}`, method: "POST" },
      400,
      /层级过深/,
    ],
    [
      "a beacon nested 20,000 deep",
      {
        path: "/api/client/report",
        body: `{"type":"x","context":${"[".repeat(20_000)}${"]".repeat(20_000)}}`,
        headers: { "Content-Type": "text/plain;charset=UTF-8" },
      },
      400,
      /层级过深/,
    ],
    ...(
      [
        ["NUL", "\u0000"],
        ["an escape character", "\u001b[31m"],
        ["a C1 control", "\u0085"],
        ["U+202E right-to-left override", "\u202e"],
        ["U+2066 left-to-right isolate", "\u2066"],
        ["U+200F right-to-left mark", "\u200f"],
        ["U+061C Arabic letter mark", "\u061c"],
        ["a lone high surrogate", "\ud83d"],
        ["a lone low surrogate", "\ude00"],
      ] as const
    ).map(([name, ch]): (typeof cases)[number] => [
      `a message holding ${name}`,
      { path: "/api/messages", body: { content: `你好${ch}世界` } },
      400,
      /content 含有不支持的字符/,
    ]),
    [
      "a media name turned around by U+202E",
      { path: "/api/messages/media", body: { name: "\u202egpj.exe", contentType: "image/png", data: dataUrl("image/png", PNG) } },
      400,
      /name 含有不支持的字符/,
    ],
    [
      "a loan amount with a fraction of a yuan",
      { path: "/api/loan/calculate?amount=30000.5&months=12", body: undefined, method: "GET" },
      400,
      /借款金额须为整数元/,
    ],
    [
      "a non-numeric history cursor",
      { path: "/api/messages?before_id=abc", body: undefined, method: "GET" },
      400,
      /before_id/,
    ],
  ];

  it.each(cases)("%s", async (_name, req, status, message) => {
    // Counted anew for each case, since the service and its tables are shared with the cases
    // before.
    const before = await h.stats();
    // The token goes along even where a route may not need it, so that a refusal comes from the
    // input and not from a missing login.
    const res = await h.api(req.path, {
      token,
      body: req.body,
      method: req.method,
      headers: req.headers,
    });
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    expect(res.body.error?.message).toMatch(message);
    // Patterns such as `/JSON/` or `/before_id/` would also match an English text; this asks for
    // at least one Chinese character.
    expect(res.body.error?.message).toMatch(/[\u4e00-\u9fff]/);
    const after = await h.stats();
    // All six tables are compared, whichever route was called, so a side effect in another table
    // shows too. The second argument of `expect` names the table when a count differs.
    for (const table of [
      "messages",
      "uploads",
      "media",
      "applications",
      "events",
      "presence",
    ] as const)
      expect(after[table], table).toBe(before[table]);
  });

  it("keeps line breaks, tabs, emoji and joined characters in a message exactly as sent", async () => {
    // Close neighbours of what UNSAFE_TEXT refuses: tab, line feed and carriage return are left
    // out of its control ranges, and the joiner inside the family emoji, U+200D, comes right
    // before the refused U+200E. The emoji's surrogates are paired, which the `u` flag reads as
    // one character, and right-to-left letters need no control character.
    const content = "第一行\r\n第二行\t😀 👨‍👩‍👧 ١٢٣ עברית";
    const res = await h.api("/api/messages", { token, body: { content } });
    expect(res.status).toBe(200);
    expect(res.body.data.message.content).toBe(content);
    // Reads the newest message back, because the answer to the POST could echo the text while
    // storage holds something else.
    const page = await h.api("/api/messages?limit=1", { token });
    expect(page.body.data.items[0].content).toBe(content);
  });

  it("accepts a picture of exactly 4 MiB and a GET that carries a JSON content type", async () => {
    // The accepted side of the limit: 4,194,304 bytes pass here, while one more is refused with
    // 413 in the table above.
    const res = await h.api("/api/uploads", {
      token,
      body: upload(png(4 * MiB)).body,
    });
    expect(res.status).toBe(200);
    // Keys are 36 lower-case hex digits. The made-up keys elsewhere in these tests, `0` or `f`
    // repeated 36 times, have the same shape, so they are refused for being unknown and not for
    // their form.
    expect(res.body.data.key).toMatch(/^[0-9a-f]{36}$/);
    // A GET has no body to parse, so the JSON content type alone must not lead to a refusal.
    const get = await h.api("/api/settings/contract", {
      headers: { "Content-Type": "application/json; charset=utf-8" },
    });
    expect(get.status).toBe(200);
  });
});

describe("a body nested thousands deep", () => {
  it("is refused with 400 and leaves nothing in the log at the service's level", async () => {
    let log = "";
    const stream = new Writable({
      // Collects the log in memory. `done` has to be called for each chunk, or the stream would
      // hold back the writes that follow and the log would look empty.
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    // A service of its own, so that its logger can be replaced. At level `warn` ordinary request
    // lines are left out, and whatever reaches the stream is a warning or worse. The cast is there
    // because the option's type names just `level`.
    const quiet = await startService({ logger: { level: "warn", stream } as unknown as { level: string } });
    try {
      const deep = "[".repeat(20_000) + "]".repeat(20_000);
      // The report route takes part twice because its body arrives in two ways: as JSON through
      // the body parser, and as plain text that is parsed separately. Both have to apply the depth
      // limit before parsing.
      for (const [path, type] of [
        ["/api/events", "application/json"],
        ["/api/client/report", "application/json"],
        ["/api/client/report", "text/plain;charset=UTF-8"],
      ]) {
        const res = await quiet.api(path!, { body: `{"type":"x","subject":${deep}}`, headers: { "Content-Type": type! } });
        expect(res.status, `${path} ${type}`).toBe(400);
      }
      // Checked after all three requests: a refusal of bad input is the client's matter and must
      // not fill the log.
      expect(log).toBe("");
    } finally {
      // Runs after a failed assertion too, so the second service does not outlive the test.
      await quiet.close();
    }
  });
});

describe("application checks", () => {
  // Label, changed fields and the exact message. Each row spoils one field of a valid application,
  // so the message must belong to that field. Some rows depend on the base body: the clash of
  // phones needs 13900139000 as its direct contact, and the signature row needs an applicant with
  // another name. `" 张 "` is a single character once trimmed, and the amount `"30000"` is text,
  // not a number.
  const rules: [string, Record<string, unknown>, string][] = [
    [
      "consent",
      { privacyConsentAccepted: false },
      "请先阅读并同意服务协议、隐私协议和费用测算说明",
    ],
    ["name", { name: " 张 " }, "请输入真实姓名"],
    ["ID number", { idNumber: "1234567890123456" }, "请输入正确的身份证号"],
    ["occupation", { occupation: "" }, "请选择职业类型"],
    ["bank card", { bankCard: "12345678901" }, "请输入正确的银行卡号"],
    ["photos", { idCardBack: "" }, "请上传身份证正面、反面和手持身份证照片"],
    ["income", { monthlyIncome: "" }, "请完善住址、工作或经营地址和真实月收入"],
    [
      "direct contact",
      { directContactPhone: "12900000000" },
      "请填写直系联系人和正确手机号",
    ],
    [
      "other contact",
      { otherContactName: "  " },
      "请填写其他联系人和正确手机号",
    ],
    [
      "same phones",
      { otherContactPhone: "13900139000" },
      "两个联系人手机号不能相同",
    ],
    ["purpose", { loanPurpose: "" }, "请填写真实贷款用途"],
    [
      "signature text",
      { contractSignature: "李四" },
      "请在签名板完成本人手写签名",
    ],
    [
      "signature key",
      { contractSignatureImage: "f".repeat(36) },
      "请在签名板完成本人手写签名",
    ],
    ["amount", { amount: "30000" }, "借款金额需在 5000 至 500000 元之间"],
    ["fractional amount", { amount: 30000.01 }, "借款金额须为整数元"],
    ["name with a right-to-left override", { name: "张\u202e三" }, "参数 name 含有不支持的字符"],
    ["contact with a NUL", { directContactName: "李\u0000四" }, "参数 directContactName 含有不支持的字符"],
    ["months", { months: 10 }, "借款期数不正确，请选择 3 至 36 期"],
    ["wrong type", { bankName: { evil: true } }, "参数 bankName 格式不正确"],
  ];

  it.each(rules)("refuses a bad %s", async (_name, change, message) => {
    const before = await h.stats();
    // `change` is spread after `app` so that it wins over the valid value.
    const res = await h.api("/api/applications", {
      token,
      body: { ...app, ...change },
    });
    expect(res.status).toBe(400);
    // Compared whole, not by pattern, since the messages for neighbouring fields differ by just a
    // few words.
    expect(res.body.error?.message).toBe(message);
    expect((await h.stats()).applications).toBe(before.applications);
  });

  it("accepts the full body, with the ID number upper-cased", async () => {
    const res = await h.api("/api/applications", {
      token,
      body: { ...app, idNumber: "11010519491231002x" },
    });
    expect(res.status).toBe(200);
    // The stored number is read through the staff call that reveals an application's fields, which
    // is given a reason. This shows what was saved, where the customer's own answer is used for
    // the id alone.
    const staff = await h.staff(`/applications/${res.body.data.application.id}/reveal`, {
      body: { reason: "核对身份证号" },
    });
    expect(staff.body.data.application.fields.idNumber).toBe("11010519491231002X");
  });
});

describe("a staff wallet change", () => {
  // The number registered at the top of the file: staff calls address the customer by phone, and
  // `seen` reads the same customer by `token`.
  const phone = "13500000001";
  beforeAll(async () => {
    // Makes sure that an application exists even when this suite runs alone; `seen` reads
    // `items[0]` and would fail on an empty list.
    await h.api("/api/applications", { token, body: app });
  });
  // What the customer sees: the wallet and what their latest application was credited.
  const seen = async () => {
    const { items, wallet } = (await h.api("/api/applications", { token })).body.data;
    return { wallet, credited: items[0].wallet_credit_amount as number };
  };

  // Every case starts from a balance of 20,000. A debit of 20,001 would leave -1, and a credit of
  // 99,990,000 would reach 100,010,000, over the ceiling of 100,000,000. `1e400` is sent as raw
  // text because `JSON.stringify` would turn the number into null; parsed, it becomes Infinity,
  // which is not finite. In the last case the balance is set to 50,000, so that the credited
  // amount is the rule left to refuse it.
  it.each([
    ["a negative balance", { balance: -1 }, "balance 不能为负数"],
    ["a debit below zero", { credit: -20_001 }, "balance 不能为负数"],
    ["a negative frozen amount", { frozen: -0.5 }, "frozen 不能为负数"],
    ["an available amount over the ceiling", { available: 100_000_001 }, "available 超出允许范围（不超过 100000000 元）"],
    ["a credit that takes the balance over the ceiling", { credit: 99_990_000 }, "balance 不能超过 100000000 元"],
    ["a value only a double can hold", { balance: 1.7e308 }, "balance 超出允许范围（不超过 100000000 元）"],
    ["a value past what JSON numbers hold", '{"balance": 1e400}', "参数 balance 格式不正确"],
    ["a debit past what the application was credited", { credit: -20_000, balance: 50_000, available: 50_000 }, "申请的入账金额不能为负数"],
  ])("refuses %s and changes nothing", async (_name, body, message) => {
    // Resets the wallet before each case. The amounts in the table are worked out from this state,
    // not from what an earlier case left.
    await h.staff(`/customers/${phone}/wallet`, { body: { balance: 20_000, frozen: 0, available: 20_000 } });
    const before = await seen();
    const res = await h.staff(`/customers/${phone}/wallet`, { body });
    expect(res.status).toBe(400);
    expect(res.body.error?.message).toBe(message);
    // Covers the wallet and the application's credited amount together, so a change applied to one
    // of them before the refusal would show.
    expect(await seen()).toEqual(before);
  });

  it("takes a debit that leaves the balance at zero", async () => {
    // Starts from an empty wallet, so the credit of 25,000 and the equal debit meet at exactly
    // zero, the lowest balance accepted.
    await h.staff(`/customers/${phone}/wallet`, { body: { balance: 0, available: 0 } });
    await h.staff(`/customers/${phone}/wallet`, { body: { credit: 25_000 } });
    const res = await h.staff(`/customers/${phone}/wallet`, { body: { credit: -25_000 } });
    expect(res.body.data.wallet).toMatchObject({ balance: 0, available: 0 });
    // The credited amount moves with the credit and the debit, so it has to come back to zero as
    // well.
    expect((await seen()).credited).toBe(0);
  });
});

describe("loan calculation, settings and version", () => {
  // The instalments include a charge: 12 payments of 2,599 make 31,188 for 30,000 borrowed. The
  // last two rows are the corners of what is offered, 5,000 over 3 months and 500,000 over 36.
  it.each([
    [30000, 12, 2599],
    [80000, 24, 3589],
    [200000, 36, 6194],
    [5000, 3, 1687],
    [500000, 36, 15484],
  ])("%i over %i months is %i a month", async (amount, months, expected) => {
    const res = await h.api(
      `/api/loan/calculate?amount=${amount}&months=${months}`,
    );
    expect(res.body.data.monthlyRepayment).toBe(expected);
  });

  it("serves stored settings merged by staff, and offers an update only to older versions", async () => {
    await h.staff("/settings", {
      method: "PUT",
      body: { contract: { title: "测试合同" }, support: { staffName: "小薇" } },
    });
    // Sends one field of `contract` alone. The title saved before must survive, and so must
    // `support`, which this call does not mention.
    await h.staff("/settings", {
      method: "PUT",
      body: { contract: { lenderName: "测试放款方" } },
    });
    const settings = await h.api("/api/settings/contract");
    // `toEqual` allows no further keys inside these sections, so another test in this file that
    // stored settings earlier would break it. `customerMessages` was never set and is answered as
    // an empty object.
    expect(settings.body.data).toEqual({
      contract: { title: "测试合同", lenderName: "测试放款方" },
      support: { staffName: "小薇" },
      customerMessages: {},
    });
    // Clients open the addresses kept in settings, and one that starts with `javascript:` would
    // run as script there, so it is refused when staff save it.
    const bad = await h.staff("/settings", {
      method: "PUT",
      body: { support: { staffAvatar: "javascript:alert(1)" } },
    });
    expect(bad.status).toBe(400);

    await h.staff("/app-version", {
      method: "PUT",
      body: {
        platform: "android",
        versionCode: 41,
        latestVersion: "1.3.25",
        notes: "修复问题",
        apkUrl: "https://example.test/a.apk",
      },
    });
    // Build 40 is below the stored 41, so an update is offered. It is not a forced one, as the
    // release was saved without asking for that.
    const older = await h.api(
      "/api/app/version?platform=android&version=1.3.24&versionCode=40",
    );
    expect(older.body.data.update).toMatchObject({
      hasUpdate: true,
      forceUpdate: false,
      latestVersion: "1.3.25",
      apkUrl: "https://example.test/a.apk",
    });
    // The boundary: a client at build 41 already has the release, so equal builds must not be
    // offered it again.
    const same = await h.api(
      "/api/app/version?platform=android&version=1.3.25&versionCode=41",
    );
    expect(same.body.data.update.hasUpdate).toBe(false);
    // The same old build as above, but the release was saved for `android`, so another platform
    // gets no offer.
    const ios = await h.api(
      "/api/app/version?platform=ios&version=1.3.24&versionCode=40",
    );
    expect(ios.body.data.update.hasUpdate).toBe(false);
    // The rule for addresses holds for releases too; build 42 must not be saved along with such a
    // link.
    const unsafe = await h.staff("/app-version", {
      method: "PUT",
      body: {
        platform: "android",
        versionCode: 42,
        h5Url: "javascript:alert(1)",
      },
    });
    expect(unsafe.status).toBe(400);
  });
});

describe("telemetry", () => {
  it("stores presence with the decoded channel header, and reports sent as JSON or beacon text", async () => {
    // The channel is sent percent-encoded because header values cannot carry Chinese. The six
    // encoded bytes decode as UTF-8 to two characters.
    await h.api("/api/presence", {
      token,
      body: { clientKind: "h5", platform: "web", deviceId: "d" },
      headers: { "X-Loan-Channel": "%E5%BE%AE%E4%BF%A1" },
    });
    // Read from the table directly, without a filter or an order. That works as long as this is
    // the one presence stored in the file, so another test that sends one would need a filter
    // here.
    const row = await h.app.ctx.db.selectFrom("presence").select("channel").executeTakeFirstOrThrow();
    expect(row.channel).toBe("微信");

    const before = (await h.stats()).reports;
    for (const type of [
      "application/json; charset=utf-8",
      "application/json",
      "text/plain;charset=UTF-8",
    ]) {
      // The body is turned into text by hand, so the same JSON goes out under each of the three
      // content types.
      const res = await h.api("/api/client/report", {
        body: JSON.stringify({
          type: "api_error",
          severity: "warning",
          message: "x",
        }),
        headers: { "Content-Type": type },
      });
      expect(res.status, type).toBe(200);
    }
    // An error report must not be lost because its sender's login has run out: a token that is not
    // valid still leaves the report stored.
    await h.api("/api/client/report", {
      token: "expired-or-forged",
      body: { type: "client_error", severity: "warning" },
    });
    // Three reports from the loop and one with the bad token.
    expect((await h.stats()).reports).toBe(before + 4);
    expect(
      (
        await h.api("/api/events", {
          body: { type: "h5_open", subject: "entry", channel: "direct" },
        })
      ).status,
    ).toBe(200);

    // Clipped to its 200 characters between the halves of an emoji: the lone half is left out, not stored as U+FFFD.
    await h.api("/api/events", { body: { type: "h5_tab", subject: "a".repeat(199) + "😀" } });
    // The newest row is taken because the `h5_open` event was stored just before. The emoji takes
    // two UTF-16 units, at positions 199 and 200 counted from zero, so a cut at 200 falls between
    // them.
    const event = await h.app.ctx.db.selectFrom("events").select("subject").orderBy("id", "desc").limit(1).executeTakeFirstOrThrow();
    expect(event.subject).toBe("a".repeat(199));
  });
});
