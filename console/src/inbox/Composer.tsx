// The reply box: text (Enter sends, Shift+Enter breaks the line), a picture or a video, the
// quick replies, and sending as a system notice. The draft is kept per conversation.
import { useEffect, useRef, useState } from "preact/hooks";
import { useConsole } from "../context.ts";
import { failureText } from "../api.ts";
import { useSelect } from "../ui/emitter.ts";
import { ErrorLine } from "../ui/bits.tsx";
import { QuickRepliesDialog } from "./QuickRepliesDialog.tsx";
import type { Upload } from "./store.ts";

const MAX_TEXT = 2000;

export function Composer({ customerId }: { customerId: number }) {
  const { inbox, can } = useConsole();
  const quickReplies = useSelect(inbox, () => inbox.quickReplies);
  // The function form reads the stored draft only on the first render; later changes of
  // conversation go through the effect below.
  const [text, setText] = useState(() => inbox.draft(customerId));
  const [attachment, setAttachment] = useState<Upload | null>(null);
  const [uploading, setUploading] = useState(false);
  const [sending, setSending] = useState(false);
  const [asNotice, setAsNotice] = useState(false);
  const [error, setError] = useState("");
  const [editing, setEditing] = useState(false);
  const box = useRef<HTMLTextAreaElement>(null);
  const chooser = useRef<HTMLInputElement>(null);

  // Moving to another conversation keeps this component mounted, so its state has to be swapped by
  // hand: the new customer's draft comes in, and the attachment and error of the previous one are
  // dropped so they cannot end up in the wrong conversation.
  useEffect(() => {
    setText(inbox.draft(customerId));
    setAttachment(null);
    setError("");
  }, [inbox, customerId]);

  // Every change of the text goes through here, so the box and the stored draft stay equal.
  // Calling setText alone would bring back old text on returning to the conversation.
  function edit(next: string) {
    setText(next);
    inbox.setDraft(customerId, next);
  }

  // Uploads as soon as a file is picked; sending later passes only the resulting key. An undefined
  // file means the chooser was closed without a choice.
  async function choose(file: File | undefined) {
    if (!file) return;
    setError("");
    setUploading(true);
    try {
      setAttachment(await inbox.upload(file));
    } catch (failure) {
      // An error without a status did not come from the service, so its own message is shown;
      // failureText would replace it with the general text. Errors with a status go through
      // failureText.
      setError(failure instanceof Error && !("status" in failure) ? failure.message : failureText(failure));
    } finally {
      setUploading(false);
      // A browser reports no change when the same file is picked twice in a row. Clearing the
      // value lets a failed or removed file be chosen again.
      if (chooser.current) chooser.current.value = "";
    }
  }

  async function send() {
    const content = text.trim();
    // The button is disabled in these states, but the Enter key reaches this function directly, so
    // the check is needed here too.
    if (sending || uploading) return;
    if (!content && !attachment) {
      setError("请输入回复内容或选择附件");
      return;
    }
    // The box's maxLength limits typing only. Quick replies are added by code and can pass it:
    // 1,990 characters plus a reply of 20 gives 2,010, which is stopped here.
    if (content.length > MAX_TEXT) {
      setError(`回复内容不能超过 ${MAX_TEXT} 个字`);
      return;
    }
    setSending(true);
    setError("");
    try {
      // Empty text goes as undefined, so a picture can be sent alone. The trimmed text is sent,
      // not the draft as typed.
      await inbox.send(customerId, {
        text: content || undefined,
        mediaKey: attachment?.key,
        kind: asNotice ? "system" : "staff",
      });
      // Clearing happens only after the service accepted the message, and through edit so the
      // stored draft goes too. On failure the text and attachment stay for another try.
      edit("");
      setAttachment(null);
      box.current?.focus();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setSending(false);
    }
  }

  return (
    <div class="composer">
      {quickReplies.length || can("quickReplies.write") ? (
        <div class="quick-replies" role="group" aria-label="快捷回复">
          {quickReplies.map((reply) => (
            <button
              key={reply.id ?? reply.text}
              type="button"
              class="chip"
              title={reply.text}
              onClick={() => {
                // A quick reply is added to the end of what is already typed, with no separator,
                // and is not sent until the person does so.
                edit(text ? `${text}${reply.text}` : reply.text);
                box.current?.focus();
              }}
            >
              {reply.text}
            </button>
          ))}
          {can("quickReplies.write") ? (
            <button type="button" class="chip ghost" onClick={() => setEditing(true)}>
              编辑快捷回复
            </button>
          ) : null}
        </div>
      ) : null}
      {attachment ? (
        <p class="attachment-line">
          {attachment.mediaType === "video" ? "视频" : "图片"}：{attachment.name}
          <button type="button" class="link-button" onClick={() => setAttachment(null)}>
            移除附件
          </button>
        </p>
      ) : null}
      <ErrorLine text={error} />
      <div class="composer-row">
        <label for="reply-text" class="visually-hidden">
          回复内容
        </label>
        <textarea
          id="reply-text"
          ref={box}
          rows={3}
          maxLength={MAX_TEXT}
          placeholder="输入回复，Enter 发送，Shift+Enter 换行"
          value={text}
          onInput={(e) => edit(e.currentTarget.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the candidate characters and must
            // not send. Key code 229 covers browsers that report that Enter with isComposing
            // already false.
            if (e.key === "Enter" && !e.shiftKey && !e.isComposing && e.keyCode !== 229) {
              // Stops the box from also inserting a line break.
              e.preventDefault();
              void send();
            }
          }}
        />
        <div class="composer-actions">
          <input
            ref={chooser}
            id="reply-file"
            class="visually-hidden"
            type="file"
            accept="image/*,video/mp4,video/webm,video/quicktime"
            onChange={(e) => void choose(e.currentTarget.files?.[0])}
            disabled={uploading}
          />
          <label for="reply-file" class={uploading ? "button small disabled" : "button small"}>
            {uploading ? "上传中…" : "图片或视频"}
          </label>
          <label class="check">
            <input type="checkbox" checked={asNotice} onChange={(e) => setAsNotice(e.currentTarget.checked)} />
            作为系统通知
          </label>
          <button type="button" class="button primary" disabled={sending || uploading} onClick={() => void send()}>
            {sending ? "发送中…" : "发送"}
          </button>
        </div>
      </div>
      {editing ? <QuickRepliesDialog onClose={() => setEditing(false)} /> : null}
    </div>
  );
}
