/*
 * Draws the message entry row: an attach button that opens a hidden file chooser, the text field
 * and the send button. It holds no draft or upload state: values come in as props, and edits,
 * sends and chosen files go back through callbacks. A running send, upload or login locks both
 * buttons, while the text field stays editable.
 */
import "./Composer.css";
import { useRef } from "preact/hooks";
import { Paperclip, Send } from "lucide";
import { Icon } from "../core/Icon.tsx";
import { MEDIA_ACCEPT } from "./send.ts";

export const DRAFT_MAX = 500;

export interface ComposerProps {
  draft: string;
  loggedIn: boolean;
  sending: boolean;
  uploading: boolean;
  /** While uploading: the whole percent of the attachment sent. */
  progress?: number | undefined;
  authPending: boolean;
  onDraft: (text: string) => void;
  onSend: () => void;
  onFile: (file: File | undefined, input: HTMLInputElement) => void;
}

export function Composer({
  draft,
  loggedIn,
  sending,
  uploading,
  progress,
  authPending,
  onDraft,
  onSend,
  onFile,
}: ComposerProps) {
  const chooser = useRef<HTMLInputElement>(null);
  const busy = sending || uploading || authPending;
  // Uploading outranks sending, and both outrank the login state, here and in the label below.
  const placeholder = uploading ? "附件上传中..." : loggedIn ? "输入咨询内容" : "登录后即可发送咨询";
  const label = uploading ? "上传中" : sending ? "发送中..." : loggedIn ? "发送" : "登录";
  // Undefined until the first progress report, so the bar and percentage stay away instead of
  // showing 0.
  const percent = uploading ? progress : undefined;
  return (
    <div class="chat-composer">
      {percent === undefined ? null : (
        <progress class="chat-upload-bar" max={100} value={percent} aria-label="附件上传进度" />
      )}
      <input
        ref={chooser}
        type="file"
        accept={MEDIA_ACCEPT}
        hidden
        tabIndex={-1}
        aria-hidden="true"
        onChange={(event) => onFile(event.currentTarget.files?.[0], event.currentTarget)}
      />
      <button
        type="button"
        class="icon-btn chat-attach"
        aria-label="发送图片或视频"
        disabled={busy}
        onClick={() => chooser.current?.click()}
      >
        <Icon icon={Paperclip} size={22} />
      </button>
      <input
        type="text"
        class="chat-input"
        aria-label="咨询内容"
        enterKeyHint="send"
        maxLength={DRAFT_MAX}
        placeholder={placeholder}
        value={draft}
        onInput={(event) => onDraft(event.currentTarget.value.slice(0, DRAFT_MAX))}
        onKeyDown={(event) => {
          // Enter finishing an input-method composition is not a send.
          if (event.key !== "Enter" || event.isComposing) return;
          event.preventDefault();
          // Enter does not pass through the disabled send button, so the lock has to be checked
          // here too.
          if (!busy) onSend();
        }}
      />
      <button type="button" class="btn btn-primary chat-send" disabled={busy} onClick={onSend}>
        <Icon icon={Send} size={18} />
        <span>{label}</span>
        {percent === undefined ? null : <span class="chat-send-percent">{percent}%</span>}
      </button>
    </div>
  );
}
