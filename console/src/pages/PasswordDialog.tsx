// Changing one's own password; every session of the account ends with it, this one too.
import { useState } from "preact/hooks";
import { failureText } from "../api.ts";
import { useConsole } from "../context.ts";
import { Dialog } from "../ui/Dialog.tsx";
import { ErrorLine, Field } from "../ui/bits.tsx";
import { passwordProblem } from "./AccountsPage.tsx";

/**
 * Takes the current and the new password, checks the new one locally with the rule shared with the
 * accounts page, and then sends both to the service. A rule violation shows at the new password
 * field and sends nothing, while a refused request shows above the buttons and leaves the dialog
 * open. What happens after a successful change is left to the parent through `onChanged`.
 */
export function PasswordDialog({ onClose, onChanged }: { onClose(): void; onChanged(): void }) {
  const { api } = useConsole();
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [problem, setProblem] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  async function submit(event: Event) {
    event.preventDefault();
    const found = passwordProblem(next);
    // Set even when no problem was found, so the empty result clears the message of an earlier
    // attempt.
    setProblem(found);
    if (found) return;
    setBusy(true);
    setError("");
    try {
      await api.send("POST", "/me/password", { currentPassword: current, password: next });
      // `busy` is left true on success, so the button stays disabled while the parent reacts.
      onChanged();
    } catch (failure) {
      setError(failureText(failure));
      // Reset here and not in a finally block, because only a failed attempt should be open to
      // another submit.
      setBusy(false);
    }
  }

  return (
    <Dialog title="修改密码" onClose={onClose}>
      <form onSubmit={submit} class="stack" noValidate>
        <Field label="当前密码">
          {(id) => <input id={id} type="password" autocomplete="current-password" value={current} onInput={(e) => setCurrent(e.currentTarget.value)} />}
        </Field>
        <Field label="新密码" error={problem} hint="至少 10 位；修改后需重新登录">
          {(id, describedBy) => (
            <input
              id={id}
              type="password"
              autocomplete="new-password"
              value={next}
              onInput={(e) => setNext(e.currentTarget.value)}
              aria-invalid={problem ? "true" : undefined}
              aria-describedby={describedBy}
            />
          )}
        </Field>
        <ErrorLine text={error} />
        <div class="dialog-actions">
          <span class="spacer" />
          <button type="button" class="button" onClick={onClose}>
            取消
          </button>
          <button type="submit" class="button primary" disabled={busy}>
            {busy ? "保存中…" : "修改密码"}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
