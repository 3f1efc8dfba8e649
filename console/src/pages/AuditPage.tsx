// 审计: the append-only log, newest first, with filters and pages. Nothing here changes it.
import { useEffect, useState } from "preact/hooks";
import { useConsole, usePageTitle } from "../context.ts";
import { dayToSeconds, formatDateTime } from "../format.ts";
import type { AuditEntry, Page, StaffAccount } from "../../../domain/wire.ts";
import { ErrorLine, Loading, PageHead } from "../ui/bits.tsx";
import { saveFile } from "../ui/saveFile.ts";
import { useLoad } from "../ui/useLoad.ts";
import { failureText, queryString } from "../api.ts";
import { AuditChainStatus } from "./AuditChainStatus.tsx";

/**
 * Serves both the action filter and the table. An action missing from this map still appears in
 * the table under its raw key, but can't be picked in the filter, so a new action should be added
 * here.
 */
export const ACTION_LABELS: Record<string, string> = {
  "staff.login": "登录",
  "staff.logout": "退出登录",
  "staff.password": "修改自己的密码",
  "staff.create": "创建员工",
  "staff.update": "修改员工",
  "application.reveal": "查看完整信息",
  "material.view": "查看证件资料",
  "application.status": "更改申请状态",
  "application.correct": "更正申请资料",
  "wallet.credit": "钱包入账（员工密钥）",
  "payout.request": "发起放款",
  "payout.approve": "放款复核通过",
  "payout.refuse": "放款退回",
  "wallet.set": "设置钱包",
  "message.send": "发送消息",
  "conversation.read": "标记已读",
  "quick_replies.update": "修改快捷回复",
  "settings.update": "修改设置",
  "app_version.update": "修改版本",
  "faults.update": "修改故障开关",
  "faults.reset": "重置测试状态",
  "customer.export": "导出客户数据",
  "customer.delete": "删除客户",
  "customer.search": "搜索客户",
  "key.wrong": "员工密钥错误",
  "audit.export": "导出审计日志",
};

/**
 * Used like the action labels, for filter options and table cells. The keys are the values sent as
 * the outcome filter, so changing one changes the query and not just the wording.
 */
const OUTCOME_LABELS: Record<string, string> = { ok: "成功", denied: "无权限", failed: "失败", locked: "已锁定" };
const MATERIAL_LABELS: Record<string, string> = { id_front: "身份证正面", id_back: "身份证反面", id_handheld: "手持身份证", contract_signature: "手写签名" };

/**
 * All strings, because they are bound directly to inputs and selects. An empty string means that
 * the filter is off; auditQuery does the checking and converts the dates.
 */
interface Filters {
  actor: string;
  customerId: string;
  applicationId: string;
  action: string;
  outcome: string;
  from: string;
  to: string;
}

/**
 * The starting value of both the typed and the applied filters, so the first load is unfiltered.
 * It can be shared because edits copy the object instead of changing it.
 */
const EMPTY: Filters = { actor: "", customerId: "", applicationId: "", action: "", outcome: "", from: "", to: "" };

/** The query for a set of filters, or the text of the first one that is wrong. */
export function auditQuery(filters: Filters): Record<string, string | number | undefined> | { problem: string } {
  // Customer is checked before application, so with both wrong only the customer message is
  // returned. An empty id is skipped, "12" passes and "12a" is refused.
  for (const key of ["customerId", "applicationId"] as const) {
    if (filters[key] && !/^\d+$/.test(filters[key])) return { problem: key === "customerId" ? "客户编号须为数字" : "申请编号须为数字" };
  }
  // Plain string comparison works on the year-month-day text of date inputs. Equal days pass,
  // giving a range of one day.
  if (filters.from && filters.to && filters.from > filters.to) return { problem: "开始日期不能晚于结束日期" };
  // Callers recognise a refusal by the presence of a problem key, so no query parameter may take
  // that name. Ids stay strings here, while the two days go through dayToSeconds.
  return {
    actor: filters.actor || undefined,
    customerId: filters.customerId || undefined,
    applicationId: filters.applicationId || undefined,
    action: filters.action || undefined,
    outcome: filters.outcome || undefined,
    from: dayToSeconds(filters.from, false),
    to: dayToSeconds(filters.to, true),
  };
}

