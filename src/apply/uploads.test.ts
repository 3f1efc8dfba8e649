import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScriptedXhr } from "../core/testing.ts";
import { uploadDocumentImage, uploadIdPhoto, type PreviewUrls } from "./uploads.ts";
import { setField } from "./flow.ts";
import { deferred, offline, pictureFile, stored, testFlow } from "./testing.ts";

const MiB4 = 4 * 1024 * 1024;

/** Object URLs that record what was made and what was released. */
function trackedUrls() {
  // Addresses are numbered from blob:preview-1 in each call, which lets tests name them exactly.
  // The set holds those not yet released, so a size of zero means no preview was left behind.
  let n = 0;
  const live = new Set<string>();
  const urls: PreviewUrls = {
    create: () => {
      const url = `blob:preview-${++n}`;
      live.add(url);
      return url;
    },
    release: (url) => void live.delete(url),
  };
  return { urls, live };
}

describe("uploadDocumentImage", () => {
  // Each row breaks one rule, except the last, which breaks all four and still expects the login
  // text; that pins the token check as the first one.
  it.each([
    ["signed out", { token: "" }, pictureFile(), true, "请先登录账号"],
    ["without consent", {}, pictureFile(), false, "请先阅读并同意服务协议、隐私协议和费用测算说明"],
    ["a file that is not a picture", {}, pictureFile(10, "application/pdf", "a.pdf"), true, "请上传图片文件"],
    ["one byte over 4 MiB", {}, pictureFile(MiB4 + 1), true, "图片过大，请压缩到 4MB 内"],
    ["no token first, whatever else is wrong", { token: "" }, pictureFile(MiB4 + 1, "text/plain"), false, "请先登录账号"],
  ] as const)("refuses %s with its message and sends nothing", async (_name, options, file, consent, message) => {
    const t = testFlow(options);
    // A refusal has two effects, a rejected promise and a toast with the same text, and both are
    // checked.
    await expect(uploadDocumentImage(t.shell, file, "id_front", consent)).rejects.toThrow(message);
    expect(t.toasts).toEqual([message]);
    expect(t.requests.filter((r) => r.path === "/api/uploads")).toEqual([]);
  });

  // The limit is inclusive: 4194304 bytes pass here, while the table above refuses 4194305.
  it("accepts exactly 4 MiB and posts the fields in order with the Base64 data address", async () => {
    const t = testFlow({
      routes: { "/api/uploads": () => ({ key: "k1", url: "/u/k1", kind: "id_front", size: MiB4 }) },
    });
    const answer = await uploadDocumentImage(t.shell, pictureFile(MiB4, "image/jpeg"), "id_front", true);
    const upload = t.requests.find((r) => r.path === "/api/uploads");
    const body = upload?.body as Record<string, unknown>;
    // The key list is compared as an array because equality between objects ignores order;
    // JSON.parse keeps these keys in the order they were sent.
    expect(Object.keys(body)).toEqual([
      "kind",
      "contentType",
      "data",
      "privacyConsentAccepted",
      "privacyConsentVersion",
      "channel",
      "clientKind",
      "platform",
      "deviceId",
    ]);
    expect(body).toMatchObject({ kind: "id_front", contentType: "image/jpeg", privacyConsentAccepted: true, privacyConsentVersion: "vlt-privacy-2026-06-19", clientKind: "h5" });
    // The fixture's bytes are zeros, and three zero bytes encode to "AAAA" in Base64.
    expect(String(body.data).startsWith("data:image/jpeg;base64,AAAA")).toBe(true);
    expect(upload?.authorization).toBe("Bearer tok-1");
    expect(answer).toEqual({ key: "k1", url: "/u/k1", kind: "id_front", size: MiB4, preview: body.data });
  });

  it("fails with the service's message, and with the reading failure text for an unreadable file", async () => {
    const t = testFlow({ routes: { "/api/uploads": () => new Error("上传类型不正确") } });
    await expect(uploadDocumentImage(t.shell, pictureFile(), "id_back", true)).rejects.toThrow("上传类型不正确");
    const broken = pictureFile();
    Object.defineProperty(broken, "size", { value: 10 });
    // The replacement throws at once, which takes the catch path in readAsDataUrl and not its
    // onerror handler. The original goes back in a finally block, since the prototype is shared
    // with later tests that read files.
    const original = FileReader.prototype.readAsDataURL;
    FileReader.prototype.readAsDataURL = function () {
      throw new Error("unreadable");
    };
    try {
      await expect(uploadDocumentImage(t.shell, broken, "id_back", true)).rejects.toThrow("图片读取失败，请重新选择");
    } finally {
      FileReader.prototype.readAsDataURL = original;
    }
  });
});

