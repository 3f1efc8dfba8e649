/*
 * Runs sendMessage and uploadMessageMedia against a shell from chatShell, whose service is the
 * handler each test passes in. A test sets the shell's state, makes the call, then compares three
 * things: the answer or error, the requests recorded in fetch, and the state left behind, such as
 * toasts, messages and the pending flag. Tests that need a request in flight have the handler
 * return a promise and settle it later themselves. Upload tests about type and size use plain
 * objects in place of files, so reaching the read error shows that the earlier checks passed.
 */
import { describe, expect, it } from "vitest";
import { envelope, failure } from "../core/testing.ts";
import { sendMessage, uploadMessageMedia, MEDIA_LIMIT_BYTES } from "./send.ts";
import type { MediaAttachment } from "./types.ts";
import { chatShell, customerMessage, postedBodies } from "./chatTesting.ts";

/**
 * A zero timeout fires after the promise callbacks already queued, which lets a started request
 * reach its handler.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("sendMessage", () => {
  it("posts the body fields in order and merges the stored copy", async () => {
    const stored = customerMessage({ id: 900, content: "  你好 " });
    const { shell, fetch } = chatShell({ handler: () => envelope({ message: stored }) });
    const ok = await sendMessage(shell, "  你好 ", "general", { key: "k1", name: "a.png", mediaType: "image" });
    expect(ok).toBe(true);
    const [body] = postedBodies(fetch, "/api/messages");
    // toMatchObject ignores key order and extra fields, so the exact list of keys is compared
    // separately; JSON keeps the order in which the fields were written.
    expect(Object.keys(body ?? {})).toEqual(["content", "topic", "channel", "mediaKey", "mediaName", "clientKind", "platform", "deviceId"]);
    // The spaces around the text survive: sendMessage trims only to decide whether there is
    // anything to send.
    expect(body).toMatchObject({ content: "  你好 ", topic: "general", mediaKey: "k1", mediaName: "a.png", clientKind: "h5", platform: "web" });
    expect(fetch.calls[0]?.init.headers).toMatchObject({ Authorization: "Bearer token-1" });
    expect(shell.state.messages.value).toEqual([stored]);
    expect(shell.state.toast.value).toBe("消息已发送");
    expect(shell.state.messagePending.value).toBe(false);
  });

  it("sends empty media fields without an attachment", async () => {
    const { shell, fetch } = chatShell({ handler: () => envelope({ message: customerMessage() }) });
    await sendMessage(shell, "在吗");
    expect(postedBodies(fetch, "/api/messages")[0]).toMatchObject({ topic: "general", mediaKey: "", mediaName: "" });
  });

  // A field left out falls back to a value that passes its check, so each row trips one refusal
  // only.
  interface Refusal {
    pending?: boolean;
    token?: string;
    content?: string;
    attachment?: MediaAttachment;
  }
  // The first row expects an empty toast because a second send during a running one is dropped
  // silently, while the other refusals tell the customer why.
  it.each<[string, Refusal, string]>([
    ["a send is already running", { pending: true }, ""],
    ["there is no token", { token: "" }, "请先登录账号"],
    ["there is nothing to send", { content: "  \n " }, "请输入要咨询的问题，或选择图片/视频"],
    ["the attachment has no key", { content: "", attachment: { key: "", name: "a.png", mediaType: "image" } }, "请输入要咨询的问题，或选择图片/视频"],
  ])("refuses without a request when %s", async (_name, setup, toast) => {
    const { shell, fetch } = chatShell({ token: setup.token ?? "token-1" });
    shell.state.messagePending.value = setup.pending ?? false;
    expect(await sendMessage(shell, setup.content ?? "你好", "general", setup.attachment)).toBe(false);
    expect(fetch.calls).toEqual([]);
    expect(shell.state.toast.value).toBe(toast);
  });

  it("shows the service's refusal, or the fallback, and keeps nothing pending", async () => {
    const { shell } = chatShell({ handler: () => failure("消息内容不能超过 500 字") });
    expect(await sendMessage(shell, "x")).toBe(false);
    expect(shell.state.toast.value).toBe("消息内容不能超过 500 字");
    expect(shell.state.messagePending.value).toBe(false);

    // The answer has no message to show, so the toast is a general text carrying the status, not
    // sendMessage's own fallback.
    const empty = chatShell({ handler: () => new Response("{}", { status: 400 }) });
    await sendMessage(empty.shell, "x");
    expect(empty.shell.state.toast.value).toBe("请求暂时无法完成（400）");
  });

  it("holds the pending flag while the request runs", async () => {
    // This does nothing until the handler runs and stores the real resolver in its place.
    let answer: (r: Response) => void = () => {};
    const { shell } = chatShell({ handler: () => new Promise<Response>((r) => (answer = r)) });
    const sent = sendMessage(shell, "x");
    // No await comes before this check: the flag must already be up when sendMessage returns its
    // promise.
    expect(shell.state.messagePending.value).toBe(true);
    expect(await sendMessage(shell, "y")).toBe(false);
    // Without this pause answer could still be the empty function, and the awaited send would
    // never settle.
    await tick();
    answer(envelope({ message: customerMessage() }));
    expect(await sent).toBe(true);
    expect(shell.state.messagePending.value).toBe(false);
  });

  it("does not merge the copy into a session that ended meanwhile", async () => {
    let answer: (r: Response) => void = () => {};
    const { shell } = chatShell({ handler: () => new Promise<Response>((r) => (answer = r)) });
    const sent = sendMessage(shell, "x");
    shell.scope?.dispose();
    // The token no longer equals the one captured at the start of the send, which is enough to
    // skip the merge. The send still answers true, since the service did accept the message.
    shell.state.token.value = "";
    await tick();
    answer(envelope({ message: customerMessage() }));
    expect(await sent).toBe(true);
    expect(shell.state.messages.value).toEqual([]);
  });
});

function file(bytes: BlobPart[], name: string, type: string): File {
  return new File(bytes, name, { type });
}

/** A stand-in with only a size, for the limit: reading it fails, which shows the size check passed. */
function sized(size: number, type = "video/mp4"): File {
  return { name: "big.mp4", type, size } as File;
}

