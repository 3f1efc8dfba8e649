import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { MessageCircle } from "lucide";
import { Icon } from "../core/Icon.tsx";
import { useShell } from "../shell/context.tsx";
import { DEFAULT_CUSTOMER_MESSAGES } from "../../domain/settings.ts";
import type { PreviewPicture } from "./threadRows.ts";
import { ThreadView } from "./threadView.ts";
import "./ChatThread.css";

function EmptyThread({ loggedIn }: { loggedIn: boolean }) {
  const welcome = useShell().state.customerMessages.value.welcome || DEFAULT_CUSTOMER_MESSAGES.welcome;
  return (
    <div class="chat-empty">
      <Icon icon={MessageCircle} size={36} />
      <h2>{loggedIn ? "还没有对话" : "请先登录账号"}</h2>
      <p>
        {loggedIn
          ? welcome + " 您可以直接留言，客服回复会显示在这里。"
          : "登录后即可向客服留言，也可以先提交申请让专员跟进。"}
      </p>
    </div>
  );
}

/**
 * The scrolling conversation, oldest first, kept at its end while the customer is there. Preact
 * draws the frame; the rows are the thread view's, which follows the list itself. It reads
 * signals, so with the same `onPreview` it is not drawn again with the screen (a draft typed).
 */
export function ChatThread({ onPreview }: { onPreview: (picture: PreviewPicture) => void }) {
  const shell = useShell();
  const { state } = shell;
  const loggedIn = state.token.value !== "";
  const hasMessages = state.hasMessages.value;
  const hasMore = state.hasMoreMessages.value;
  const historyLoading = state.historyLoading.value;
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLOListElement>(null);
  const view = useRef<ThreadView | null>(null);
  const [olderHidden, setOlderHidden] = useState(false);

  useLayoutEffect(() => {
    if (!hasMessages || !scroller.current || !list.current) return;
    const shown = new ThreadView(shell, scroller.current, list.current, onPreview, setOlderHidden);
    view.current = shown;
    return () => {
      shown.stop();
      view.current = null;
    };
  }, [shell, hasMessages, onPreview]);

  return (
    // Focusable, so that a thread of text alone can be scrolled from the keyboard too.
    <div
      ref={scroller}
      class="chat-thread"
      role="log"
      aria-label="对话记录"
      tabIndex={0}
      onScroll={() => view.current?.scrolled()}
    >
      {!hasMessages ? (
        <EmptyThread loggedIn={loggedIn} />
      ) : (
        <>
          <div class="chat-history">
            {olderHidden || hasMore ? (
              <button
                type="button"
                class="chat-history-button"
                disabled={historyLoading}
                onClick={() => void view.current?.showOlder()}
              >
                {historyLoading ? "加载中..." : "查看更早消息"}
              </button>
            ) : (
              <p class="chat-history-end">已显示最近消息</p>
            )}
          </div>
          <ol ref={list} class="chat-list" />
        </>
      )}
    </div>
  );
}