describe("uploadIdPhoto", () => {
  it("does nothing for a cancelled choice, and only shows the consent text without consent", async () => {
    const t = testFlow();
    setField(t.flow, "idCardFront", stored("old"));
    // The missing file is noticed before consent is looked at, so this call shows nothing and the
    // one toast below comes from the second call.
    await uploadIdPhoto(t.flow, "idCardFront", "id_front", null);
    await uploadIdPhoto(t.flow, "idCardFront", "id_front", pictureFile());
    expect(t.toasts).toEqual(["请先阅读并同意服务协议、隐私协议和费用测算说明"]);
    expect(t.flow.draft.value.idCardFront?.key).toBe("old");
    expect(t.requests.filter((r) => r.path === "/api/uploads")).toEqual([]);
  });

  it("shows the preview at once, then the stored picture, and releases the preview", async () => {
    const answer = deferred();
    const t = testFlow({ routes: { "/api/uploads": () => answer.promise } });
    const { urls, live } = trackedUrls();
    setField(t.flow, "privacyConsentAccepted", true);
    const running = uploadIdPhoto(t.flow, "idCardBack", "id_back", pictureFile(), urls);
    // This holds without any await: uploadIdPhoto fills the slot before its first asynchronous
    // step, the reading of the file.
    expect(t.flow.draft.value.idCardBack).toEqual({ key: "", url: "", preview: "blob:preview-1", uploading: true });
    answer.resolve({ key: "kb", url: "" });
    await running;
    expect(t.flow.draft.value.idCardBack).toMatchObject({ key: "kb", uploading: false });
    // The stored picture shows the data address in place of the object URL, so releasing that URL
    // doesn't blank the tile.
    expect(t.flow.draft.value.idCardBack?.preview).toMatch(/^data:image\/png;base64,/);
    expect(live.size).toBe(0);
  });

  it("empties the slot on failure, even one that held a good photo, and releases the preview", async () => {
    const t = testFlow({ routes: { "/api/uploads": offline } });
    const { urls, live } = trackedUrls();
    // The good photo is overwritten as soon as the new upload starts, so after the failure there
    // is nothing to return to and the slot ends as null.
    t.flow.draft.value = { ...t.flow.draft.value, privacyConsentAccepted: true, idCardFront: stored("good") };
    await uploadIdPhoto(t.flow, "idCardFront", "id_front", pictureFile(), urls);
    expect(t.flow.draft.value.idCardFront).toBeNull();
    expect(t.toasts.at(-1)).toBe("网络连接异常，请检查网络后重试");
    expect(live.size).toBe(0);
  });

  it("lets uploads finish in any order without undoing each other or the typing", async () => {
    const answers = { id_front: deferred(), id_back: deferred(), id_handheld: deferred() };
    // The route picks the promise by the posted kind, which lets the test settle the three uploads
    // in an order of its own.
    const t = testFlow({
      routes: { "/api/uploads": (r) => answers[(r.body as { kind: keyof typeof answers }).kind].promise },
    });
    setField(t.flow, "privacyConsentAccepted", true);
    const runs = [
      uploadIdPhoto(t.flow, "idCardFront", "id_front", pictureFile()),
      uploadIdPhoto(t.flow, "idCardBack", "id_back", pictureFile()),
      uploadIdPhoto(t.flow, "idCardHandheld", "id_handheld", pictureFile()),
    ];
    // Typing is mixed in between the answers. An upload that wrote back a draft remembered from
    // its start would reset the name or another slot, so each write has to build on the current
    // draft.
    setField(t.flow, "name", "张");
    answers.id_handheld.resolve({ key: "kh" });
    await t.settle();
    setField(t.flow, "name", "张三");
    answers.id_back.reject(new Error("gone"));
    await t.settle();
    answers.id_front.resolve({ key: "kf" });
    // Resolving only schedules the front upload's continuation, so this number is in the draft
    // before that upload writes its result.
    setField(t.flow, "idNumber", "110105491231002");
    await Promise.all(runs);
    const d = t.flow.draft.value;
    expect([d.idCardFront?.key, d.idCardBack, d.idCardHandheld?.key]).toEqual(["kf", null, "kh"]);
    expect([d.name, d.idNumber]).toEqual(["张三", "110105491231002"]);
  });

  it("drops a result that arrives after the flow was discarded, but still releases the preview", async () => {
    const answer = deferred();
    const t = testFlow({ routes: { "/api/uploads": () => answer.promise } });
    const { urls, live } = trackedUrls();
    setField(t.flow, "privacyConsentAccepted", true);
    const running = uploadIdPhoto(t.flow, "idCardFront", "id_front", pictureFile(), urls);
    const before = t.flow.draft.value;
    t.flow.alive = false;
    answer.resolve({ key: "late" });
    await running;
    // toBe compares identity: the draft object itself must not have been replaced, even by one
    // with equal content.
    expect(t.flow.draft.value).toBe(before);
    expect(live.size).toBe(0);
  });
});

