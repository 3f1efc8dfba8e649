// 导出数据: a copy of everything held about the customer, in the clear; asked for with a reason,
// which the audit log and the file keep.
import { useState } from "preact/hooks";
import { failureText } from "../api.ts";
import { useConsole } from "../context.ts";
import { Dialog } from "../ui/Dialog.tsx";
import { Field } from "../ui/bits.tsx";
import { saveFile } from "../ui/saveFile.ts";

const REASON_REFUSAL = "请填写导出原因（至少 4 个字）";

/**
 * The dialog does not close itself after a success: onExported runs once the file has been passed
 * to saveFile, and the parent then unmounts it.
 */
export function ExportDialog({ id, onClose, onExported }: { id: number; onClose(): void; onExported(): void }) {
  const { api } = useConsole();
  const [reason, setReason] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  async function submit(event: Event) {
    event.preventDefault();
    const text = reason.trim();
    // Array.from counts code points, so a character outside the basic plane, such as an emoji,
    // counts once where length would count two. "客户要求" has four and passes; "核对😀" has three and is
    // refused, though its length is 4. Spaces at the ends were trimmed and don't help to reach
    // four.
    if (Array.from(text).length < 4 || Array.from(text).length > 200) {
      setError(REASON_REFUSAL);
      return;
    }
    setBusy(true);
    setError("");
    try {
      // The trimmed reason goes with the request, and the file is saved under the name the
      // download returns.
      const { blob, filename } = await api.download(`/customers/${id}/export`, { reason: text });
      saveFile(blob, filename);
      onExported();
    } catch (failure) {
      setError(failureText(failure));
      // Only a failure re-enables the button; the reason stays in the box for another try.
      setBusy(false);
    }
  }

  return (
    <Dialog title="导出客户数据" onClose={onClose}>
      <form onSubmit={submit} class="stack" noValidate>
        <p class="muted">导出的文件含客户的全部资料（不遮挡），导出原因会记入审计日志和文件。</p>
        <Field label="导出原因" error={error}>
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
            {busy ? "导出中…" : "导出"}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
