// 客户: every customer, newest first, searchable by phone number.
import { useLocation } from "preact-iso";
import { useState } from "preact/hooks";
import { failureText } from "../api.ts";
import { useConsole, usePageTitle } from "../context.ts";
import { formatDateTime } from "../format.ts";
import type { CustomerSummary, Page } from "../../../domain/wire.ts";
import { ErrorLine, Loading, PageHead } from "../ui/bits.tsx";
import { useLoad } from "../ui/useLoad.ts";
import { statusLabelFor } from "../../../domain/status.ts";
import { PHONE_TERM_HINT, PHONE_TERM_REFUSAL, PHONE_TERM_RULE } from "../../../domain/phoneSearch.ts";

/**
 * Null and the empty string both give the dash.
 */
const statusLabel = (status: string | null) => (status ? statusLabelFor(status) : "—");

/**
 * The phone term in the address is what the list is loaded by; the text box is just a draft. A
 * search changes the route, the new query gives a new phone, and that makes useLoad fetch again. A
 * reloaded or shared address thus brings back the same search.
 */
export function CustomersPage() {
  const { api } = useConsole();
  usePageTitle("客户");
  const { query, route } = useLocation();
  const phone = query.phone ?? "";
  // Starts from the address, so a page opened with ?phone= shows its term in the box.
  const [typed, setTyped] = useState(phone);
  const [formError, setFormError] = useState("");
  // Kept apart from the list's own state, so a failed further page reports its error under the
  // table without replacing the rows.
  const [more, setMore] = useState({ busy: false, error: "" });
  // With no term, phone is passed as undefined and not as an empty search.
  const list = useLoad((signal) => api.get<Page<CustomerSummary>>("/customers", { phone: phone || undefined, limit: 50 }, { signal }), [api, phone]);

  function search(event: Event) {
    event.preventDefault();
    const digits = typed.trim();
    // An empty box passes and means the whole list; only a non-empty term has to satisfy the
    // shared rule. A refused term returns before the route changes, so the current rows stay.
    if (digits && !PHONE_TERM_RULE.test(digits)) {
      setFormError(PHONE_TERM_REFUSAL);
      return;
    }
    setFormError("");
    // A typed " 1380 ", if the rule accepts it, leads to /staff/customers?phone=1380. An empty box
    // drops the query altogether.
    route("/staff/customers" + (digits ? `?phone=${digits}` : ""));
  }

  async function loadMore() {
    const current = list.data;
    // Without a cursor there is no further page to ask for.
    if (!current?.nextBefore) return;
    setMore({ busy: true, error: "" });
    try {
      // Uses the same term and page size as the first load, so that the added rows continue the
      // same search from the cursor.
      const page = await api.get<Page<CustomerSummary>>("/customers", { phone: phone || undefined, before: current.nextBefore, limit: 50 });
      // The new page supplies the next cursor and hasMore, while the items are the old rows
      // followed by the new ones: 50 held and 50 fetched give 100. Keeping the old cursor would
      // fetch the same page again.
      list.setData({ ...page, items: current.items.concat(page.items) });
      setMore({ busy: false, error: "" });
    } catch (failure) {
      // The list is left untouched, cursor included, so pressing the button again asks for the
      // same page.
      setMore({ busy: false, error: failureText(failure) });
    }
  }

  return (
    <section class="page">
      <PageHead title="客户" />
      <form class="filters" role="search" onSubmit={search}>
        <label>
          手机号
          <input
            inputMode="numeric"
            value={typed}
            placeholder={PHONE_TERM_HINT}
            onInput={(e) => setTyped(e.currentTarget.value)}
            aria-invalid={formError ? "true" : undefined}
          />
        </label>
        <button type="submit" class="button">
          搜索
        </button>
      </form>
      <ErrorLine text={formError || list.error} />
      {list.loading && !list.data ? <Loading /> : null}
      {list.data && list.data.items.length === 0 ? <p class="empty-line">没有找到客户</p> : null}
      {list.data && list.data.items.length ? (
        <div class="table-wrap">
          <table class="table">
            <thead>
              <tr>
                <th scope="col">手机号</th>
                <th scope="col">姓名</th>
                <th scope="col">注册时间</th>
                <th scope="col" class="num">
                  申请
                </th>
                <th scope="col">最新状态</th>
                <th scope="col" class="num">
                  未读
                </th>
                <th scope="col">最近消息</th>
              </tr>
            </thead>
            <tbody>
              {list.data.items.map((customer) => (
                <tr key={customer.id}>
                  <td>
                    <a href={`/staff/customers/${customer.id}`}>{customer.phone}</a>
                  </td>
                  <td>{customer.name || "—"}</td>
                  <td>{formatDateTime(customer.createdAt)}</td>
                  <td class="num">{customer.applications}</td>
                  <td>{statusLabel(customer.latestStatus)}</td>
                  <td class="num">{customer.unread || ""}</td>
                  <td>{formatDateTime(customer.lastMessageAt)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : null}
      <ErrorLine text={more.error} />
      {list.data?.hasMore ? (
        <p class="more-row">
          <button type="button" class="button" disabled={more.busy} onClick={() => void loadMore()}>
            {more.busy ? "加载中…" : "加载更多"}
          </button>
        </p>
      ) : null}
    </section>
  );
}
