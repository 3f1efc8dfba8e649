// 申请: the review queue by status, with counts, a phone and date filter, and older pages on
// request. The filters live in the address, so a reload or a shared link shows the same queue.
import { useLocation } from "preact-iso";
import { useEffect, useRef, useState } from "preact/hooks";
import { STATUS_LABELS, STATUSES } from "../../../domain/status.ts";
import { failureText } from "../api.ts";
import { useConsole, usePageTitle } from "../context.ts";
import { dayToSeconds, formatDateTime, formatMoney } from "../format.ts";
import type { ApplicationSummary, Page, StatusCounts } from "../../../domain/wire.ts";
import { ErrorLine, Loading, PageHead, StatusBadge } from "../ui/bits.tsx";
import { useLoad } from "../ui/useLoad.ts";
import { PHONE_TERM_HINT, PHONE_TERM_REFUSAL, PHONE_TERM_RULE } from "../../../domain/phoneSearch.ts";

/**
 * Each key has two uses: the status value in the address and the index into the counts. "all" is
 * added here for the tab and is not sent as a status, since both the request filters and the
 * address leave it out.
 */
export const STATUS_TABS: { key: keyof StatusCounts; label: string }[] = [
  { key: "all", label: "全部" },
  ...STATUSES.map((status) => ({ key: status, label: STATUS_LABELS[status] })),
];
/**
 * Counts come with each answer, including those for older pages, so loading more also renews the
 * numbers on the tabs.
 */
interface Queue extends Page<ApplicationSummary> {
  counts: StatusCounts;
}

/**
 * Control runs in a loop through the address: a tab or the submitted form calls go, go changes the
 * route, and the new query values make useLoad ask again. The form state holds only what is typed
 * and has no effect on the queue until it is submitted.
 */
