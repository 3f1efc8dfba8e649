// One application under review: every field (masked until a logged reveal), the ID photos,
// the contract as signed, its status history and credits, and the reviewer's three actions.
import { useState } from "preact/hooks";
import { StaffApiError, failureText } from "../api.ts";
import { useConsole, usePageTitle } from "../context.ts";
import { formatDateTime, formatMoney, formatPercent } from "../format.ts";
import { PayoutDialog } from "../payouts/PayoutDialog.tsx";
import { PayoutList } from "../payouts/PayoutList.tsx";
import type { ApplicationFields, ApplicationPage as PageData, StaffApplication } from "../types.ts";
import { Dialog } from "../ui/Dialog.tsx";
import { ErrorLine, Field, Loading, PageHead, StatusBadge } from "../ui/bits.tsx";
import { useLoad } from "../ui/useLoad.ts";
import { ContractView } from "./ContractView.tsx";
import { STATUS_TABS } from "./ApplicationsPage.tsx";

const FIELD_GROUPS: { title: string; fields: [keyof ApplicationFields, string][] }[] = [
  {
    title: "身份信息",
    fields: [
      ["name", "姓名"],
      ["idNumber", "身份证号"],
      ["residentialAddress", "户籍/居住地址"],
    ],
  },
  {
    title: "工作与收入",
    fields: [
      ["occupation", "职业"],
      ["monthlyIncome", "月收入"],
      ["workAddress", "单位地址"],
      ["loanPurpose", "借款用途"],
    ],
  },
  {
    title: "收款银行卡",
    fields: [
      ["bankName", "开户银行"],
      ["bankCard", "银行卡号"],
      ["bankReservedPhone", "预留手机号"],
    ],
  },
  {
    title: "联系人",
    fields: [
      ["directContactName", "直系亲属"],
      ["directContactRelation", "关系"],
      ["directContactPhone", "电话"],
      ["otherContactName", "其他联系人"],
      ["otherContactRelation", "关系"],
      ["otherContactPhone", "电话"],
    ],
  },
  {
    title: "提交信息",
    fields: [
      ["contractSignature", "签名姓名"],
      ["privacyConsentVersion", "隐私协议版本"],
      ["channel", "渠道"],
      ["clientKind", "客户端"],
      ["platform", "平台"],
      ["deviceId", "设备标识"],
    ],
  },
];

export const STATUS_OPTIONS = STATUS_TABS.filter((tab) => tab.key !== "all");

type Action = "reveal" | "status" | "payout" | null;

