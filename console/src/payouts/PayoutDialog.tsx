// 确认放款: the amount in figures and in capital numerals, the application and the masked
// customer, what is already paid or waiting, and one confirmation. The service checks it all again.
import { useState } from "preact/hooks";
import { StaffApiError, failureText } from "../api.ts";
import { useConsole } from "../context.ts";
import { formatMoney } from "../format.ts";
import type { ApplicationPage, Payout, StaffApplication } from "../../../domain/wire.ts";
import { Dialog, DialogActions } from "../ui/Dialog.tsx";
import { ErrorLine, Field } from "../ui/bits.tsx";
import { capitalAmount } from "./capital.ts";
import "./payouts.css";

/** What may still be asked for, in yuan: the amount less what is paid and what waits. */
export function payableLeft(application: StaffApplication, payouts: Payout[]): number {
  // Added up in whole cents, since yuan fractions are not exact in binary. Only pending payouts
  // are summed, because the paid part is taken from walletCreditAmount below.
  const waiting = payouts.filter((p) => p.status === "pending").reduce((sum, p) => sum + Math.round(p.amount * 100), 0);
  // With 10,000 applied for, 3,000 credited and 2,000.50 waiting, this is (1,000,000 − 300,000 −
  // 200,050) / 100 = 4,999.5. If more is paid and waiting than was applied for, the result is 0
  // and not negative.
  return (
    Math.max(0, Math.round(application.amount * 100) - Math.round(application.walletCreditAmount * 100) - waiting) / 100
  );
}

/** The problem with a payout's amount as typed, or "". */
export function payoutAmountProblem(text: string, left: number): string {
  const value = text.trim();
  if (!value) return "请填写放款金额";
  // The pattern already refuses signs, exponents and a third decimal, so the comparison with 0 is
  // there for "0" and "0.00".
  if (!/^\d+(\.\d{1,2})?$/.test(value) || Number(value) <= 0) return "放款金额须为大于 0 且最多两位小数的数字";
  // Compared in cents, so binary fractions cannot tip the result. Asking for exactly what is left
  // is allowed.
  if (Math.round(Number(value) * 100) > Math.round(left * 100)) return `超出可放款金额 ${formatMoney(left)}`;
  return "";
}

/**
 * Recomputes what is left and both problems on every render from the application and payouts it is
 * given, so new props change the limit while the typed text stays.
 */
