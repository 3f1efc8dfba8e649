// One customer: the account, wallet, applications, the chat's state, and the audit entries
// about them; for admins, the export of their data and their deletion.
import { useLocation } from "preact-iso";
import { useState } from "preact/hooks";
import { failureText } from "../api.ts";
import { useConsole, usePageTitle } from "../context.ts";
import { formatDateTime, formatMoney } from "../format.ts";
import type { CustomerPage as PageData, ThreadPage } from "../../../domain/wire.ts";
import { Dialog, DialogActions } from "../ui/Dialog.tsx";
import { ErrorLine, Field, Loading, PageHead } from "../ui/bits.tsx";
import { useLoad } from "../ui/useLoad.ts";
import { ApplicationTable } from "./ApplicationsPage.tsx";
import { AuditTable } from "./AuditPage.tsx";
import { ExportDialog } from "./ExportDialog.tsx";
import { messagePreview } from "../inbox/store.ts";

/**
 * Two loads run side by side and fail separately: without the customer data the whole page gives
 * way to an error line, while a failed message load adds its error inside the chat card and leaves
 * the rest usable. Both dialogs are opened by flags held here.
 */
export function CustomerPage({ id }: { id: string }) {
  const { api, can, notify } = useConsole();
  usePageTitle("客户资料");
  const { route } = useLocation();
  // The id comes in as a string, so it is encoded to remain one path segment whatever characters
  // it holds. A change of id is listed as a dependency, so the load follows the customer shown.
  const page = useLoad((signal) => api.get<PageData>(`/customers/${encodeURIComponent(id)}`, {}, { signal }), [api, id]);
  // Staff who may not read conversations get null without a request being sent, so they don't see
  // a refusal in the chat card. The message list is then left out, though the counts from the
  // customer data still appear. With the permission, at most ten messages are asked for.
  const recent = useLoad(
    (signal) =>
      can("conversations.read") ? api.get<ThreadPage>(`/conversations/${encodeURIComponent(id)}/messages`, { limit: 10 }, { signal }) : Promise.resolve(null),
    [api, id, can],
  );
  // Each dialog is mounted only while its flag is true. Closing it therefore discards its typed
  // text and error, and opening it again starts empty.
  const [deleting, setDeleting] = useState(false);
  const [exporting, setExporting] = useState(false);

  // The hooks above must stay ahead of these early returns, because they have to run in the same
  // order on each render. Data already held stays on screen during a load; the loading view is for
  // when there is nothing to show.
  if (page.loading && !page.data) return <Loading />;
  // Covers a failed load as well as one that ended with neither data nor an error text, which
  // reads as a customer that does not exist. Past this line page.data is known to be present, and
  // the destructuring below depends on that.
  if (!page.data) return <ErrorLine text={page.error || "客户不存在"} />;
  // A missing audit value leaves the audit card out altogether, while an empty list still counts
  // as present and gets the card with its table.
  const { customer, wallet, applications, credits, conversation, audit } = page.data;

  return (
    <section class="page">
      <PageHead title={`客户 ${customer.phone}`}>
        {can("conversations.read") && conversation.messages > 0 ? (
          <a class="button" href={`/staff/inbox/${customer.id}`}>
            打开会话
          </a>
        ) : null}
        {can("customers.export") ? (
          <button type="button" class="button" onClick={() => setExporting(true)}>
            导出数据
          </button>
        ) : null}
        {can("customers.delete") ? (
          <button type="button" class="button danger" onClick={() => setDeleting(true)}>
            删除客户
          </button>
        ) : null}
      </PageHead>
      <div class="grid two">
        <section class="card" aria-labelledby="account-title">
          <h2 id="account-title">账户</h2>
          <dl class="facts">
            <div class="fact">
              <dt>手机号</dt>
              <dd>{customer.phone}</dd>
            </div>
            <div class="fact">
              <dt>姓名</dt>
              <dd>{customer.name || "—"}</dd>
            </div>
            <div class="fact">
              <dt>注册时间</dt>
              <dd>{formatDateTime(customer.createdAt)}</dd>
            </div>
            <div class="fact">
              <dt>渠道 / 客户端 / 平台</dt>
              <dd>{[customer.channel, customer.clientKind, customer.platform].filter(Boolean).join(" / ") || "—"}</dd>
            </div>
          </dl>
        </section>
        <section class="card" aria-labelledby="wallet-title">
          <h2 id="wallet-title">钱包</h2>
          <dl class="facts">
            <div class="fact">
              <dt>余额</dt>
              <dd>{formatMoney(wallet.balance)}</dd>
            </div>
            <div class="fact">
              <dt>冻结</dt>
              <dd>{formatMoney(wallet.frozen)}</dd>
            </div>
            <div class="fact">
              <dt>可用</dt>
              <dd>{formatMoney(wallet.available)}</dd>
            </div>
            <div class="fact">
              <dt>更新时间</dt>
              <dd>{formatDateTime(wallet.updated_at)}</dd>
            </div>
          </dl>
          {credits.length ? (
            <ul class="plain-list">
              {credits.map((credit) => (
                <li key={credit.id}>
                  <strong>{formatMoney(credit.amount)}</strong> 申请 #{credit.applicationId} {credit.note}
                  <span class="muted">
                    {" "}
                    {credit.actor.name} · {formatDateTime(credit.at)}
                  </span>
                </li>
              ))}
            </ul>
          ) : null}
        </section>
      </div>
      <section class="card" aria-labelledby="apps-title">
        <h2 id="apps-title">申请</h2>
        <ApplicationTable items={applications} linked={can("applications.read")} />
      </section>
      <section class="card" aria-labelledby="chat-title">
        <h2 id="chat-title">聊天</h2>
        <p>
          共 {conversation.messages} 条消息，{conversation.unread} 条未读，最近一条 {formatDateTime(conversation.lastMessageAt)}
        </p>
        {recent.data && recent.data.items.length ? (
          <ol class="recent-messages">
            {recent.data.items.map((message) => (
              <li key={message.id}>
                <span class="muted">
                  {message.kind === "customer" ? "客户" : message.kind === "system" ? "系统通知" : message.sender} · {formatDateTime(message.created_at)}
                </span>{" "}
                {messagePreview(message)}
              </li>
            ))}
          </ol>
        ) : null}
        <ErrorLine text={recent.error} />
      </section>
      {audit ? (
        <section class="card" aria-labelledby="audit-title">
          <h2 id="audit-title">审计记录</h2>
          <AuditTable items={audit} />
        </section>
      ) : null}
      {exporting ? (
        <ExportDialog
          id={customer.id}
          onClose={() => setExporting(false)}
          onExported={() => {
            // ExportDialog calls this after handing over the file, so the notice cannot appear for
            // a failed export. The customer page itself stays open.
            setExporting(false);
            notify("已导出客户数据");
          }}
        />
      ) : null}
      {deleting ? (
        <DeleteDialog
          data={page.data}
          onClose={() => setDeleting(false)}
          onDeleted={() => {
            // The customer no longer exists at this point, so the page moves to the list instead
            // of loading the same id again.
            notify("客户已删除");
            route("/staff/customers");
          }}
        />
      ) : null}
    </section>
  );
}