export function ApplicationPage({ id }: { id: string }) {
  const { api, can } = useConsole();
  usePageTitle(`申请 #${id}`);
  const page = useLoad((signal) => api.get<PageData>(`/applications/${encodeURIComponent(id)}`, {}, { signal }), [api, id]);
  const [revealed, setRevealed] = useState<StaffApplication | null>(null);
  const [action, setAction] = useState<Action>(null);

  if (page.loading && !page.data) return <Loading />;
  if (!page.data) return <ErrorLine text={page.error || "申请不存在"} />;
  const data = page.data;
  const shown = revealed ?? data.application;
  const photos = data.materials.filter((m) => m.kind !== "contract_signature");
  const signature = data.materials.find((m) => m.kind === "contract_signature");

  return (
    <section class="page">
      <PageHead title={`申请 #${shown.id}`}>
        <StatusBadge status={shown.status} label={shown.statusLabel} />
        {can("applications.reveal") ? (
          revealed ? (
            <button type="button" class="button" onClick={() => setRevealed(null)}>
              恢复遮挡
            </button>
          ) : (
            <button type="button" class="button" onClick={() => setAction("reveal")}>
              查看完整信息
            </button>
          )
        ) : null}
        {can("applications.status") ? (
          <button type="button" class="button" onClick={() => setAction("status")}>
            更改状态
          </button>
        ) : null}
        {can("payouts.request") ? (
          <button type="button" class="button primary" onClick={() => setAction("payout")}>
            放款
          </button>
        ) : null}
      </PageHead>
      <ErrorLine text={page.error} />
      {revealed ? (
        <p class="reveal-banner" role="status">
          正在显示完整信息。本次查看已记入审计日志，离开此页或恢复遮挡后不再显示。
        </p>
      ) : null}

      <div class="grid two">
        <section class="card" aria-labelledby="summary-title">
          <h2 id="summary-title">申请概要</h2>
          <dl class="facts">
            <Fact label="客户" value={shown.name ? `${shown.name}（${shown.phone}）` : shown.phone} href={can("customers.read") ? `/staff/customers/${shown.customerId}` : undefined} />
            <Fact label="借款金额" value={formatMoney(shown.amount)} />
            <Fact label="期数" value={`${shown.months} 期`} />
            <Fact label="每期还款" value={formatMoney(shown.monthlyRepayment)} />
            <Fact label="年利率" value={formatPercent(shown.annualRate)} />
            <Fact label="总利息" value={formatMoney(shown.totalInterest)} />
            <Fact label="已放款" value={formatMoney(shown.walletCreditAmount)} />
            <Fact label="状态说明" value={shown.statusText || "—"} />
            <Fact label="提交时间" value={formatDateTime(shown.createdAt)} />
            <Fact label="更新时间" value={formatDateTime(shown.updatedAt)} />
          </dl>
        </section>
        <section class="card" aria-labelledby="history-title">
          <h2 id="history-title">状态记录</h2>
          <ol class="timeline">
            {data.history.map((change) => (
              <li key={change.id}>
                <p>
                  <strong>{change.fromStatus === null ? "提交申请" : `${label(change.fromStatus)} → ${label(change.toStatus)}`}</strong>
                  <span class="muted">
                    {" "}
                    {change.actor.name} · {formatDateTime(change.at)}
                  </span>
                </p>
                {change.note ? <p>备注：{change.note}</p> : null}
                {change.statusText ? <p>给客户的说明：{change.statusText}</p> : null}
              </li>
            ))}
          </ol>
          <h2>放款</h2>
          <PayoutList items={data.payouts} onDecided={() => void page.reload()} />
          <h2>入账记录</h2>
          {data.credits.length === 0 ? (
            <p class="muted">还没有入账</p>
          ) : (
            <ul class="plain-list">
              {data.credits.map((credit) => (
                <li key={credit.id}>
                  <strong>{formatMoney(credit.amount)}</strong> {credit.note}
                  <span class="muted">
                    {" "}
                    {credit.actor.name} · {formatDateTime(credit.at)}
                  </span>
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>

      <section class="card" aria-labelledby="fields-title">
        <h2 id="fields-title">申请资料{revealed ? "（完整）" : "（已遮挡）"}</h2>
        <div class="field-groups">
          {FIELD_GROUPS.map((group) => (
            <section key={group.title} class="field-group">
              <h3>{group.title}</h3>
              <dl class="facts">
                {group.fields.map(([key, name]) => (
                  <Fact key={key} label={name} value={shown.fields[key] || "—"} />
                ))}
              </dl>
            </section>
          ))}
        </div>
      </section>

      {photos.length ? (
        <section class="card" aria-labelledby="photos-title">
          <h2 id="photos-title">证件照片</h2>
          <div class="photos">
            {photos.map((m) => (
              <figure key={m.kind}>
                <img src={m.url} alt={m.label} />
                <figcaption>{m.label}</figcaption>
              </figure>
            ))}
          </div>
        </section>
      ) : null}

      <section class="card" aria-labelledby="contract-head">
        <h2 id="contract-head">借款合同</h2>
        <ContractView terms={data.contractTerms} application={shown} signatureUrl={signature?.url ?? ""} />
      </section>

      {action === "reveal" ? (
        <RevealDialog
          id={shown.id}
          onClose={() => setAction(null)}
          onRevealed={(full) => {
            setRevealed(full);
            setAction(null);
          }}
        />
      ) : null}
      {action === "status" ? (
        <StatusDialog
          application={data.application}
          onReload={page.reload}
          onClose={() => setAction(null)}
          onChanged={(next) => {
            page.setData(next);
            setRevealed(null);
            setAction(null);
          }}
        />
      ) : null}
      {action === "payout" ? (
        <PayoutDialog
          application={data.application}
          payouts={data.payouts}
          onReload={page.reload}
          onClose={() => setAction(null)}
          onDone={(next) => {
            page.setData(next);
            setRevealed(null);
            setAction(null);
          }}
        />
      ) : null}
    </section>
  );
}

function label(status: string): string {
  return STATUS_OPTIONS.find((option) => option.key === status)?.label ?? status;
}

function Fact({ label, value, href }: { label: string; value: string; href?: string }) {
  return (
    <div class="fact">
      <dt>{label}</dt>
      <dd>{href ? <a href={href}>{value}</a> : value}</dd>
    </div>
  );
}

function RevealDialog({ id, onClose, onRevealed }: { id: number; onClose(): void; onRevealed(full: StaffApplication): void }) {
  const { api } = useConsole();
  const [reason, setReason] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  async function submit(event: Event) {
    event.preventDefault();
    const text = reason.trim();
    if (text.length < 4 || text.length > 200) {
      setError("请填写查看原因（至少 4 个字）");
      return;
    }
    setBusy(true);
    setError("");
    try {
      const { application } = await api.send<{ application: StaffApplication }>("POST", `/applications/${id}/reveal`, { reason: text });
      onRevealed(application);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  }

  return (
    <Dialog title="查看完整信息" onClose={onClose}>
      <form onSubmit={submit} class="stack" noValidate>
        <p class="muted">完整信息只在本页显示一次，查看原因会记入审计日志。</p>
        <Field label="查看原因" error={error}>
          {(fieldId, describedBy) => (
            <textarea
              id={fieldId}
              rows={3}
              maxLength={200}
              value={reason}
              onInput={(e) => setReason(e.currentTarget.value)}
              aria-invalid={error ? "true" : undefined}
              aria-describedby={describedBy}
            />
          )}
        </Field>
        <div class="dialog-actions">
          <span class="spacer" />
          <button type="button" class="button" onClick={onClose}>
            取消
          </button>
          <button type="submit" class="button primary" disabled={busy}>
            {busy ? "请稍候…" : "查看"}
          </button>
        </div>
      </form>
    </Dialog>
  );
}

function StatusDialog({
  application,
  onClose,
  onChanged,
  onReload,
}: {
  application: StaffApplication;
  onClose(): void;
  onChanged(page: PageData): void;
  onReload(): Promise<void>;
}) {
  const { api, notify } = useConsole();
  const [status, setStatus] = useState(application.status);
  const [note, setNote] = useState("");
  const [statusText, setStatusText] = useState(application.statusText);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  async function submit(event: Event) {
    event.preventDefault();
    if (!note.trim()) {
      setError("请填写备注");
      return;
    }
    setBusy(true);
    setError("");
    try {
      const next = await api.send<PageData>("POST", `/applications/${application.id}/status`, {
        status,
        note: note.trim(),
        statusText: statusText.trim(),
        version: application.version,
      });
      notify(`状态已改为${label(next.application.status)}`);
      onChanged(next);
    } catch (failure) {
      setError(failureText(failure));
      // Another change came first: the page shows it, and what was typed here stays.
      if (failure instanceof StaffApiError && failure.status === 409) await onReload();
    } finally {
      setBusy(false);
    }
  }

  return (
    <Dialog title="更改状态" onClose={onClose}>
      <form onSubmit={submit} class="stack" noValidate>
        <p class="muted">当前状态：{label(application.status)}</p>
        <Field label="新状态">
          {(id) => (
            <select id={id} value={status} onChange={(e) => setStatus(e.currentTarget.value)}>
              {STATUS_OPTIONS.map((option) => (
                <option key={option.key} value={option.key}>
                  {option.label}
                </option>
              ))}
            </select>
          )}
        </Field>
        <Field label="给客户的说明（选填）" hint="显示在客户的申请状态旁">
          {(id, describedBy) => (
            <input id={id} maxLength={200} value={statusText} onInput={(e) => setStatusText(e.currentTarget.value)} aria-describedby={describedBy} />
          )}
        </Field>
        <Field label="备注" error={error} hint="仅员工可见，记入状态记录">
          {(id, describedBy) => (
            <textarea
              id={id}
              rows={3}
              maxLength={500}
              value={note}
              onInput={(e) => setNote(e.currentTarget.value)}
              aria-invalid={error ? "true" : undefined}
              aria-describedby={describedBy}
            />
          )}
        </Field>
        <div class="dialog-actions">
          <span class="spacer" />
          <button type="button" class="button" onClick={onClose}>
            取消
          </button>
          <button type="submit" class="button primary" disabled={busy}>
            {busy ? "保存中…" : "保存"}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
