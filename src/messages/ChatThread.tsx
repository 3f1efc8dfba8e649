import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { MessageCircle } from "lucide";
import { Icon } from "../core/Icon.tsx";
import { useShell } from "../shell/context.tsx";
import { DEFAULT_CUSTOMER_MESSAGES } from "../shell/settingsTypes.ts";
import { loadOlderMessages } from "./list.ts";
import { firstAtOrAbove, threadOrder } from "./thread.ts";
import { ThreadRows, type PreviewPicture } from "./threadRows.ts";
import { memo } from "./memo.ts";
import "./ChatThread.css";

export const NEAR_END_PX = 96;
export const LOAD_OLDER_PX = 72;
/** Rows drawn at most when the thread opens; scrolling up draws the loaded ones above, then asks the service. */
export const THREAD_WINDOW = 120;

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

const distanceToEnd = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight;

/** The scrolling conversation, oldest first, kept at its end while the customer is there. */
export const ChatThread = memo(function ChatThread({ onPreview }: { onPreview: (picture: PreviewPicture) => void }) {
  const shell = useShell();
  const { state } = shell;
  const messages = state.messages.value;
  const loggedIn = state.token.value !== "";
  const hasMore = state.hasMoreMessages.value;
  const historyLoading = state.historyLoading.value;
  const support = state.supportSettings.value;
  const thread = useMemo(() => threadOrder(messages), [messages]);
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLOListElement>(null);
  const rows = useRef<ThreadRows | null>(null);
  const work = useRef({ initialDone: false, lastNewest: 0, nearEnd: true, holding: false });
  // The lowest id drawn; null until the thread first has messages.
  const floor = useRef<number | null>(null);
  const [, redraw] = useState(0);

  const count = thread.length;
  if (count === 0) floor.current = null;
  else if (floor.current === null) floor.current = thread.at(Math.max(0, count - THREAD_WINDOW))?.id ?? 0;
  const start = floor.current === null ? 0 : firstAtOrAbove(thread, floor.current);
  const newest = thread.at(count - 1)?.id ?? 0;

  useEffect(() => {
    if (!loggedIn) work.current.initialDone = false;
  }, [loggedIn]);

  // The rows first: the place-keeping below measures them.
  useLayoutEffect(() => {
    const ol = list.current;
    if (!ol) {
      rows.current = null;
      return;
    }
    if (rows.current?.list !== ol) rows.current = new ThreadRows(ol);
    rows.current.update(thread, start, { support, config: shell.env.config, onPreview });
  });

  useLayoutEffect(() => {
    const el = scroller.current;
    const w = work.current;
    if (!el || count === 0) return;
    const first = !w.initialDone;
    // Judged before the change too: a tall new message must not keep the customer from seeing it.
    const nearEnd = w.nearEnd || distanceToEnd(el) < NEAR_END_PX;
    const newer = newest > w.lastNewest;
    if (first || (newer && nearEnd)) {
      requestAnimationFrame(() => {
        el.scrollTop = el.scrollHeight;
        w.nearEnd = true;
      });
    }
    w.initialDone = true;
    w.lastNewest = newest;
  }, [count, newest]);

  /** Shows what lies above, keeping the rows in view where they are. */
  const showOlder = async () => {
    const el = scroller.current;
    const w = work.current;
    if (!el || w.holding) return;
    const height = el.scrollHeight;
    const top = el.scrollTop;
    const keepPlace = () => {
      w.holding = true;
      requestAnimationFrame(() => {
        el.scrollTop = el.scrollHeight - height + top;
        w.holding = false;
      });
    };
    if (start > 0) {
      floor.current = thread.at(Math.max(0, start - THREAD_WINDOW))?.id ?? 0;
      redraw((n) => n + 1);
      keepPlace();
      return;
    }
    if (state.historyLoading.value || !state.hasMoreMessages.value) return;
    if (!(await loadOlderMessages(shell))) return;
    // Everything loaded is drawn once the service has been asked for more.
    floor.current = 0;
    redraw((n) => n + 1);
    keepPlace();
  };

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const w = work.current;
    if (!w.holding) w.nearEnd = distanceToEnd(el) < NEAR_END_PX;
    if (el.scrollTop <= LOAD_OLDER_PX && (start > 0 || (hasMore && !historyLoading))) void showOlder();
  };

  return (
    <div ref={scroller} class="chat-thread" role="log" aria-label="对话记录" onScroll={onScroll}>
      {count === 0 ? (
        <EmptyThread loggedIn={loggedIn} />
      ) : (
        <>
          <div class="chat-history">
            {start > 0 || hasMore ? (
              <button type="button" class="chat-history-button" disabled={historyLoading} onClick={() => void showOlder()}>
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
});