export function PayoutDialog({
  application,
  payouts,
  onClose,
  onDone,
  onReload,
}: {
  application: StaffApplication;
  payouts: Payout[];
  onClose(): void;
  onDone(page: ApplicationPage & { payout: Payout }): void;
  /**
   * Called only when the service answers 409.
   */
  onReload(): Promise<void>;
}) {
  const { api, notify } = useConsole();
  // In any other status nothing is left to pay, which also disables the confirm button.
  const payable = application.status === "approved" || application.status === "funded";
  const left = payable ? payableLeft(application, payouts) : 0;
  // For the line in the facts list only; payableLeft makes its own sum in cents.
  const waiting = payouts.filter((p) => p.status === "pending").reduce((sum, p) => sum + p.amount, 0);
  // Offers the full remainder at first. This is read on the first render only, so a remainder that
  // changes later does not overwrite the amount; the check below judges it against the new limit.
  const [amount, setAmount] = useState(left > 0 ? String(left) : "");
  const [note, setNote] = useState("");
  // The problems exist from the start but are shown only for a field that was typed in, or for
  // both after a submit. Otherwise the empty note would be marked as soon as the dialog opens.
  const [touched, setTouched] = useState({ amount: false, note: false });
  const [formError, setFormError] = useState("");
  const [busy, setBusy] = useState(false);
  const amountProblem = payoutAmountProblem(amount, left);
  const noteProblem = note.trim() ? "" : "请填写放款备注";
  // The one number behind the capital numerals, the formatted amount and the request, so what is
  // read on screen is what is sent. It is null while the amount has a problem.
  const figure = amountProblem ? null : Number(amount.trim());

  async function submit(event: Event) {
    event.preventDefault();
    setTouched({ amount: true, note: true });
    // The null test repeats the amount check for the compiler, which cannot tell that no problem
    // means a number.
    if (amountProblem || noteProblem || figure === null) return;
    setBusy(true);
    setFormError("");
    try {
      const answer = await api.send<ApplicationPage & { payout: Payout }>(
        "POST",
        `/applications/${application.id}/payouts`,
        {
          amount: figure,
          note: note.trim(),
        },
      );
      // A payout can come back still waiting for a second person, so the wording follows the
      // answer's status and does not claim the money was paid.
      notify(
        answer.payout.status === "pending"
          ? `放款 ${formatMoney(figure)} 已提交，待复核`
          : `已放款 ${formatMoney(figure)}`,
      );
      onDone(answer);
    } catch (failure) {
      setFormError(failureText(failure));
      // A 409 means the request conflicts with the present state, so the data is loaded anew. The
      // dialog stays open with the error. The wait is inside the catch, so the busy flag set on
      // submit is cleared only after the reload has ended.
      if (failure instanceof StaffApiError && failure.status === 409) await onReload();
    } finally {
      setBusy(false);
    }
  }

  return (
    <Dialog title="确认放款" onClose={onClose}>
      <form onSubmit={submit} class="stack" noValidate>
        <dl class="facts payout-facts">
          <div class="fact">
            <dt>申请</dt>
            <dd>
              #{application.id}（{application.statusLabel}）
            </dd>
          </div>
          <div class="fact">
            <dt>客户</dt>
            <dd>{application.name ? `${application.name}（${application.phone}）` : application.phone}</dd>
          </div>
          <div class="fact">
            <dt>申请金额</dt>
            <dd>{formatMoney(application.amount)}</dd>
          </div>
          <div class="fact">
            <dt>已放款</dt>
            <dd>{formatMoney(application.walletCreditAmount)}</dd>
          </div>
          {waiting > 0 ? (
            <div class="fact">
              <dt>待复核</dt>
              <dd>{formatMoney(waiting)}</dd>
            </div>
          ) : null}
          <div class="fact">
            <dt>可放款</dt>
            <dd>{formatMoney(left)}</dd>
          </div>
        </dl>
        <Field label="放款金额（元）" required error={touched.amount ? amountProblem : ""}>
          {(id, describedBy) => (
            <input
              id={id}
              inputMode="decimal"
              value={amount}
              required
              onInput={(e) => {
                setAmount(e.currentTarget.value);
                // Built from the latest state so that the flag of the other field is kept.
                setTouched((t) => ({ ...t, amount: true }));
              }}
              aria-invalid={touched.amount && amountProblem ? "true" : undefined}
              aria-describedby={describedBy}
            />
          )}
        </Field>
        <p class="payout-figure" aria-live="polite">
          <span class="payout-figure-label">金额大写</span>
          <strong data-testid="capital-amount">{figure === null ? "—" : capitalAmount(figure)}</strong>
          <span class="muted">{figure === null ? "" : formatMoney(figure)}</span>
        </p>
        <Field label="放款备注" required error={touched.note ? noteProblem : ""} hint="复核人会看到这条备注">
          {(id, describedBy) => (
            <input
              id={id}
              maxLength={200}
              value={note}
              required
              onInput={(e) => {
                setNote(e.currentTarget.value);
                setTouched((t) => ({ ...t, note: true }));
              }}
              aria-invalid={touched.note && noteProblem ? "true" : undefined}
              aria-describedby={describedBy}
            />
          )}
        </Field>
        {payable ? null : <p class="field-error">只有已通过或已放款的申请可以放款</p>}
        <p class="muted">请核对金额、申请与客户。达到复核金额的放款须由另一位审核员复核通过后才会入账。</p>
        <ErrorLine text={formError} />
        <DialogActions onCancel={onClose} label="确认放款" busyLabel="提交中…" busy={busy} disabled={left === 0} />
      </form>
    </Dialog>
  );
}
