// 会话: the conversation list beside the open thread and its composer.
import { useLocation } from "preact-iso";
import { useEffect, useState } from "preact/hooks";
import { useConsole, usePageTitle } from "../context.ts";
import { useSelect } from "../ui/emitter.ts";
import { ConversationList } from "./ConversationList.tsx";
import { Thread } from "./Thread.tsx";
import { Composer } from "./Composer.tsx";
import { PHONE_TERM_REFUSAL, PHONE_TERM_RULE } from "../phoneTerm.ts";

export function InboxPage({ customerId }: { customerId?: string }) {
  const { inbox, can } = useConsole();
  const { route } = useLocation();
  // What the page itself shows of the thread; the list, the messages and the composer follow
  // the store on their own.
  const [threadId, phone, gone] = useSelect(inbox, () => [inbox.thread?.customerId ?? null, inbox.thread?.phone ?? "", inbox.thread?.gone ?? false]);
  usePageTitle("会话");
  const openId = customerId && /^\d+$/.test(customerId) ? Number(customerId) : null;
  const [search, setSearch] = useState(inbox.search);
  const [searchError, setSearchError] = useState("");

  useEffect(() => {
    if (openId === null) inbox.close();
    else void inbox.open(openId);
  }, [inbox, openId]);

  function submitSearch(event: Event) {
    event.preventDefault();
    const digits = search.trim();
    if (digits && !PHONE_TERM_RULE.test(digits)) {
      setSearchError(PHONE_TERM_REFUSAL);
      return;
    }
    setSearchError("");
    void inbox.loadList(digits);
  }

  return (
    <div class="inbox">
      <section class="inbox-list" aria-labelledby="inbox-title">
        <h1 id="inbox-title" class="visually-hidden">
          会话
        </h1>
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
        <ConversationList openId={openId} />
      </section>
      <section class="inbox-thread" aria-label="对话">
        {threadId !== null && openId !== null ? (
          <>
            <header class="thread-head">
              <h2>
                {phone || "客户"}
                {gone ? <span class="badge danger">已删除</span> : null}
              </h2>
              <div class="thread-tools">
                {can("customers.read") ? <a href={`/staff/customers/${openId}`}>客户资料</a> : null}
                <button type="button" class="button small" onClick={() => route("/staff/inbox")}>
                  关闭对话
                </button>
              </div>
            </header>
            <Thread />
            {can("conversations.reply") && !gone ? <Composer customerId={openId} /> : null}
          </>
        ) : (
          <div class="thread-empty">
            <p>从左侧选择一个会话</p>
          </div>
        )}
      </section>
    </div>
  );
}