/** What the admin types to confirm: the customer's number or the shown phone's last four digits. */
export function deleteConfirmed(typed: string, customer: { id: number; phone: string }): boolean {
  // A full-width ＃, as Chinese input methods produce, is accepted for the ordinary sign. For
  // customer 42 with a phone ending in 5678, "#42", "＃42" and " 5678 " all confirm, while a bare
  // "42" does not: the number needs its sign, which keeps it apart from phone digits.
  const value = typed.trim().replace(/^＃/, "#");
  // The four-digit test has to come before endsWith. Every string ends with the empty string, so
  // without it an empty box would confirm the deletion, and so would a single matching digit.
  return value === `#${customer.id}` || (/^\d{4}$/.test(value) && customer.phone.endsWith(value));
}

/**
 * The counts and the balance listed in the dialog come from the page data already loaded, not from
 * a new request, so they are as old as that load.
 */
function DeleteDialog({ data, onClose, onDeleted }: { data: PageData; onClose(): void; onDeleted(): void }) {
  const { api } = useConsole();
  const { customer, applications, conversation, wallet, credits } = data;
  const [typed, setTyped] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // Worked out on each render instead of being kept as state, so it cannot lag behind the typed
  // text. The button and submit both rely on this one value.
  const confirmed = deleteConfirmed(typed, customer);

  async function submit(event: Event) {
    event.preventDefault();
    // The disabled button is not the sole guard: a submit event that arrives without a match stops
    // here, sends nothing and explains what to type.
    if (!confirmed) {
      setError(`请输入 #${customer.id} 或手机号后四位以确认删除`);
      return;
    }
    setBusy(true);
    setError("");
    try {
      // What was typed travels with the request as confirm, trimmed but otherwise unchanged.
      await api.send("DELETE", `/customers/${customer.id}`, { confirm: typed.trim() });
      onDeleted();
    } catch (failure) {
      setError(failureText(failure));
      // Busy is released on failure alone, so the admin can try again with the text still in the
      // box. After a success it stays set while the parent leaves the page, which keeps the button
      // from being offered for a second deletion.
      setBusy(false);
    }
  }

  return (
    <Dialog title="删除客户" onClose={onClose}>
      <form onSubmit={submit} class="stack" noValidate>
        <p>
          将永久删除客户 <strong>#{customer.id}</strong>（{customer.phone}）的以下内容，无法恢复；审计日志只保留删除记录：
        </p>
        <ul class="delete-list">
          <li>账户与登录记录</li>
          <li>{applications.length} 笔申请及其资料、证件照片和签名</li>
          <li>{conversation.messages} 条聊天消息及其图片视频</li>
          <li>
            钱包（余额 {formatMoney(wallet.balance)}）与 {credits.length} 条入账记录
          </li>
        </ul>
        <Field label={`输入 #${customer.id} 或手机号后四位以确认`} required error={error}>
          {(fieldId, describedBy) => (
            <input
              id={fieldId}
              autocomplete="off"
              required
              value={typed}
              onInput={(e) => {
                setTyped(e.currentTarget.value);
                // Any edit clears the message, whether it came from the local check or from a
                // failed request, and the field stops being marked invalid.
                setError("");
              }}
              aria-invalid={error ? "true" : undefined}
              aria-describedby={describedBy}
            />
          )}
        </Field>
        <DialogActions onCancel={onClose} label="永久删除" busyLabel="删除中…" busy={busy} disabled={!confirmed} kind="danger" />
      </form>
    </Dialog>
  );
}