describe("an identity upload's percent", () => {
  beforeEach(() => {
    ScriptedXhr.sent = [];
    vi.stubGlobal("XMLHttpRequest", ScriptedXhr);
  });
  afterEach(() => {
    vi.stubGlobal("XMLHttpRequest", undefined);
  });
  // Looks a request up by its posted kind, because the two files are read asynchronously and the
  // order of sending is not something to rely on.
  const sentFor = (kind: string) => ScriptedXhr.sent.find((x) => (JSON.parse(String(x.body)) as { kind: string }).kind === kind)!;
  const ok = (data: unknown) => JSON.stringify({ success: true, data });

  it("rises in its own slot only; the answer or a failure takes it away, the rest of the draft stays", async () => {
    const t = testFlow();
    setField(t.flow, "privacyConsentAccepted", true);
    const runs = [
      uploadIdPhoto(t.flow, "idCardFront", "id_front", pictureFile()),
      uploadIdPhoto(t.flow, "idCardBack", "id_back", pictureFile()),
    ];
    // A request goes out only after its file has been read, so the test waits until both are there
    // before sending any progress.
    await vi.waitFor(() => expect(ScriptedXhr.sent).toHaveLength(2));
    sentFor("id_front").progress(37, 100);
    setField(t.flow, "name", "张三");
    sentFor("id_back").progress(80, 100);
    expect([t.flow.draft.value.idCardFront?.progress, t.flow.draft.value.idCardBack?.progress]).toEqual([37, 80]);
    sentFor("id_back").answer(503, "");
    // The front upload goes on after the back one has failed, showing that a failure ends its own
    // slot only.
    sentFor("id_front").progress(100, 100);
    sentFor("id_front").answer(200, ok({ key: "kf", url: "/u/kf" }));
    await Promise.all(runs);
    const d = t.flow.draft.value;
    expect(d.idCardBack).toBeNull();
    expect(d.idCardFront).toMatchObject({ key: "kf", uploading: false });
    // The final record is built from the service's answer and not from the uploading one, so the
    // percent disappears with the old object.
    expect(d.idCardFront).not.toHaveProperty("progress");
    expect(d.name).toBe("张三");
    expect(t.toasts).toEqual(["当前网络不稳定，请稍后再试"]);
  });

  it("leaves a slot alone once a later choice owns it", async () => {
    const t = testFlow();
    setField(t.flow, "privacyConsentAccepted", true);
    const { urls } = trackedUrls();
    const first = uploadIdPhoto(t.flow, "idCardFront", "id_front", pictureFile(), urls);
    await vi.waitFor(() => expect(ScriptedXhr.sent).toHaveLength(1));
    // The second choice puts blob:preview-2 in the slot. Ownership is decided by comparing
    // previews, so the first upload, started with blob:preview-1, has lost the slot from here on.
    const second = uploadIdPhoto(t.flow, "idCardFront", "id_front", pictureFile(), urls);
    const older = ScriptedXhr.sent[0]!;
    older.progress(90, 100);
    // The older upload's 90 percent must not show up in the newer record.
    expect(t.flow.draft.value.idCardFront).toEqual({ key: "", url: "", preview: "blob:preview-2", uploading: true });
    // Even a successful answer to the older upload is dropped, so the key "old" never reaches the
    // draft.
    older.answer(200, ok({ key: "old" }));
    await first;
    await vi.waitFor(() => expect(ScriptedXhr.sent).toHaveLength(2));
    ScriptedXhr.sent[1]!.answer(200, ok({ key: "new" }));
    await second;
    expect(t.flow.draft.value.idCardFront?.key).toBe("new");
  });
});
