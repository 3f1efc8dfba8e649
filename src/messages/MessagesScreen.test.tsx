/*
 * Renders the messages screen over a shell whose fetch is scripted, and checks it from thread to
 * composer to picture preview. `show` fills the shell's signals before the first render and
 * returns shell, fetch and view, so a test can change a signal, read the recorded calls or search
 * the markup. Tests act through roles and labels, then compare the DOM, the signals and the posted
 * bodies. What depends on a request is awaited; what follows directly from an event or a signal is
 * checked at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { ShellContext } from "../shell/context.tsx";
import type { Shell } from "../shell/state.ts";
import { envelope, ScriptedXhr } from "../core/testing.ts";
import type { FetchHandler } from "../core/testing.ts";
import { MessagesScreen } from "./MessagesScreen.tsx";
import { THREAD_WINDOW } from "./threadView.ts";
import { chatShell, customerMessage, postedBodies, staffMessage } from "./chatTesting.ts";
import type { ChatMessage } from "./types.ts";

// The document body outlives a test. Unmounting comes first, since an open preview removes its own
// body class as it goes; the reset then clears whatever class is left.
afterEach(() => {
  cleanup();
  document.body.className = "";
});

/**
 * Needs an absolute address, since `new URL` throws on a bare path. The query is dropped, so an
 * override is found by path alone.
 */
const pathOf = (url: string) => new URL(url).pathname;

/** Answers the service's routes the screen uses; `sent` is the copy a send gets back. */
function service(overrides: Partial<Record<string, FetchHandler>> = {}): FetchHandler {
  // An override is asked first and gets every method on its path, so one for `/api/messages` has
  // to answer reads as well as sends.
  return (url, init) => {
    const path = pathOf(url);
    const own = overrides[path];
    if (own) return own(url, init);
    if (path === "/api/messages" && init.method === "POST") {
      // The posted text is echoed in the stored copy, which lets a test see in the shell's
      // messages exactly what the composer sent.
      const body = JSON.parse(String(init.body)) as { content: string; mediaKey: string };
      return envelope({ message: customerMessage({ content: body.content }) });
    }
    // Other routes, the read receipt among them, get an answer without data, so a test scripts
    // only the routes it is about.
    return envelope(null);
  };
}

/**
 * An omitted token is passed on as undefined and left to `chatShell`; an empty string is the
 * logged-out case. An empty list gives the empty thread.
 */
function show(options: { messages?: ChatMessage[]; token?: string; handler?: FetchHandler } = {}) {
  const { shell, fetch } = chatShell({ handler: options.handler ?? service(), token: options.token });
  shell.state.messages.value = options.messages ?? [];
  const view = render(
    <ShellContext.Provider value={shell}>
      <MessagesScreen />
    </ShellContext.Provider>,
  );
  return { shell, fetch, view };
}

const input = () => screen.getByLabelText("咨询内容") as HTMLInputElement;
/**
 * Replaces the whole draft instead of adding to it.
 */
const type = (text: string) => fireEvent.input(input(), { target: { value: text } });