/**
 * Typed filters become applied ones on submit, and the log request depends on the applied filters
 * and the current cursor. Editing an input therefore sends nothing, while submitting changed
 * filters or turning a page triggers a load.
 */
export function AuditPage() {
  const { api, can, notify } = useConsole();
  usePageTitle("审计");
  const [typed, setTyped] = useState<Filters>(EMPTY);
  const [applied, setApplied] = useState<Filters>(EMPTY);
  const [problem, setProblem] = useState("");
  // The cursors of the pages before this one; the last is this page's.
  const [cursors, setCursors] = useState<(number | null)[]>([null]);
  // Fills the operator filter. While it is empty, the choices are just 全部 and 系统密钥.
  const [accounts, setAccounts] = useState<StaffAccount[]>([]);
  const [exporting, setExporting] = useState({ busy: false, error: "" });

  // Exactly what the applied filters show, every page of it.
  async function exportCsv() {
    // Applied filters are either the empty set or have already passed this check in apply, so the
    // test below mainly narrows the type for the download.
    const query = auditQuery(applied);
    if ("problem" in query) return;
    setExporting({ busy: true, error: "" });
    try {
      // Unlike the request for the table, this passes neither a cursor nor a limit, so the page
      // being viewed has no effect on the file.
      const { blob, filename } = await api.download("/audit/export" + queryString(query));
      saveFile(blob, filename);
      setExporting({ busy: false, error: "" });
      notify("已导出审计日志");
      // An export has an action of its own among the labels above, and the reload lets such a row
      // show up if it falls on the current page. Using log before its declaration works because
      // this function runs on a click, after the render has set it.
      void log.reload();
    } catch (failure) {
      setExporting({ busy: false, error: failureText(failure) });
    }
  }

  useEffect(() => {
    // The account list is requested only for staff who may manage accounts; for others the page
    // works without it.
    if (!can("staff.manage")) return;
    // A failure is swallowed on purpose: it costs the names in the operator filter, and the log
    // itself can still be read.
    api.get<{ items: StaffAccount[] }>("/staff-accounts").then(
      (answer) => setAccounts(answer.items),
      () => undefined,
    );
  }, [api, can]);

  // Null asks for the newest page. The cursors act as a stack whose length is the page number:
  // from [null], a nextBefore of 120 gives [null, 120], page 2, and 上一页 drops the last entry to
  // return to [null]. Going back thus needs no cursor from the service.
  const before = cursors[cursors.length - 1] ?? null;
  const log = useLoad(
    (signal) => {
      const query = auditQuery(applied);
      // Rejecting sends the message down the same path as a failed request, so it ends up in the
      // page's error line.
      if ("problem" in query) return Promise.reject(new Error(String(query.problem)));
      return api.get<Page<AuditEntry>>("/audit", { ...query, before: before ?? undefined, limit: 50 }, { signal });
    },
    [api, applied, before],
  );

  function apply(event: Event) {
    event.preventDefault();
    const query = auditQuery(typed);
    // A refused form leaves the applied filters and the page position alone, so the table still
    // matches the last accepted filters.
    if ("problem" in query) {
      setProblem(String(query.problem));
      return;
    }
    setProblem("");
    // The typed object can be stored as it is, because later edits replace it with a copy and
    // can't alter the applied filters.
    setApplied(typed);
    // A cursor only has meaning under the filters that produced it, so new filters start from the
    // first page. Both updates fall in one event and render together, so no request pairs the new
    // filters with an old cursor.
    setCursors([null]);
  }

  // Returns a handler bound to one filter: set("actor") copies the typed filters and replaces
  // actor alone. One function thus serves inputs and selects alike.
  const set = (key: keyof Filters) => (e: { currentTarget: HTMLInputElement | HTMLSelectElement }) => setTyped({ ...typed, [key]: e.currentTarget.value });
  return (
    <section class="page">
      <PageHead title="审计">
        <button type="button" class="button" disabled={exporting.busy} onClick={() => void exportCsv()}>
          {exporting.busy ? "导出中…" : "导出 CSV"}
        </button>
      </PageHead>
      <ErrorLine text={exporting.error} />
      <AuditChainStatus />
      <form class="filters" onSubmit={apply} aria-label="筛选审计日志">
        <div class="filter">
          <label for="audit-actor">操作人</label>
          <select id="audit-actor" value={typed.actor} onChange={set("actor")}>
            <option value="">全部</option>
            <option value="key">系统密钥</option>
            {accounts.map((account) => (
              <option key={account.id} value={String(account.id)}>
                {account.displayName}（{account.login}）
              </option>
            ))}
          </select>
        </div>
        <div class="filter">
          <label for="audit-action">操作</label>
          <select id="audit-action" value={typed.action} onChange={set("action")}>
            <option value="">全部</option>
            {Object.entries(ACTION_LABELS).map(([key, label]) => (
              <option key={key} value={key}>
                {label}
              </option>
            ))}
          </select>
        </div>
        <div class="filter">
          <label for="audit-outcome">结果</label>
          <select id="audit-outcome" value={typed.outcome} onChange={set("outcome")}>
            <option value="">全部</option>
            {Object.entries(OUTCOME_LABELS).map(([key, label]) => (
              <option key={key} value={key}>
                {label}
              </option>
            ))}
          </select>
        </div>
        <div class="filter">
          <label for="audit-customer">客户编号</label>
          <input id="audit-customer" inputMode="numeric" class="short" value={typed.customerId} onInput={set("customerId")} />
        </div>
        <div class="filter">
          <label for="audit-application">申请编号</label>
          <input id="audit-application" inputMode="numeric" class="short" value={typed.applicationId} onInput={set("applicationId")} />
        </div>
        <div class="filter">
          <label for="audit-from">日期从</label>
          <input id="audit-from" type="date" value={typed.from} onInput={set("from")} />
        </div>
        <div class="filter">
          <label for="audit-to">至</label>
          <input id="audit-to" type="date" value={typed.to} onInput={set("to")} />
        </div>
        <button type="submit" class="button">
          筛选
        </button>
      </form>
      <ErrorLine text={problem || log.error} />
      {log.loading && !log.data ? <Loading /> : null}
      {log.data ? <AuditTable items={log.data.items} /> : null}
      <nav class="pager" aria-label="翻页">
        <button type="button" class="button" disabled={cursors.length <= 1 || log.loading} onClick={() => setCursors(cursors.slice(0, -1))}>
          上一页
        </button>
        <span>第 {cursors.length} 页</span>
        <button
          type="button"
          class="button"
          disabled={!log.data?.hasMore || log.loading}
          onClick={() => log.data?.nextBefore && setCursors([...cursors, log.data.nextBefore])}
        >
          下一页
        </button>
      </nav>
    </section>
  );
}

