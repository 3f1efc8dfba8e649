// Payouts with their state, and the second reviewer's 复核通过 and 退回. The one who asked sees
// why their own buttons are off; the service refuses them anyway.
import { useState } from "preact/hooks";
import { failureText } from "../api.ts";
import { useConsole } from "../context.ts";
import { formatDateTime, formatMoney } from "../format.ts";
import type { Payout } from "../../../domain/wire.ts";
import { Dialog, DialogActions } from "../ui/Dialog.tsx";
import { ErrorLine, Field } from "../ui/bits.tsx";
import { capitalAmount } from "./capital.ts";
import "./payouts.css";

/**
 * Draws a list of payouts and lets staff with the review right settle the pending ones. Pressing a
 * row's button stores that payout and the chosen direction in one state value, which opens the
 * decision dialog over the list. The dialog insists on a note, posts it to the service, and passes
 * the payout from the answer through the list to the parent's onDecided. The list keeps no copy of
 * its items, so a row changes once the parent hands in new ones.
 */
const BADGE: Record<Payout["status"], string> = { pending: "warning", approved: "success", refused: "muted" };

export function PayoutList({
  items,
  onDecided,
  showApplication = false,
  empty = "还没有放款",
}: {
  items: Payout[];
  onDecided(payout: Payout): void;
  /**
   * Adds the application link and the customer to a row, for a page that mixes applications; it
   * also picks the style of the empty line.
   */
  showApplication?: boolean;
  empty?: string;
}) {
  const { me, can } = useConsole();
  // Null means no dialog. Payout and direction share one value, so neither can be set without the
  // other and at most one decision is open at a time.
  const [deciding, setDeciding] = useState<{ payout: Payout; approve: boolean } | null>(null);
  if (items.length === 0) return <p class={showApplication ? "empty-line" : "muted"}>{empty}</p>;
  return (
    <>
      <ul class="payout-list">
        {items.map((p) => {
          // The kind is compared as well as the id, so a requester of another kind whose id
          // happens to equal this account's does not turn the buttons off.
          const own = p.requestedBy.kind === "staff" && p.requestedBy.id === me.account.id;
          return (
            <li key={p.id} class="payout-item" aria-label={`放款 #${p.id}`}>
              <div>
                <p>
                  <strong class="payout-amount">{formatMoney(p.amount)}</strong>{" "}
                  <span class="muted">{capitalAmount(p.amount)}</span>
                </p>
                <p>
                  {showApplication ? (
                    <>
                      <a href={`/staff/applications/${p.applicationId}`}>申请 #{p.applicationId}</a> · 客户{" "}
                      {p.customerLabel} ·{" "}
                    </>
                  ) : null}
                  <span class={`badge ${BADGE[p.status]}`}>{p.statusLabel}</span> · 备注：{p.note}
                </p>
                <p class="muted">
                  {p.requestedBy.name} 发起 · {formatDateTime(p.requestedAt)}
                  {p.reviewedBy
                    ? ` · ${p.reviewedBy.name} ${p.status === "refused" ? "退回" : "复核通过"} · ${formatDateTime(p.reviewedAt)}`
                    : ""}
                </p>
                {p.reviewNote ? <p>复核意见：{p.reviewNote}</p> : null}
              </div>
              {p.status === "pending" && can("payouts.review") ? (
                <div class="payout-actions">
                  {own ? <span class="payout-own">本人发起，须由另一位审核员复核</span> : null}
                  <button
                    type="button"
                    class="button"
                    disabled={own}
                    onClick={() => setDeciding({ payout: p, approve: false })}
                  >
                    退回
                  </button>
                  <button
                    type="button"
                    class="button primary"
                    disabled={own}
                    onClick={() => setDeciding({ payout: p, approve: true })}
                  >
                    复核通过
                  </button>
                </div>
              ) : null}
            </li>
          );
        })}
      </ul>
      {deciding ? (
        <DecisionDialog
          {...deciding}
          onClose={() => setDeciding(null)}
          onDone={(payout) => {
            // Close first, then report, so the dialog's state is already cleared when the parent
            // reacts, for example by reloading the list.
            setDeciding(null);
            onDecided(payout);
          }}
        />
      ) : null}
    </>
  );
}

/**
 * One form for both directions: approve switches the wording, the endpoint and the button style,
 * while the required note and the error handling are shared.
 */
function DecisionDialog({
  payout,
  approve,
  onClose,
  onDone,
}: {
  payout: Payout;
  approve: boolean;
  onClose(): void;
  onDone(p: Payout): void;
}) {
  const { api, notify } = useConsole();
  const [note, setNote] = useState("");
  // Holds back the missing-note message until the reviewer has typed something or tried to submit.
  const [touched, setTouched] = useState(false);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // Worked out from the trimmed note on each render, so blanks alone count as missing; an empty
  // string means the form may be sent.
  const problem = note.trim() ? "" : approve ? "请填写复核意见" : "请填写退回原因";

  async function submit(event: Event) {
    event.preventDefault();
    // Set before the check, so a submit without a note shows why nothing was sent.
    setTouched(true);
    if (problem) return;
    setBusy(true);
    setError("");
    try {
      // Payout 7 goes to /payouts/7/approve when approve is set and to /payouts/7/refuse
      // otherwise.
      const answer = await api.send<{ payout: Payout }>(
        "POST",
        `/payouts/${payout.id}/${approve ? "approve" : "refuse"}`,
        { note: note.trim() },
      );
      notify(approve ? `已复核通过，${formatMoney(payout.amount)} 已入账` : "已退回");
      onDone(answer.payout);
    } catch (failure) {
      // The dialog stays open with the note intact, so the reviewer can try again.
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  }

  const verb = approve ? "复核通过" : "退回";
  return (
    <Dialog title={`${verb}：放款 #${payout.id}`} onClose={onClose}>
      <form onSubmit={submit} class="stack" noValidate>
        <p class="payout-figure">
          <span class="payout-figure-label">金额</span>
          <strong>{capitalAmount(payout.amount)}</strong>
          <span class="muted">{formatMoney(payout.amount)}</span>
        </p>
        <p class="muted">
          申请 #{payout.applicationId} · 客户 {payout.customerLabel} · {payout.requestedBy.name} 发起：{payout.note}
        </p>
        <Field label={approve ? "复核意见" : "退回原因"} required error={touched ? problem : ""}>
          {(id, describedBy) => (
            <textarea
              id={id}
              rows={3}
              maxLength={200}
              value={note}
              required
              onInput={(e) => {
                setNote(e.currentTarget.value);
                setTouched(true);
              }}
              aria-invalid={touched && problem ? "true" : undefined}
              aria-describedby={describedBy}
            />
          )}
        </Field>
        <ErrorLine text={error} />
        <DialogActions
          onCancel={onClose}
          label={verb}
          busyLabel="请稍候…"
          busy={busy}
          kind={approve ? "primary" : "danger"}
        />
      </form>
    </Dialog>
  );
}