export function ApplicationsPage() {
  const { api, feed } = useConsole();
  usePageTitle("申请");
  const { query, route, path } = useLocation();
  const status = query.status ?? "all";
  const phone = query.phone ?? "";
  const from = query.from ?? "";
  const to = query.to ?? "";
  // The address seeds the form on the first render only. Choosing a tab therefore leaves
  // half-typed filters in the inputs, without applying them.
  const [form, setForm] = useState({ phone, from, to });
  const [formError, setFormError] = useState("");
  const [more, setMore] = useState<{ busy: boolean; error: string }>({ busy: false, error: "" });

  // Shared by the first request and loadMore, so a cursor is used with the filters it was issued
  // under. The flag given to dayToSeconds tells the start day from the end day.
  const filters = {
    status: status === "all" ? undefined : status,
    phone: phone || undefined,
    from: dayToSeconds(from, false),
    to: dayToSeconds(to, true),
  };
  // The dependencies are the plain strings. The filters object is new on each render, so depending
  // on it would start a load every time.
  const queue = useLoad((signal) => api.get<Queue>("/applications", { ...filters, limit: 50 }, { signal }), [api, status, phone, from, to]);

  // Any change from the feed can move rows between tabs and counts: the first page is asked
  // for again, a moment later so that a burst of changes costs one request.
  const latest = useRef(queue);
  // The feed handler is created once per feed and would otherwise keep the queue of that render.
  // Going through the ref makes a delayed reload use the current filters.
  latest.current = queue;
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = feed.on("application", () => {
      // Each event starts the wait again: events at 0, 100 and 200 ms lead to one reload at 500
      // ms.
      clearTimeout(timer);
      timer = setTimeout(() => void latest.current.reload(), 300);
    });
    // Unsubscribing comes first so that no event can set a new timer after the last one is
    // cleared. A timer left running would reload for a page that is gone.
    return () => {
      off();
      clearTimeout(timer);
    };
  }, [feed]);

  // Lays the given values over those in the address, so a caller names only what it changes. Empty
  // values and the status "all" are dropped: status "all" with phone "1234" gives "?phone=1234",
  // and nothing left gives the bare path.
  function go(next: Record<string, string>) {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries({ status, phone, from, to, ...next })) if (value && !(key === "status" && value === "all")) params.set(key, value);
    const search = params.toString();
    route(path + (search ? "?" + search : ""));
  }

  function applyFilters(event: Event) {
    // Without this the browser would submit the form itself and load a new document.
    event.preventDefault();
    // An empty phone passes, as it means no phone filter. A refused term returns before go, so the
    // address and the queue on screen stay as they were.
    if (form.phone && !PHONE_TERM_RULE.test(form.phone)) {
      setFormError(PHONE_TERM_REFUSAL);
      return;
    }
    // Date inputs give year-month-day text with fixed widths, so comparing strings compares dates.
    // The same day at both ends is allowed, and so is a range with one end open.
    if (form.from && form.to && form.from > form.to) {
      setFormError("开始日期不能晚于结束日期");
      return;
    }
    setFormError("");
    // The form has no status key, so the chosen tab is kept.
    go(form);
  }

  async function loadMore() {
    // Takes the list as it stands before the request, since the new rows are appended to this
    // copy. Without a cursor there is no older page and nothing is sent.
    const current = queue.data;
    if (!current?.nextBefore) return;
    setMore({ busy: true, error: "" });
    try {
      const page = await api.get<Queue>("/applications", { ...filters, before: current.nextBefore, limit: 50 });
      // Counts, hasMore and nextBefore come from the new page; only the items are joined. Keeping
      // the old cursor would fetch the same rows again.
      queue.setData({ ...page, items: current.items.concat(page.items) });
      setMore({ busy: false, error: "" });
    } catch (failure) {
      // The rows and the cursor are untouched, so pressing the button again retries the same page.
      setMore({ busy: false, error: failureText(failure) });
    }
  }

  const counts = queue.data?.counts;
  return (
    <section class="page">
      <PageHead title="申请" />
      <nav class="tabs" aria-label="按状态筛选">
        {STATUS_TABS.map((tab) => (
          <button key={tab.key} type="button" class="tab" aria-pressed={status === tab.key} onClick={() => go({ status: tab.key })}>
            {tab.label}
            <span class="tab-count">{counts ? counts[tab.key] : "–"}</span>
          </button>
        ))}
      </nav>
      <form class="filters" onSubmit={applyFilters} aria-label="筛选申请">
        <label>
          手机号
          <input inputMode="numeric" value={form.phone} onInput={(e) => setForm({ ...form, phone: e.currentTarget.value.trim() })} placeholder={PHONE_TERM_HINT} />
        </label>
        <label>
          提交日期从
          <input type="date" value={form.from} onInput={(e) => setForm({ ...form, from: e.currentTarget.value })} />
        </label>
        <label>
          至
          <input type="date" value={form.to} onInput={(e) => setForm({ ...form, to: e.currentTarget.value })} />
        </label>
        <button type="submit" class="button">
          筛选
        </button>
        {phone || from || to ? (
          <button
            type="button"
            class="button"
            onClick={() => {
              // The inputs and the address are separate state, so both have to be emptied. Status
              // isn't named, which keeps the current tab.
              setForm({ phone: "", from: "", to: "" });
              go({ phone: "", from: "", to: "" });
            }}
          >
            清除筛选
          </button>
        ) : null}
      </form>
      <ErrorLine text={formError || queue.error} />
      {queue.loading && !queue.data ? <Loading /> : null}
      {queue.data ? <ApplicationTable items={queue.data.items} /> : null}
      <ErrorLine text={more.error} />
      {queue.data?.hasMore ? (
        <p class="more-row">
          <button type="button" class="button" disabled={more.busy} onClick={() => void loadMore()}>
            {more.busy ? "加载中…" : "加载更多"}
          </button>
        </p>
      ) : null}
    </section>
  );
}

/**
 * With linked set to false the number is plain text, for use where rows shouldn't lead away. Rows
 * are keyed by application id, so appended pages leave the existing rows in place.
 */
export function ApplicationTable({ items, linked = true }: { items: ApplicationSummary[]; linked?: boolean }) {
  if (items.length === 0) return <p class="empty-line">没有符合条件的申请</p>;
  return (
    <div class="table-wrap">
      <table class="table">
        <thead>
          <tr>
            <th scope="col">编号</th>
            <th scope="col">客户</th>
            <th scope="col">手机号</th>
            <th scope="col" class="num">
              金额
            </th>
            <th scope="col" class="num">
              期数
            </th>
            <th scope="col">状态</th>
            <th scope="col">提交时间</th>
            <th scope="col">更新时间</th>
          </tr>
        </thead>
        <tbody>
          {items.map((item) => (
            <tr key={item.id}>
              <td>{linked ? <a href={`/staff/applications/${item.id}`}>#{item.id}</a> : `#${item.id}`}</td>
              <td>{item.name || "—"}</td>
              <td>{item.phone}</td>
              <td class="num">{formatMoney(item.amount)}</td>
              <td class="num">{item.months}</td>
              <td>
                <StatusBadge status={item.status} label={item.statusLabel} />
              </td>
              <td>{formatDateTime(item.createdAt)}</td>
              <td>{formatDateTime(item.updatedAt)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