/**
 * Labels fall back to the raw value, so an unfamiliar action, material or outcome is still
 * readable. The badge is green for ok and a warning for denied; any other outcome, such as failed
 * or locked, counts as danger. An entry without a customer id shows its label unlinked, or a dash
 * if that is empty too.
 */
export function AuditTable({ items }: { items: AuditEntry[] }) {
  if (items.length === 0) return <p class="empty-line">没有记录</p>;
  return (
    <div class="table-wrap">
      <table class="table audit">
        <thead>
          <tr>
            <th scope="col">时间</th>
            <th scope="col">操作人</th>
            <th scope="col">操作</th>
            <th scope="col">客户</th>
            <th scope="col">申请</th>
            <th scope="col">资料</th>
            <th scope="col">结果</th>
            <th scope="col">来源地址</th>
            <th scope="col">详情</th>
          </tr>
        </thead>
        <tbody>
          {items.map((entry) => (
            <tr key={entry.id}>
              <td>{formatDateTime(entry.at)}</td>
              <td>{entry.actor.name}</td>
              <td>{ACTION_LABELS[entry.action] ?? entry.action}</td>
              <td>{entry.customerId !== null ? <a href={`/staff/customers/${entry.customerId}`}>{entry.customerLabel || `#${entry.customerId}`}</a> : entry.customerLabel || "—"}</td>
              <td>{entry.applicationId !== null ? `#${entry.applicationId}` : "—"}</td>
              <td>{entry.material ? (MATERIAL_LABELS[entry.material] ?? entry.material) : "—"}</td>
              <td>
                <span class={`badge ${entry.outcome === "ok" ? "success" : entry.outcome === "denied" ? "warning" : "danger"}`}>{OUTCOME_LABELS[entry.outcome] ?? entry.outcome}</span>
              </td>
              <td>{entry.ip}</td>
              <td class="detail">{entry.detail}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