describe("uploadMessageMedia", () => {
  it("posts the file as a data address with the body fields in order and answers the data", async () => {
    const stored = { key: "k9", name: "a.png", mediaType: "image", url: "/api/message-media/k9" };
    const { shell, fetch } = chatShell({ handler: () => envelope(stored) });
    const png = file([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], "a.png", "image/png");
    await expect(uploadMessageMedia(shell, png)).resolves.toEqual(stored);
    const [body] = postedBodies(fetch, "/api/messages/media");
    expect(Object.keys(body ?? {})).toEqual(["name", "contentType", "data", "channel", "clientKind", "platform", "deviceId"]);
    // The four bytes give one full Base64 group, iVBO, and a padded one for the last byte, Rw==.
    expect(body).toMatchObject({ name: "a.png", contentType: "image/png", data: "data:image/png;base64,iVBORw==" });
  });

  // Only the video lookup folds case, so VIDEO/MP4 passes and IMAGE/PNG does not. The plain object
  // keeps the case as written, whereas a real File lower-cases its type.
  it.each([
    ["image/png", true],
    ["image/heic", true],
    ["image/svg+xml", true],
    ["video/mp4", true],
    ["VIDEO/MP4", true],
    ["video/webm", true],
    ["video/quicktime", true],
    ["video/x-matroska", false],
    ["application/pdf", false],
    ["", false],
    ["IMAGE/PNG", false],
  ])("type %j accepted: %s", async (type, accepted) => {
    const { shell, fetch } = chatShell({ handler: () => envelope({ key: "k" }) });
    const result = uploadMessageMedia(shell, { name: "f", type, size: 3 } as File);
    // The stand-in cannot be read, so an accepted type ends at the read.
    await expect(result).rejects.toThrow(accepted ? "文件读取失败，请重新选择" : "仅支持图片、MP4、WebM、MOV 视频");
    // A refused type is both shown and thrown; a failed read is only thrown, so the toast stays
    // empty.
    expect(shell.state.toast.value).toBe(accepted ? "" : "仅支持图片、MP4、WebM、MOV 视频");
    expect(fetch.calls).toEqual([]);
  });

  it("accepts exactly 30 MiB and refuses one byte more", async () => {
    const { shell } = chatShell();
    await expect(uploadMessageMedia(shell, sized(MEDIA_LIMIT_BYTES))).rejects.toThrow("文件读取失败，请重新选择");
    await expect(uploadMessageMedia(shell, sized(MEDIA_LIMIT_BYTES + 1))).rejects.toThrow("文件过大，请压缩到 30MB 以内");
    expect(shell.state.toast.value).toBe("文件过大，请压缩到 30MB 以内");
  });

  it("asks for a login before anything else", async () => {
    const { shell } = chatShell({ token: "" });
    // This file also breaks the type and size rules, so getting the login text proves which check
    // comes first.
    await expect(uploadMessageMedia(shell, sized(MEDIA_LIMIT_BYTES + 1, "text/plain"))).rejects.toThrow("请先登录账号");
    expect(shell.state.toast.value).toBe("请先登录账号");
  });

  it("passes on the service's refusal", async () => {
    const { shell } = chatShell({ handler: () => failure("文件类型与内容不符，请重新选择") });
    // A real File is needed here, because the read must succeed before the request can be refused.
    await expect(uploadMessageMedia(shell, file(["x"], "a.png", "image/png"))).rejects.toThrow("文件类型与内容不符，请重新选择");
  });
});
