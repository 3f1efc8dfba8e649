// The reply box: text (Enter sends, Shift+Enter breaks the line, "/" opens the quick replies,
// Escape goes back to the list), a picture or a video shown small before it is sent, the quick
// replies' titles, and sending as a system notice. The draft is kept per conversation; another
// agent's conversation asks once before the first reply.
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { useConsole } from "../context.ts";
import { failureText } from "../api.ts";
import { useSelect } from "../ui/emitter.ts";
import { ErrorLine } from "../ui/bits.tsx";
import type { QuickReply } from "../../../domain/wire.ts";
import { ConfirmDialog } from "./ConfirmDialog.tsx";
import { QuickRepliesDialog } from "./QuickRepliesDialog.tsx";
import { slashMatches, slashQuery } from "./slash.ts";
import type { Upload } from "./store.ts";
import "./Composer.css";

/**
 * Counted in UTF-16 code units, both by the textarea's maxLength and by the check in send. The
 * second check is needed because maxLength only limits typing, while insert writes text from code
 * and can go past it.
 */
const MAX_TEXT = 2000;
/** Conversations of other agents the caller has already agreed to answer, for this page's life. */
const answeringAnyway = new Set<number>();

/**
 * Typing and quick replies both change the text through edit, which keeps the box and the stored
 * draft in step; the effect below only reads a draft back. Sending passes the guards in send and,
 * when another agent owns the conversation, stops at the dialog, which calls send again with
 * confirmed set.
 */
