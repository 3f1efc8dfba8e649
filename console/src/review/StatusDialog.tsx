// 更改状态: the new status, a ready-made reason to start from (editable after picking), the text
// the customer reads in place of the status's default message, and the staff note, required
// and checked as it is typed.
import { useState } from "preact/hooks";
import { StaffApiError, failureText } from "../api.ts";
import { useConsole } from "../context.ts";
import { STATUS_TABS } from "../pages/ApplicationsPage.tsx";
import type { ApplicationPage, StaffApplication } from "../../../domain/wire.ts";
import { Dialog, DialogActions } from "../ui/Dialog.tsx";
import { ErrorLine, Field } from "../ui/bits.tsx";

/**
 * Lets staff move an application to another status with an internal note and an optional text for
 * the customer. The chosen status decides which ready-made reasons are offered, and picking one
 * fills the text fields below. Submitting sends the application's version along, so a change made
 * elsewhere in the meantime can be answered with a conflict. The dialog then asks its parent to
 * reload and keeps what was typed. The options are the list page's tabs without "all", which is a
 * filter and not a status.
 */
export const STATUS_OPTIONS = STATUS_TABS.filter((tab) => tab.key !== "all");

export function statusLabel(status: string): string {
  // An unknown status is shown as its raw key, so the label is never blank for want of an entry.
  return STATUS_OPTIONS.find((option) => option.key === status)?.label ?? status;
}

export function StatusDialog({
  application,
  reasons,
  onClose,
  onChanged,
  onReload,
}: {
  application: StaffApplication;
  /**
   * Ready-made reasons keyed by status; a status without an entry simply offers none.
   */
  reasons: Record<string, string[]>;
  onClose(): void;
  onChanged(page: ApplicationPage): void;
  onReload(): Promise<void>;
}) {
  const { api, notify } = useConsole();
  // Taken from the application at mount. A later reload changes the prop but not this state, which
  // is why the choice and the texts survive a conflict.
  const [status, setStatus] = useState(application.status);
  const [note, setNote] = useState("");
  const [statusText, setStatusText] = useState(application.statusText);
  const [touched, setTouched] = useState(false);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // Only the staff note is required; the customer text may stay empty.
  const noteProblem = note.trim() ? "" : "请填写备注";
  const offered = reasons[status] ?? [];

  async function submit(event: Event) {
    event.preventDefault();
    setTouched(true);
    if (noteProblem) return;
    setBusy(true);
    setError("");
    try {
      const next = await api.send<ApplicationPage>("POST", `/applications/${application.id}/status`, {
        status,
        note: note.trim(),
        statusText: statusText.trim(),
        version: application.version,
      });
      // Names the status in the answer, not the one picked in the form.
      notify(`状态已改为${statusLabel(next.application.status)}`);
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
        <p class="muted">当前状态：{statusLabel(application.status)}</p>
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
        {offered.length > 0 ? (
          <Field label="常用原因" hint="选择后可在下方修改">
            {(id, describedBy) => (
              <select
                id={id}
                value=""
                aria-describedby={describedBy}
                onChange={(e) => {
                  const picked = e.currentTarget.value;
                  // The placeholder entry has an empty value; choosing it leaves both texts alone.
                  if (!picked) return;
                  setStatusText(picked);
                  // The customer text is always replaced by the picked reason, but the staff note
                  // is filled only while blank. With "已致电" already typed there, picking a reason
                  // changes the customer text alone.
                  if (!note.trim()) setNote(picked);
                }}
              >
                <option value="">选择常用原因…</option>
                {offered.map((reason) => (
                  <option key={reason} value={reason}>
                    {reason}
                  </option>
                ))}
              </select>
            )}
          </Field>
        ) : null}
        <Field label="给客户的说明（选填）" hint="填写后，客户收到的状态通知以此代替默认文字">
          {(id, describedBy) => (
            <textarea
              id={id}
              rows={2}
              maxLength={200}
              value={statusText}
              onInput={(e) => setStatusText(e.currentTarget.value)}
              aria-describedby={describedBy}
            />
          )}
        </Field>
        <Field label="备注" required error={touched ? noteProblem : ""} hint="仅员工可见，记入状态记录">
          {(id, describedBy) => (
            <textarea
              id={id}
              rows={3}
              maxLength={500}
              required
              value={note}
              onInput={(e) => {
                setNote(e.currentTarget.value);
                // From the first keystroke on, clearing the note shows its message at once,
                // without waiting for a submit.
                setTouched(true);
              }}
              aria-invalid={touched && noteProblem ? "true" : undefined}
              aria-describedby={describedBy}
            />
          )}
        </Field>
        <ErrorLine text={error} />
        <DialogActions onCancel={onClose} label="保存" busyLabel="保存中…" busy={busy} />
      </form>
    </Dialog>
  );
}
