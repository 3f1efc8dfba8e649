import { useShell } from "./context.ts";

/** The one toast line; the live region stays mounted (empty is hidden) so every text is announced. */
export function Toast() {
  const text = useShell().state.toast.value;
  return (
    <div class="toast" role="status" aria-live="polite">
      {text}
    </div>
  );
}