export function Composer({ customerId, onEscape }: { customerId: number; onEscape(): void }) {
  const { inbox, can } = useConsole();
  // The owner is null while no thread or conversation is loaded, and send then goes ahead without
  // asking.
  const [team, personal, owner] = useSelect(inbox, () => [
    inbox.quickReplies,
    inbox.personalReplies,
    inbox.thread?.conversation?.owner ?? null,
  ]);
  const [text, setText] = useState(() => inbox.draft(customerId));
  const [attachment, setAttachment] = useState<(Upload & { url: string }) | null>(null);
  const [uploading, setUploading] = useState(false);
  const [sending, setSending] = useState(false);
  const [asNotice, setAsNotice] = useState(false);
  const [error, setError] = useState("");
  const [editing, setEditing] = useState(false);
  const [asking, setAsking] = useState(false);
  // An index into matches, put back to 0 on each edit because a longer query can leave fewer rows.
  const [pick, setPick] = useState(0);
  // Set by Escape to hide the menu without touching the text; the next edit clears it.
  const [dismissed, setDismissed] = useState(false);
  const box = useRef<HTMLTextAreaElement>(null);
  const chooser = useRef<HTMLInputElement>(null);

  const query = dismissed ? null : slashQuery(text);
  const matches = useMemo(() => (query === null ? [] : slashMatches(query, personal, team)), [query, personal, team]);
  // With no matches the menu counts as closed, so Enter sends the text instead of looking for a
  // row to insert.
  const menuOpen = query !== null && matches.length > 0;

  // The useState initialiser above runs only on mount, so a change of customer needs this effect
  // to load that customer's draft and drop the former attachment and error.
  useEffect(() => {
    setText(inbox.draft(customerId));
    setAttachment(null);
    setError("");
    // A one-shot request, set when a list row is opened with Enter. It is cleared here so that a
    // later change of conversation does not take the focus again.
    if (inbox.focusReply) {
      inbox.focusReply = false;
      box.current?.focus();
    }
  }, [inbox, customerId]);
  // A thumbnail's address is let go when it is replaced or removed.
  useEffect(() => () => attachment?.url && URL.revokeObjectURL(attachment.url), [attachment]);

  function edit(next: string) {
    setText(next);
    setPick(0);
    setDismissed(false);
    inbox.setDraft(customerId, next);
    // Empty text is not reported, so clearing the box after a send does not count as typing.
    if (next) inbox.typing(customerId);
  }

  function insert(reply: QuickReply) {
    // A slash query is replaced whole, other text is kept and the reply is added at its end: "A"
    // plus reply "B" gives "AB". This tests the text itself, not query, so a chip still replaces
    // the slash text after Escape has closed the menu.
    edit(slashQuery(text) !== null ? reply.text : text ? `${text}${reply.text}` : reply.text);
    box.current?.focus();
  }

  async function choose(file: File | undefined) {
    if (!file) return;
    setError("");
    setUploading(true);
    try {
      const upload = await inbox.upload(file);
      // The preview reads the local file through an object URL, while the key from the upload is
      // what send passes on.
      setAttachment({ ...upload, url: URL.createObjectURL(file) });
    } catch (failure) {
      // An Error without a status carries its own readable message; anything else goes through
      // failureText.
      setError(failure instanceof Error && !("status" in failure) ? failure.message : failureText(failure));
    } finally {
      setUploading(false);
      // Without this, picking the same file again would fire no change event.
      if (chooser.current) chooser.current.value = "";
    }
  }

  async function send(confirmed = false) {
    const content = text.trim();
    // The disabled button does not stop Enter in the textarea, so this guard keeps a second press
    // from sending twice.
    if (sending || uploading) return;
    if (!content && !attachment) {
      setError("请输入回复内容或选择附件");
      return;
    }
    // Measured after trimming: 2000 passes, 2001 is refused.
    if (content.length > MAX_TEXT) {
      setError(`回复内容不能超过 ${MAX_TEXT} 个字`);
      return;
    }
    if (owner && owner.id !== inbox.me && !confirmed && !answeringAnyway.has(customerId)) {
      setAsking(true);
      return;
    }
    setSending(true);
    setError("");
    try {
      // An attachment may go alone, in which case the text is undefined rather than an empty
      // string.
      await inbox.send(customerId, {
        text: content || undefined,
        mediaKey: attachment?.key,
        kind: asNotice ? "system" : "staff",
      });
      // Reached only when the send succeeded, so a failure leaves text and attachment in place for
      // another try. Going through edit empties the stored draft too.
      edit("");
      setAttachment(null);
      box.current?.focus();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setSending(false);
    }
  }

  function onKeyDown(e: KeyboardEvent) {
    if (menuOpen && (e.key === "ArrowDown" || e.key === "ArrowUp")) {
      e.preventDefault();
      // Wraps at both ends. With 3 matches, up from 0 gives (0 + 2) % 3 = 2, and down from 2 gives
      // (2 + 1) % 3 = 0.
      setPick((pick + (e.key === "ArrowDown" ? 1 : matches.length - 1)) % matches.length);
    } else if (menuOpen && (e.key === "Enter" || e.key === "Tab") && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      // The reply lists can shrink without an edit, leaving pick past the end; the first match
      // then stands in, and menuOpen guarantees there is one.
      insert(matches[pick] ?? matches[0]!);
    } else if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      // The first Escape only closes the menu; a second one leaves the box.
      if (menuOpen) setDismissed(true);
      else onEscape();
    } else if (e.key === "Enter" && !e.shiftKey && !e.isComposing && e.keyCode !== 229) {
      e.preventDefault();
      void send();
    }
  }

  const replies = [...personal, ...team];
  return (
    <div class="composer">
      {replies.length || can("quickReplies.personal") ? (
        <div class="quick-bar">
          <div class="quick-replies" role="group" aria-label="快捷回复" tabIndex={-1}>
            {replies.map((reply) => (
              <button
                key={reply.id ?? reply.text}
                type="button"
                class="chip"
                title={reply.text}
                onClick={() => insert(reply)}
              >
                {reply.title}
              </button>
            ))}
          </div>
          {can("quickReplies.personal") ? (
            <button type="button" class="chip ghost" onClick={() => setEditing(true)}>
              编辑我的快捷回复
            </button>
          ) : null}
        </div>
      ) : null}
      {attachment ? (
        <figure class="attachment-preview">
          {attachment.mediaType === "video" ? (
            <video src={attachment.url} muted preload="metadata" aria-label={`待发送视频 ${attachment.name}`} />
          ) : (
            <img src={attachment.url} alt={`待发送图片 ${attachment.name}`} />
          )}
          <figcaption>
            {attachment.mediaType === "video" ? "视频" : "图片"}：{attachment.name}
            <button type="button" class="link-button" onClick={() => setAttachment(null)}>
              移除附件
            </button>
          </figcaption>
        </figure>
      ) : null}
      <ErrorLine text={error} />
      <div class="composer-row">
        <div class="reply-box">
          <label for="reply-text" class="visually-hidden">
            回复内容
          </label>
          {menuOpen ? (
            <ul id="slash-list" class="slash-list" role="listbox" aria-label="快捷回复">
              {matches.map((reply, i) => (
                <li
                  key={reply.id ?? reply.text}
                  id={`slash-${i}`}
                  role="option"
                  aria-selected={i === pick}
                  class={i === pick ? "slash-item picked" : "slash-item"}
                  onMouseDown={(e) => {
                    // Keeps the press from moving focus out of the textarea.
                    e.preventDefault();
                    insert(reply);
                  }}
                >
                  <strong>{reply.title}</strong>
                  <span>{reply.text}</span>
                </li>
              ))}
            </ul>
          ) : null}
          <textarea
            id="reply-text"
            ref={box}
            rows={3}
            maxLength={MAX_TEXT}
            placeholder="输入回复，Enter 发送，Shift+Enter 换行，/ 快捷回复"
            value={text}
            aria-controls={menuOpen ? "slash-list" : undefined}
            aria-activedescendant={menuOpen ? `slash-${pick}` : undefined}
            aria-describedby="slash-hint"
            onInput={(e) => edit(e.currentTarget.value)}
            onKeyDown={onKeyDown}
          />
          <p id="slash-hint" class="visually-hidden" aria-live="polite">
            {menuOpen ? `${matches.length} 条快捷回复，上下键选择，Enter 插入，Esc 关闭` : ""}
          </p>
        </div>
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
      {editing ? <QuickRepliesDialog personal onClose={() => setEditing(false)} /> : null}
      {asking && owner ? (
        <ConfirmDialog
          title="回复其他客服的会话"
          text={`该会话由${owner.name}负责。仍要回复吗？`}
          confirm="仍要回复"
          onClose={() => {
            setAsking(false);
            box.current?.focus();
          }}
          onConfirm={() => {
            setAsking(false);
            // Remembered before sending, so later replies to this customer skip the question.
            answeringAnyway.add(customerId);
            void send(true);
          }}
        />
      ) : null}
    </div>
  );
}
