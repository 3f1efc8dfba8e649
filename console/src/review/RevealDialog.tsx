// 查看完整信息: the reviewer picks which groups of fields to open and says why; only those open,
// and the audit entry names them.
import { useState } from "preact/hooks";
import { failureText } from "../api.ts";
import { useConsole } from "../context.ts";
import type { StaffApplication } from "../../../domain/wire.ts";
import { Dialog, DialogActions } from "../ui/Dialog.tsx";
import { ErrorLine, Field } from "../ui/bits.tsx";

/**
 * Asks which groups of fields to open and for what reason, then requests just those from the
 * service. Both answers are checked on submit, and their messages stay hidden until the form has
 * been touched. On success the returned application goes to the parent through onRevealed; the
 * dialog does not close itself, so that is the parent's part. On failure it stays open with the
 * choices and the reason kept.
 */
export const REASON_PROBLEM = "请填写查看原因（至少 4 个字）";

export function RevealDialog({
  id,
  groups,
  onClose,
  onRevealed,
}: {
  id: number;
  groups: { key: string; label: string }[];
  onClose(): void;
  onRevealed(full: StaffApplication): void;
}) {
  const { api } = useConsole();
  // Group keys in the order they were ticked; they are sent as the request's fields.
  const [picked, setPicked] = useState<string[]>([]);
  const [reason, setReason] = useState("");
  const [touched, setTouched] = useState(false);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // Counts code points after trimming, so a rare character stored as two UTF-16 units counts once
  // and surrounding blanks do not help to reach four.
  const length = Array.from(reason.trim()).length;
  const reasonProblem = length < 4 || length > 200 ? REASON_PROBLEM : "";
  const pickProblem = picked.length === 0 ? "请选择要查看的信息" : "";

  async function submit(event: Event) {
    event.preventDefault();
    // One flag reveals both messages, so it is set before the check that may stop the submit.
    setTouched(true);
    if (reasonProblem || pickProblem) return;
    setBusy(true);
    setError("");
    try {
      const { application } = await api.send<{ application: StaffApplication }>("POST", `/applications/${id}/reveal`, {
        reason: reason.trim(),
        fields: picked,
      });
      // Hands over the application from the answer; this dialog keeps no copy of the opened
      // values.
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
        <p class="muted">只打开所选的信息，只在本页显示一次；所选信息和查看原因会记入审计日志。</p>
        <fieldset class="roles-field" aria-describedby={touched && pickProblem ? "reveal-pick-error" : undefined}>
          <legend>
            要查看的信息
            <span class="required-mark" aria-hidden="true">
              *
            </span>
          </legend>
          {groups.map((group) => (
            <label key={group.key} class="check">
              <input
                type="checkbox"
                checked={picked.includes(group.key)}
                onChange={(e) => {
                  // Read while the event is being handled, because currentTarget is not kept
                  // afterwards; the updater then works from a plain boolean and the latest list.
                  const on = e.currentTarget.checked;
                  setPicked((now) => (on ? [...now, group.key] : now.filter((k) => k !== group.key)));
                }}
              />
              {group.label}
            </label>
          ))}
          {touched && pickProblem ? (
            <p id="reveal-pick-error" class="field-error">
              {pickProblem}
            </p>
          ) : null}
        </fieldset>
        <Field label="查看原因" required error={touched ? reasonProblem : ""}>
          {(fieldId, describedBy) => (
            <textarea
              id={fieldId}
              rows={3}
              maxLength={200}
              required
              value={reason}
              onInput={(e) => setReason(e.currentTarget.value)}
              onBlur={() => reason && setTouched(true)}
              aria-invalid={touched && reasonProblem ? "true" : undefined}
              aria-describedby={describedBy}
            />
          )}
        </Field>
        <ErrorLine text={error} />
        <DialogActions onCancel={onClose} label="查看" busyLabel="请稍候…" busy={busy} />
      </form>
    </Dialog>
  );
}