describe("thread", () => {
  it("renders hostile texts, names, file names and settings as text", () => {
    // Two ways in: a script element inserted through innerHTML does not run, but the picture's
    // error handler would, so the flag catches that path too.
    const hostile = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>';
    const { shell, view } = show({
      messages: [
        staffMessage({ id: 3, sender: "<b>王</b>", content: hostile }),
        staffMessage({ id: 4, content: "", media_type: "image", media_url: "/api/message-media/k", media_name: '"><svg onload=alert(1)>' }),
        staffMessage({ id: 5, content: "", media_type: "video", media_url: "/api/message-media/v", media_name: "<i>v</i>.mp4" }),
      ],
    });
    // The quote would close a `src` attribute put together as a string and turn the rest into a
    // handler.
    shell.state.supportSettings.value = { staffName: "", staffAvatar: 'x" onerror="alert(1)', systemAvatar: "" };
    const html = view.container.innerHTML;
    // Lists elements the payloads alone would create. Plain `img` and `svg` are left out, because
    // the screen draws pictures and icons of its own.
    expect(view.container.querySelectorAll("script, b, i, iframe, svg[onload], img[onerror]")).toHaveLength(0);
    // The payload has to stay readable: escaping passes here, stripping it would not.
    expect(screen.getByText(hostile)).toBeTruthy();
    expect(screen.getByText("<i>v</i>.mp4")).toBeTruthy();
    expect(screen.getByRole("button", { name: '预览"><svg onload=alert(1)>' })).toBeTruthy();
    // Text content is serialized with `&lt;`, so this string would point to a real script element
    // and not to the message's text.
    expect(html).not.toContain("<script");
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it("shows the receipt on the customer's own messages only", () => {
    // The ids are given as 2, 1, 3 but expected on screen as 1, 2, 3, so the order drawn is not
    // simply the list reversed.
    show({
      messages: [customerMessage({ id: 2, unread: 1 }), customerMessage({ id: 1, unread: 0 }), staffMessage({ id: 3, unread: 0 })],
    });
    const receipts = Array.from(document.querySelectorAll(".chat-receipt"));
    // On the customer's own message `unread: 0` means read and `unread: 1` delivered. Message 3 is
    // staff's and also has 0, yet adds no receipt: three rows, two receipts.
    expect(receipts.map((r) => [r.textContent, r.className])).toEqual([
      ["✓✓ 已读", "chat-receipt read"],
      ["✓ 已送达", "chat-receipt delivered"],
    ]);
    const rows = Array.from(document.querySelectorAll(".chat-bubble-row")).map((r) => r.className);
    expect(rows).toEqual(["chat-bubble-row mine", "chat-bubble-row mine", "chat-bubble-row staff"]);
  });

  it("marks service messages read while shown, and again when new ones arrive", async () => {
    const { shell, fetch } = show({ messages: [staffMessage({ id: 7, unread: 1 })] });
    await waitFor(() => expect(postedBodies(fetch, "/api/messages/read")).toHaveLength(1));
    expect(shell.state.unreadCount.value).toBe(0);
    // A new array is assigned because a signal notifies on a changed value; pushing into the old
    // array would go unnoticed.
    shell.state.messages.value = [staffMessage({ id: 8, unread: 1 }), ...shell.state.messages.value];
    // The count must go from one to two: the second post belongs to message 8, which arrived while
    // the thread was already on screen.
    await waitFor(() => expect(postedBodies(fetch, "/api/messages/read")).toHaveLength(2));
    expect(postedBodies(fetch, "/api/messages/read")[0]).toMatchObject({ topic: "general" });
  });

  it.each([
    ["with a token", "token-1", "还没有对话", "欢迎使用，请先完成实名认证和银行卡信息。如需帮助，请联系在线客服。 您可以直接留言，客服回复会显示在这里。"],
    ["without a token", "", "请先登录账号", "登录后即可向客服留言，也可以先提交申请让专员跟进。"],
  ])("shows the empty state %s", (_name, token, title, text) => {
    // No messages are passed, so the token alone decides between the two texts. `getByText`
    // matches the whole string, so the space joining the welcome and the fixed sentence counts
    // too.
    show({ token });
    expect(screen.getByRole("heading", { name: title })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("draws the newest rows of a long thread and a new message at once", async () => {
    // Newest first: index 0 gets id 5000 and index 4999 gets id 1.
    const many = Array.from({ length: 5000 }, (_, i) => staffMessage({ id: 5000 - i, content: `第${5000 - i}条` }));
    const { shell } = show({ messages: many });
    expect(document.querySelectorAll(".chat-bubble-row")).toHaveLength(THREAD_WINDOW);
    expect(screen.getByRole("button", { name: "查看更早消息" })).toBeTruthy();
    // The node itself is kept, for the identity check after the new message.
    const firstRow = document.querySelector(".chat-bubble-row");
    shell.state.messages.value = [staffMessage({ id: 5001, content: "新消息" }), ...many];
    // Drawn as the list changes, not on a later render; the rows already there stay as they were.
    expect(document.querySelector(".chat-bubble-row:last-child")?.textContent).toContain("新消息");
    // The window grows instead of sliding: the new message adds a row and the oldest drawn one
    // stays.
    expect(document.querySelectorAll(".chat-bubble-row")).toHaveLength(THREAD_WINDOW + 1);
    // `toBe` compares nodes, so a redraw that produced an equal-looking row would fail.
    expect(document.querySelector(".chat-bubble-row")).toBe(firstRow);
    fireEvent.click(screen.getByRole("button", { name: "查看更早消息" }));
    // One step back adds a full window. With a window of N the row count goes N, then N + 1, then
    // 2N + 1.
    await waitFor(() => expect(document.querySelectorAll(".chat-bubble-row")).toHaveLength(2 * THREAD_WINDOW + 1));
  });

  it("reads 已显示最近消息 when nothing older exists", () => {
    // With a single message no older row is hidden and the state reports none to load, so the
    // closing text takes the button's place.
    show({ messages: [staffMessage()] });
    expect(screen.getByText("已显示最近消息")).toBeTruthy();
  });
});

describe("composer", () => {
  it("sends the trimmed draft on Enter and empties it", async () => {
    const { fetch, shell } = show();
    type("  在吗？ ");
    fireEvent.keyDown(input(), { key: "Enter" });
    // The field empties as part of a successful send, so after this wait the post and the stored
    // message can be read directly.
    await waitFor(() => expect(input().value).toBe(""));
    expect(postedBodies(fetch, "/api/messages")[0]).toMatchObject({ content: "在吗？", topic: "general", mediaKey: "" });
    expect(shell.state.messages.value.map((m) => m.content)).toEqual(["在吗？"]);
  });

  it("does nothing for a draft of spaces, with no toast", () => {
    const { fetch, shell } = show();
    type("   ");
    // Enter and the button are two ways into sending, and both must ignore a blank draft.
    fireEvent.keyDown(input(), { key: "Enter" });
    fireEvent.click(screen.getByRole("button", { name: "发送" }));
    // Looks at every request, not just sends; with an empty thread there is nothing to mark as
    // read either.
    expect(fetch.calls).toEqual([]);
    expect(shell.state.toast.value).toBe("");
  });

  it("keeps draft and attachment after a refused send", async () => {
    const { shell } = show({ handler: service({ "/api/messages": () => new Response("{}", { status: 503 }) }) });
    type("你好");
    fireEvent.click(screen.getByRole("button", { name: "发送" }));
    // The toast shows that the failure has been handled. Checked before it, the draft would be
    // there whether or not the send keeps it.
    await waitFor(() => expect(shell.state.toast.value).toBe("当前网络不稳定，请稍后再试"));
    expect(input().value).toBe("你好");
  });

  it("uploads a chosen file, sends it with an empty draft, and the same file can be chosen again", async () => {
    const { fetch } = show({
      handler: service({ "/api/messages/media": () => envelope({ key: "k7", name: "a.png", mediaType: "image" }) }),
    });
    const chooser = document.querySelector('input[type="file"]') as HTMLInputElement;
    expect(chooser.accept).toBe("image/*,video/mp4,video/webm,video/quicktime");
    const png = new File([new Uint8Array([0x89, 0x50])], "a.png", { type: "image/png" });
    fireEvent.change(chooser, { target: { files: [png] } });
    await waitFor(() => expect(screen.getByText("图片：a.png")).toBeTruthy());
    // Browsers fire no change event when the same file is picked while the input still holds it,
    // so the value has to be cleared after each choice.
    expect(chooser.value).toBe("");

    fireEvent.click(screen.getByRole("button", { name: "发送" }));
    await waitFor(() => expect(screen.queryByText("图片：a.png")).toBeNull());
    // An empty text is allowed when an attachment is pending. The key posted is the one the upload
    // answered with, `k7`.
    expect(postedBodies(fetch, "/api/messages")[0]).toMatchObject({ content: "", mediaKey: "k7", mediaName: "a.png" });
  });

  it("shows the share of an upload sent, and a failed one leaves the text and the earlier attachment as they were", async () => {
    // The list of sent requests is shared, so it is emptied for index 0 to be this test's first
    // upload.
    ScriptedXhr.sent = [];
    // With XMLHttpRequest defined the upload runs through it, which is what gives progress events;
    // the other upload tests are answered by the fetch handler.
    vi.stubGlobal("XMLHttpRequest", ScriptedXhr);
    try {
      const { shell } = show();
      const chooser = document.querySelector('input[type="file"]') as HTMLInputElement;
      const choose = (name: string) =>
        fireEvent.change(chooser, { target: { files: [new File(["png"], name, { type: "image/png" })] } });
      choose("a.png");
      await vi.waitFor(() => expect(ScriptedXhr.sent).toHaveLength(1));
      // Before the first progress event the label has no percentage. A string name matches in
      // full, so this would not accept "上传中 45%".
      expect((await screen.findByRole("button", { name: "上传中" })).textContent).toBe("上传中");
      // 45 of 100 bytes gives 45 both in the button's label and as the bar's value.
      ScriptedXhr.sent[0]!.progress(45, 100);
      await screen.findByRole("button", { name: "上传中 45%" });
      expect((screen.getByRole("progressbar", { name: "附件上传进度" }) as HTMLProgressElement).value).toBe(45);
      ScriptedXhr.sent[0]!.answer(200, JSON.stringify({ success: true, data: { key: "ka", name: "a.png", mediaType: "image" } }));
      await screen.findByText("图片：a.png");
      expect(screen.queryByRole("progressbar")).toBeNull();

      type("先写好的文字");
      choose("b.png");
      await vi.waitFor(() => expect(ScriptedXhr.sent).toHaveLength(2));
      ScriptedXhr.sent[1]!.progress(70, 100);
      await screen.findByRole("button", { name: "上传中 70%" });
      // The second upload breaks off at 70%. The button must return to its resting label, and
      // neither bar nor percentage may stay behind.
      ScriptedXhr.sent[1]!.fail();
      await screen.findByRole("button", { name: "发送" });
      expect(shell.state.toast.value).toBe("网络连接异常，请检查网络后重试");
      expect(screen.queryByRole("progressbar")).toBeNull();
      expect(screen.queryByText(/%/)).toBeNull();
      expect(input().value).toBe("先写好的文字");
      // The earlier attachment is replaced only by an upload that succeeds, so `a.png` is still
      // the pending one and `b.png` has left no trace.
      expect(screen.getByText("图片：a.png")).toBeTruthy();
    } finally {
      // Back to undefined even after a failed check, so that the uploads of later tests go through
      // fetch again.
      vi.stubGlobal("XMLHttpRequest", undefined);
    }
  });

  it("sends a ready-made question without the pending attachment, which stays", async () => {
    const { fetch, shell } = show({
      handler: service({ "/api/messages/media": () => envelope({ key: "k8", name: "", mediaType: "video" }) }),
    });
    // The spy still calls the real method; it only records.
    const track = vi.spyOn(shell.env, "trackEvent");
    const chooser = document.querySelector('input[type="file"]') as HTMLInputElement;
    fireEvent.change(chooser, { target: { files: [new File(["x"], "v.mp4", { type: "video/mp4" })] } });
    // The service sent an empty name, so the label falls back to "附件" and does not use the chosen
    // file's name.
    await waitFor(() => expect(screen.getByText("视频：附件")).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: "我想了解审核进度" }));
    await waitFor(() => expect(postedBodies(fetch, "/api/messages")).toHaveLength(1));
    // The empty key matters: `k8` is pending at this moment and must not travel with the question.
    expect(postedBodies(fetch, "/api/messages")[0]).toMatchObject({ content: "我想了解审核进度", mediaKey: "" });
    expect(track).toHaveBeenCalledWith("h5_message_open", "quick_reply");
    await waitFor(() => expect(input().value).toBe(""));
    expect(screen.getByText("视频：附件")).toBeTruthy();
  });

  it("shows its states while a send runs", async () => {
    // Holds the send open: the handler stores the resolver and the test decides when the answer
    // comes.
    let answer: ((r: Response) => void) | null = null;
    show({ handler: service({ "/api/messages": () => new Promise<Response>((r) => (answer = r)) }) });
    type("你好");
    fireEvent.click(screen.getByRole("button", { name: "发送" }));
    const sending = await screen.findByRole("button", { name: "发送中..." });
    expect((sending as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "发送图片或视频" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "我想咨询贷款流程" }) as HTMLButtonElement).disabled).toBe(true);
    // Only the actions are locked during a send; the customer can go on writing.
    expect(input().disabled).toBe(false);
    // The resolver exists only once the request has been made, which the button's label alone does
    // not prove.
    await waitFor(() => expect(answer).not.toBeNull());
    answer!(envelope({ message: customerMessage() }));
    await screen.findByRole("button", { name: "发送" });
  });
});

describe("logged out", () => {
  function loggedOut(): { shell: Shell; track: ReturnType<typeof vi.spyOn> } {
    const { shell } = show({ token: "" });
    return { shell, track: vi.spyOn(shell.env, "trackEvent") };
  }

  it("leads sending and the questions to the apply tab", () => {
    const { shell, track } = loggedOut();
    expect(input().placeholder).toBe("登录后即可发送咨询");
    type("你好");
    fireEvent.click(screen.getByRole("button", { name: "登录" }));
    expect(track).toHaveBeenCalledWith("h5_message_open", "needs_login");
    expect(shell.state.tab.value).toBe("apply");
    // Moved back by hand, otherwise the next check would pass on the tab the first click left
    // behind.
    shell.state.tab.value = "messages";
    fireEvent.click(screen.getByRole("button", { name: "需要补充哪些资料" }));
    expect(shell.state.tab.value).toBe("apply");
    // The chosen question replaces the typed draft and is kept, ready to send after login.
    expect(input().value).toBe("需要补充哪些资料");
  });
});

describe("pictures", () => {
  const picture = () => staffMessage({ id: 9, content: "", media_type: "image", media_url: "/api/message-media/p1", media_name: "合同.png" });

  it("loads lazily, falls back on a failed load, and opens the preview in either state", () => {
    show({ messages: [picture()] });
    const button = screen.getByRole("button", { name: "预览合同.png" });
    const img = button.querySelector("img") as HTMLImageElement;
    expect(img.getAttribute("loading")).toBe("lazy");
    // The service's relative address is resolved against the configured host.
    expect(img.src).toBe("https://m.veltaro.test/api/message-media/p1");
    fireEvent.error(img);
    // The failed picture gives way to text inside the same button, so `button` can still be
    // clicked on the next step.
    expect(button.textContent).toBe("图片加载失败，点此重试");
    fireEvent.click(button);
    const dialog = screen.getByRole("dialog", { name: "图片预览" });
    // The preview does not inherit the failure: it tries the same address again in an element of
    // its own.
    expect(dialog.querySelector("img")?.getAttribute("src")).toBe("https://m.veltaro.test/api/message-media/p1");
    expect(document.body.classList.contains("chat-image-preview-open")).toBe(true);
  });

  it("retries in the preview with a fresh picture and closes on Escape, backdrop and the close button", () => {
    show({ messages: [picture()] });
    const open = () => fireEvent.click(screen.getByRole("button", { name: "预览合同.png" }));
    open();
    const first = screen.getByRole("dialog").querySelector("img") as HTMLImageElement;
    fireEvent.error(first);
    expect(screen.getByRole("heading", { name: "图片暂时无法显示" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
    const second = screen.getByRole("dialog").querySelector("img");
    expect(second).not.toBeNull();
    // The attempt number is the picture's key, so a retry from 0 to 1 creates a new element.
    // Keeping the old one with the same `src` would not start a fresh load.
    expect(second).not.toBe(first);
    expect(screen.getByText("合同.png", { selector: ".chat-image-preview-caption" })).toBeTruthy();

    // This click bubbles to the backdrop, but its target is the panel; the backdrop closes only
    // for clicks that land on itself.
    fireEvent.click(screen.getByRole("dialog"));
    expect(screen.queryByRole("dialog")).not.toBeNull();
    // Sent to the document rather than to a field or button, so closing must not depend on which
    // element has focus.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.body.classList.contains("chat-image-preview-open")).toBe(false);

    open();
    fireEvent.click(document.querySelector(".chat-image-preview") as Element);
    expect(screen.queryByRole("dialog")).toBeNull();
    open();
    fireEvent.click(screen.getByRole("button", { name: "关闭图片预览" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["a foreign address", { media_type: "image", media_url: "https://evil.test/api/message-media/p" }, "[图片]"],
    ["a data address", { media_type: "video", media_url: "data:video/mp4;base64,AAAA" }, "[视频]"],
    ["only a summary", { summary: "客服发送了一份文件" }, "客服发送了一份文件"],
    ["nothing at all", {}, "消息内容为空"],
  ])("shows the summary for %s", (_name, fields, text) => {
    // `fields` comes after the empty content, so each row decides what is left to show. A foreign
    // host is turned down even with the right path.
    show({ messages: [staffMessage({ content: "", ...fields })] });
    expect(document.querySelector(".chat-text")?.textContent).toBe(text);
    // No media element at all, so the unaccepted address is not requested either.
    expect(document.querySelector("img, video")).toBeNull();
  });

  it("plays a video inline with its controls, loading only its metadata", () => {
    show({ messages: [staffMessage({ content: "看这个", media_type: "video", media_url: "/api/message-media/v1", media_name: "" })] });
    const video = document.querySelector("video") as HTMLVideoElement;
    expect(video.controls).toBe(true);
    expect(video.getAttribute("preload")).toBe("metadata");
    expect(video.hasAttribute("playsinline")).toBe(true);
    // An empty file name gets a general caption, and the message's own text is shown beside the
    // video.
    expect(screen.getByText("聊天视频")).toBeTruthy();
    expect(screen.getByText("看这个")).toBeTruthy();
  });
});

describe("links", () => {
  it("open outside the app without reaching the bubble", () => {
    // Replaced by a stub, so no window is opened and the arguments can be read.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    show({ messages: [staffMessage({ content: "详见https://help.veltaro.cn/a。谢谢" })] });
    // The address ends before the Chinese full stop; "。谢谢" stays ordinary text.
    const link = screen.getByRole("link", { name: "https://help.veltaro.cn/a" });
    expect(link.className).toBe("chat-message-link");
    // Both flags are needed: without `cancelable` the event could not report `defaultPrevented`,
    // and without `bubbles` the bubble's listener would stay silent even if nothing stopped the
    // click.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    const bubble = vi.fn();
    link.closest(".chat-bubble")?.addEventListener("click", bubble);
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(bubble).not.toHaveBeenCalled();
    expect(open).toHaveBeenCalledWith("https://help.veltaro.cn/a", "_blank", "noopener,noreferrer");
  });

  it("renders 1 MB of text without spaces, one link in it (its time: render.timing.ts, in the bench)", () => {
    // 1 << 19 is 524,288, so the two runs make 1,048,576 characters with no space at which the
    // text could be split.
    show({ messages: [staffMessage({ content: "https://a.cn/" + "字".repeat(1 << 19) + "a".repeat(1 << 19) })] });
    expect(document.querySelectorAll(".chat-message-link")).toHaveLength(1);
  });
});
