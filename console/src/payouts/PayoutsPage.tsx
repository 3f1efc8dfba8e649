// 待复核: payouts waiting for a second reviewer, and those paid or refused, with counts.
import { useLocation } from "preact-iso";
import { useEffect, useRef } from "preact/hooks";
import { useConsole, usePageTitle } from "../context.ts";
import { formatMoney } from "../format.ts";
import type { PayoutListing, PayoutStatus } from "../../../domain/wire.ts";
import { ErrorLine, Loading, PageHead } from "../ui/bits.tsx";
import { useLoad } from "../ui/useLoad.ts";
import { PayoutList } from "./PayoutList.tsx";

/**
 * Shows payouts filtered by state, with a count on each tab and a total for the chosen one. The
 * state lives in the address: a tab changes the query, the query gives the status, and the status
 * goes into the request. The list is reloaded after a decision and on an application event from
 * the feed, so rows and counts are both fetched anew.
 */
const TABS: { key: PayoutStatus; label: string }[] = [
  { key: "pending", label: "待复核" },
  { key: "approved", label: "已放款" },
  { key: "refused", label: "已退回" },
];

export function PayoutsPage() {
  const { api, feed } = useConsole();
  usePageTitle("待复核");
  const { query, route, path } = useLocation();
  // A missing or unknown value falls back to pending, so ?status=foo shows the same list as no
  // query at all.
  const status = (TABS.some((t) => t.key === query.status) ? query.status : "pending") as PayoutStatus;
  const list = useLoad(
    (signal) => api.get<PayoutListing>("/payouts", { status, limit: 100 }, { signal }),
    [api, status],
  );
  // The feed handler is registered once per feed, but must call reload on the current list; the
  // ref gives it that without subscribing again on each render.
  const latest = useRef(list);
  latest.current = list;
  useEffect(() => feed.on("application", () => void latest.current.reload()), [feed]);
  const counts = list.data?.counts;

  return (
    <section class="page">
      <PageHead title="待复核" />
      <nav class="tabs" aria-label="按放款状态筛选">
        {TABS.map((tab) => (
          <button
            key={tab.key}
            type="button"
            class="tab"
            aria-pressed={status === tab.key}
            onClick={() => route(`${path}?status=${tab.key}`)}
          >
            {tab.label}
            <span class="tab-count">{counts ? counts[tab.key].count : "–"}</span>
          </button>
        ))}
      </nav>
      {counts ? (
        <p class="muted">
          {TABS.find((t) => t.key === status)?.label}共 {counts[status].count} 笔，合计{" "}
          {formatMoney(counts[status].total)}
        </p>
      ) : null}
      <ErrorLine text={list.error} />
      {list.loading && !list.data ? <Loading /> : null}
      {list.data ? (
        <PayoutList
          items={list.data.items}
          showApplication
          empty={`没有${TABS.find((t) => t.key === status)?.label}的放款`}
          onDecided={() => void list.reload()}
        />
      ) : null}
    </section>
  );
}
