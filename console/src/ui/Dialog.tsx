// A modal dialog on the platform's <dialog>: showModal makes the rest of the page inert and
// keeps focus inside, Escape closes it, and it is announced with its title.
import type { ComponentChildren } from "preact";
import { useEffect, useId, useRef } from "preact/hooks";

export interface DialogProps {
  title: string;
  onClose(): void;
  children: ComponentChildren;
  wide?: boolean;
}

export function Dialog({ title, onClose, children, wide }: DialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialog.showModal();
    return () => {
      if (dialog.open) dialog.close();
      opener?.focus();
    };
  }, []);
  return (
    <dialog
      ref={ref}
      class={wide ? "dialog wide" : "dialog"}
      aria-labelledby={titleId}
      onCancel={(event) => {
        event.preventDefault();
        close.current();
      }}
    >
      <header class="dialog-head">
        <h2 id={titleId}>{title}</h2>
        <button type="button" class="icon-button" aria-label="关闭" onClick={() => close.current()}>
          ×
        </button>
      </header>
      <div class="dialog-body">{children}</div>
    </dialog>
  );
}

/** A form dialog's foot: 取消 and the submit button, which says it is busy while the form is sent. */
export function DialogActions({
  onCancel,
  label,
  busyLabel,
  busy,
  disabled = false,
  kind = "primary",
}: {
  onCancel(): void;
  label: string;
  busyLabel: string;
  busy: boolean;
  disabled?: boolean;
  kind?: "primary" | "danger";
}) {
  return (
    <div class="dialog-actions">
      <span class="spacer" />
      <button type="button" class="button" onClick={onCancel}>
        取消
      </button>
      <button type="submit" class={`button ${kind}`} disabled={busy || disabled}>
        {busy ? busyLabel : label}
      </button>
    </div>
  );
}
