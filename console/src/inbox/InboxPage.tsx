// 会话: the views and the conversation list, the open thread with its composer, and the
// customer beside it.
import { useLocation } from "preact-iso";
import { useEffect, useState } from "preact/hooks";
import { useConsole, usePageTitle } from "../context.ts";
import { useSelect } from "../ui/emitter.ts";
import { ConversationList, focusRow, typingTarget } from "./ConversationList.tsx";
import { Thread } from "./Thread.tsx";
import { Composer } from "./Composer.tsx";
import { ContactPanel } from "./ContactPanel.tsx";
import { QuickRepliesDialog } from "./QuickRepliesDialog.tsx";
import { ThreadHead } from "./ThreadHead.tsx";
import { VIEWS } from "./views.ts";
import "./InboxPage.css";
import { PHONE_TERM_REFUSAL, PHONE_TERM_RULE } from "../../../domain/phoneSearch.ts";

/**
 * The address is the source of truth for what is open: the customerId in it becomes openId, an
 * effect passes openId to the store, and the store's thread comes back through useSelect. Opening
 * or leaving a conversation therefore goes through route() and not through a direct call to the
 * store.
 */
export function InboxPage({ customerId }: { customerId?: string }) {
  const { inbox, can } = useConsole();
  const { route } = useLocation();
  // What the page itself shows of the thread; the list, the messages and the composer follow
  // the store on their own.
  const [threadId, gone, typing] = useSelect(inbox, () => [
    inbox.thread?.customerId ?? null,
    inbox.thread?.gone ?? false,
    inbox.thread?.typing?.name ?? "",
  ]);
  usePageTitle("会话");
  // Accepts plain digits only: "12" becomes 12, while "abc", "-3", "1.5" or a missing id gives
  // null, which shows the page with no conversation open.
  const openId = customerId && /^\d+$/.test(customerId) ? Number(customerId) : null;
  // Starts from the search the store holds, so the box agrees with the list when the page mounts.
  // Later typing stays local until the form is submitted.
  const [search, setSearch] = useState(inbox.search);
  const [searchError, setSearchError] = useState("");
  const [contactShown, setContactShown] = useState(false);

  useEffect(() => {
    if (openId === null) inbox.close();
    else void inbox.open(openId);
  }, [inbox, openId]);

  // Escape (outside a dialog or a field that keeps it) goes back to the list, onto the row.
  function backToList() {
    const id = openId;
    route("/staff/inbox");
    // Runs after the route change, with the id that was open, so keyboard movement goes on from
    // that conversation's row.
    if (id !== null) focusRow(id);
  }
  // Without a dependency list this runs after each render, so the handler sees the current openId.
  // The cleanup takes the previous listener off first, which keeps one at most; with nothing open
  // there is none.
  useEffect(() => {
    if (openId === null) return;
    const onKey = (event: KeyboardEvent) => {
      // A handler that has already used Escape and called preventDefault wins. Typing fields are
      // left out here, which is why the composer gets backToList as its own onEscape.
      if (event.key === "Escape" && !event.defaultPrevented && !typingTarget(event.target)) backToList();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  });

  function submitSearch(event: Event) {
    event.preventDefault();
    const digits = search.trim();
    // An empty box skips the rule and reaches loadList as "", which lifts the search. A refused
    // term returns before loadList, so the list stays as it was under the error.
    if (digits && !PHONE_TERM_RULE.test(digits)) {
      setSearchError(PHONE_TERM_REFUSAL);
      return;
    }
    setSearchError("");
    void inbox.loadList(digits);
  }

  const readOnly = !can("conversations.reply");
  // The customer panel needs an id in the address, a thread in the store and a customer who still
  // exists. A deleted customer's thread keeps its head and notice but loses the panel and the
  // composer.
  const withContact = threadId !== null && openId !== null && !gone;
  return (
    <div class={withContact ? "inbox with-contact" : "inbox"}>
      <section class="inbox-list" aria-labelledby="inbox-title">
        <h1 id="inbox-title" class="visually-hidden">
          会话
        </h1>
        <ViewTabs />
        <form class="search-row" role="search" onSubmit={submitSearch}>
          <label for="inbox-search" class="visually-hidden">
            按手机号搜索会话
          </label>
          <input
            id="inbox-search"
            type="search"
            inputMode="numeric"
            placeholder="按手机号搜索"
            value={search}
            onInput={(e) => setSearch(e.currentTarget.value)}
            aria-invalid={searchError ? "true" : undefined}
            aria-describedby={searchError ? "inbox-search-error" : undefined}
          />
          <button type="submit" class="button small">
            搜索
          </button>
        </form>
        {searchError ? (
          <p id="inbox-search-error" class="field-error" role="alert">
            {searchError}
          </p>
        ) : null}
        <InboxTools />
        <ConversationList openId={openId} />
      </section>
      <section class="inbox-thread" aria-label="对话">
        {threadId !== null && openId !== null ? (
          <>
            <ThreadHead
              customerId={openId}
              contactShown={contactShown}
              onToggleContact={() => setContactShown(!contactShown)}
            />
            <Thread />
            <p class="typing-line" role="status">
              {typing ? `${typing} 正在输入…` : ""}
            </p>
            {readOnly ? (
              <p class="read-only-note">只读：您的角色可以查看会话，但不能回复或标记已读。</p>
            ) : !gone ? (
              <Composer customerId={openId} onEscape={backToList} />
            ) : null}
          </>
        ) : (
          <div class="thread-empty">
            <p>从左侧选择一个会话（j/k 或方向键移动，Enter 打开，Esc 返回）</p>
          </div>
        )}
      </section>
      {withContact ? <ContactPanel customerId={openId} shown={contactShown} /> : null}
    </div>
  );
}

/**
 * The pressed tab follows inbox.view, not the click, so it changes when the store does. The test
 * is on the counts object and not on the number, so a view with 0 conversations still shows its 0.
 */
function ViewTabs() {
  const { inbox } = useConsole();
  const [view, counts] = useSelect(inbox, () => [inbox.view, inbox.counts]);
  return (
    <div class="view-tabs" role="group" aria-label="会话视图">
      {VIEWS.map((v) => (
        <button
          key={v.view}
          type="button"
          class="view-tab"
          aria-pressed={view === v.view}
          onClick={() => void inbox.switchView(v.view)}
        >
          {v.label}
          {counts ? <span class="view-count">{counts[v.view]}</span> : null}
        </button>
      ))}
    </div>
  );
}

/** Desktop notifications (asked for only on this click) and, for admins, the team's quick replies. */
function InboxTools() {
  const { can, alerts, notify } = useConsole();
  // Copied into state because a change of the browser's permission renders nothing by itself;
  // setting it from the answer is what takes the button away.
  const [permission, setPermission] = useState(alerts.permission);
  const [editing, setEditing] = useState(false);
  // Only "default" can still lead to a browser prompt. Once granted or denied, or where
  // notifications are unsupported, ask() would return the same answer without prompting, so no
  // button is offered.
  const offer = can("conversations.reply") && permission === "default";
  if (!offer && !can("quickReplies.write")) return null;
  return (
    <div class="inbox-tools">
      {offer ? (
        <button
          type="button"
          class="button small"
          onClick={() =>
            void alerts.ask().then((answer) => {
              // Dismissing the prompt answers "default" again: the notice then says notifications
              // were not allowed, and the button stays for another try.
              setPermission(answer);
              notify(answer === "granted" ? "已开启桌面通知" : "浏览器未允许桌面通知");
            })
          }
        >
          开启桌面通知
        </button>
      ) : null}
      {can("quickReplies.write") ? (
        <button type="button" class="button small" onClick={() => setEditing(true)}>
          编辑快捷回复
        </button>
      ) : null}
      {editing ? <QuickRepliesDialog personal={false} onClose={() => setEditing(false)} /> : null}
    </div>
  );
}
