// The messages tab below its header (ChatHead.ts): one conversation with customer service and
// the composer below it.
import { useCallback, useEffect, useLayoutEffect, useState } from "preact/hooks";
import { useShell } from "../shell/context.tsx";
import { friendlyError } from "../core/text.ts";
import type { MediaAttachment } from "./types.ts";
import { markMessagesRead } from "./list.ts";
import { sendMessage, uploadMessageMedia } from "./send.ts";
import { ChatThread } from "./ChatThread.tsx";
import { QuickQuestions } from "./QuickQuestions.tsx";
import { AttachmentLine } from "./AttachmentLine.tsx";
import { Composer } from "./Composer.tsx";
import { ImagePreview } from "./ImagePreview.tsx";
import type { PreviewPicture } from "./threadRows.ts";
import "./MessagesScreen.css";

/**
 * Marks service messages read while the conversation is on screen. A component of its own, so
 * that a change of the count redraws nothing else of the screen.
 */
function ReadWhileShown() {
  const shell = useShell();
  const loggedIn = shell.state.token.value !== "";
  const unread = shell.state.unreadCount.value;
  useEffect(() => {
    if (loggedIn && unread > 0) void markMessagesRead(shell);
  }, [shell, loggedIn, unread]);
  // The live feed reads what it brings as it lands while this is up (sync.ts).
  useLayoutEffect(() => {
    shell.work.threadShown = true;
    return () => {
      shell.work.threadShown = false;
    };
  }, [shell]);
  return null;
}

/** One quiet line while the live feed fails; it goes by itself once messages flow again. */
function FeedStatus() {
  const down = useShell().state.feedDown.value;
  return (
    <p class="chat-feed-status" role="status">
      {down ? "网络连接已断开，正在重连…" : ""}
    </p>
  );
}

export function MessagesScreen() {
  const shell = useShell();
  const { state, env } = shell;
  const token = state.token.value;
  const loggedIn = token !== "";
  const sending = state.messagePending.value;
  const authPending = state.authPending.value;
  const [draft, setDraft] = useState("");
  const [attachment, setAttachment] = useState<MediaAttachment | null>(null);
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState<number | undefined>(undefined);
  const [preview, setPreview] = useState<PreviewPicture | null>(null);
  const onPreview = useCallback((picture: PreviewPicture) => setPreview(picture), []);

  const toLogin = () => shell.switchTab("apply");

  const send = async () => {
    const text = draft.trim();
    if (!text && !attachment) return;
    if (!loggedIn) {
      env.trackEvent("h5_message_open", "needs_login");
      toLogin();
      return;
    }
    if (await sendMessage(shell, text, "general", attachment)) {
      setDraft("");
      setAttachment(null);
    }
  };

  const ask = async (question: string) => {
    setDraft(question);
    env.trackEvent("h5_message_open", "quick_reply");
    if (!loggedIn) {
      toLogin();
      return;
    }
    if (await sendMessage(shell, question, "general")) setDraft("");
  };

  const attach = async (file: File | undefined, input: HTMLInputElement) => {
    if (!file) return;
    if (!loggedIn) {
      input.value = "";
      toLogin();
      return;
    }
    setUploading(true);
    try {
      setAttachment(await uploadMessageMedia(shell, file, setProgress));
    } catch (failure) {
      shell.showToast(friendlyError(failure, "附件上传失败，请稍后再试"));
    } finally {
      setUploading(false);
      setProgress(undefined);
      // The same file may be chosen again.
      input.value = "";
    }
  };

  return (
    <section class="chat" aria-label="客服消息">
      <ReadWhileShown />
      <FeedStatus />
      <ChatThread onPreview={onPreview} />
      <QuickQuestions disabled={sending || uploading || authPending} onPick={(q) => void ask(q)} />
      {attachment ? (
        <AttachmentLine attachment={attachment} sending={sending} onRemove={() => setAttachment(null)} />
      ) : null}
      <Composer
        draft={draft}
        loggedIn={loggedIn}
        sending={sending}
        uploading={uploading}
        progress={progress}
        authPending={authPending}
        onDraft={setDraft}
        onSend={() => void send()}
        onFile={(file, input) => void attach(file, input)}
      />
      {preview ? <ImagePreview key={preview.src} picture={preview} onClose={() => setPreview(null)} /> : null}
    </section>
  );
}
