// One application under review: every field (masked until a logged reveal), the ID photos,
// the contract as signed, its status history and credits, and the reviewer's three actions.
import { useState } from "preact/hooks";
import { useConsole, usePageTitle } from "../context.ts";
import { formatDateTime, formatMoney, formatPercent } from "../format.ts";
import { PayoutDialog } from "../payouts/PayoutDialog.tsx";
import { PayoutList } from "../payouts/PayoutList.tsx";
import type { ApplicationFields, ApplicationPage as PageData, StaffApplication } from "../../../domain/wire.ts";
import { ErrorLine, Loading, PageHead, StatusBadge } from "../ui/bits.tsx";
import { useLoad } from "../ui/useLoad.ts";
import { ContractView } from "./ContractView.tsx";
import { DocumentViewer } from "../review/DocumentViewer.tsx";
import { MaterialsPanel } from "../review/MaterialsPanel.tsx";
import { useMaterialUrls } from "../review/materials.ts";
import { RevealDialog } from "../review/RevealDialog.tsx";
import { StatusDialog, statusLabel as label } from "../review/StatusDialog.tsx";

/**
 * The order here is the order on screen. The keyof type turns a misspelt field key into a type
 * error, but a field left out of the table is just not shown. Group titles serve as render keys,
 * so they must differ from one another; row labels may repeat, as 关系 and 电话 do, because rows are
 * keyed by field.
 */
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


/**
 * One value for the three dialogs means that two of them can't be open together. The picture
 * viewer isn't part of it and has its own state.
 */
type Action = "reveal" | "status" | "payout" | null;

/**
 * Two copies of the application may be held: the loaded one inside page.data and the one a reveal
 * returned. The page body reads through shown, while the status and payout dialogs are given the
 * loaded copy. The hooks all sit above the early returns because they must run in the same order
 * on each render.
 */
export function ApplicationPage({ id }: { id: string }) {
  const { api, can } = useConsole();
  usePageTitle(`申请 #${id}`);
  // A new id starts a new load. Encoding keeps the id a single path segment: "1/2" would be sent
  // as "1%2F2" and not as two segments.
  const page = useLoad((signal) => api.get<PageData>(`/applications/${encodeURIComponent(id)}`, {}, { signal }), [api, id]);
  // Null means masked. The full copy is kept in component state alone, so it goes when the page is
  // unmounted or the reviewer masks the fields again.
  const [revealed, setRevealed] = useState<StaffApplication | null>(null);
  const [action, setAction] = useState<Action>(null);
  // An index into viewed, not into photos or data.materials. Zero is the first picture, so the
  // open test further down compares with null and not for truthiness.
  const [viewing, setViewing] = useState<number | null>(null);
  // Called before the data is known to exist, with an empty list until then, because a hook can't
  // come after the returns below.
  const materials = useMaterialUrls(api, page.data?.materials ?? []);

  // Loading replaces the page only while there is nothing to show. During a reload the old data
  // stays up, so an open dialog isn't unmounted.
  if (page.loading && !page.data) return <Loading />;
  // Reached with no data and no load running. When data is held, an error appears as a line above
  // the cards instead.
  if (!page.data) return <ErrorLine text={page.error || "申请不存在"} />;
  const data = page.data;
  // The revealed copy replaces the loaded one as a whole, status and amounts included, not just
  // its personal fields. That is why the handlers that change the application must clear it.
  const shown = revealed ?? data.application;
  // The signature is left out of the photo card because the contract section shows it.
  const photos = data.materials.filter((m) => m.kind !== "contract_signature");
  // The viewer pages through the photos, then the signature.
  const viewed = [...photos, ...data.materials.filter((m) => m.kind === "contract_signature")].flatMap((m) => {
    // A picture without a URL is dropped, so viewed can be shorter than photos. With three photos
    // and no URL for the second, the third photo is index 2 in photos but index 1 in viewed.
    const url = materials.urls[m.kind];
    return url ? [{ label: m.label, url, kind: m.kind }] : [];
  });
  // Looks the picture up by kind because positions in photos and viewed can differ. An unknown
  // kind gives -1, which becomes 0 and opens the first picture; with no pictures at all, the
  // viewer isn't rendered.
  const open = (kind: string) => setViewing(Math.max(0, viewed.findIndex((v) => v.kind === kind)));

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
          正在显示：{revealedLabels(data.revealGroups, revealed.revealed)}。本次查看已记入审计日志，离开此页或恢复遮挡后不再显示。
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
        <h2 id="fields-title">申请资料{revealed ? "（部分显示）" : "（已遮挡）"}</h2>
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
          <MaterialsPanel photos={photos} urls={materials.urls} failed={materials.failed} application={shown} onOpen={(index) => open(photos[index]?.kind ?? "")} />
        </section>
      ) : null}

      <section class="card" aria-labelledby="contract-head">
        <h2 id="contract-head">借款合同</h2>
        <ContractView
          terms={data.contractTerms}
          application={shown}
          signatureUrl={materials.urls.contract_signature ?? ""}
          onOpenSignature={() => open("contract_signature")}
        />
      </section>

      {action === "reveal" ? (
        <RevealDialog
          id={shown.id}
          groups={data.revealGroups}
          onClose={() => setAction(null)}
          onRevealed={(full) => {
            // Storing the full copy switches the summary, the field groups, the photo panel and
            // the contract together, since they all read shown.
            setRevealed(full);
            setAction(null);
          }}
        />
      ) : null}
      {action === "status" ? (
        <StatusDialog
          application={data.application}
          reasons={data.statusReasons}
          onReload={page.reload}
          onClose={() => setAction(null)}
          onChanged={(next) => {
            // The dialog hands back the data for the whole page, so status, history, payouts and
            // credits change together without another request.
            page.setData(next);
            // The revealed copy dates from before the change and would hide the new status, as
            // shown prefers it. Clearing it also masks the fields again, so seeing them takes a
            // new reveal.
            setRevealed(null);
            setAction(null);
          }}
        />
      ) : null}
      {viewing !== null && viewed.length > 0 ? <DocumentViewer pictures={viewed} start={viewing} onClose={() => setViewing(null)} /> : null}
      {action === "payout" ? (
        <PayoutDialog
          application={data.application}
          payouts={data.payouts}
          onReload={page.reload}
          onClose={() => setAction(null)}
          onDone={(next) => {
            // The same steps as after a status change: the payout list and the credits come from
            // this one object and so can't disagree.
            page.setData(next);
            // The amount already paid out is read through shown too, so a revealed copy left in
            // place would go on showing the earlier figure.
            setRevealed(null);
            setAction(null);
          }}
        />
      ) : null}
    </section>
  );
}


/**
 * Callers supply the dash for a missing value; an empty string would leave the cell blank. Without
 * an href the value is plain text, as the customer is for staff who lack customers.read.
 */
function Fact({ label, value, href }: { label: string; value: string; href?: string }) {
  return (
    <div class="fact">
      <dt>{label}</dt>
      <dd>{href ? <a href={href}>{value}</a> : value}</dd>
    </div>
  );
}

/**
 * Missing keys mean that nothing was held back, so each group is named; an empty array names none.
 * The result follows the order of groups, not of keys: groups a, b, c with keys c, a give the
 * labels of a and c. A key with no matching group is ignored.
 */
function revealedLabels(groups: { key: string; label: string }[], keys: string[] | undefined): string {
  return groups
    .filter((g) => !keys || keys.includes(g.key))
    .map((g) => g.label)
    .join("、");
}
