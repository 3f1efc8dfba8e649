// Small shared pieces: the failure line, the loading line, a field with its label and error.
import type { ComponentChildren } from "preact";
import { useId } from "preact/hooks";
import "./bits.css";

/**
 * Draws nothing for an empty text, so a caller can pass its error state without a condition of its
 * own.
 */
export function ErrorLine({ text }: { text: string }) {
  if (!text) return null;
  return (
    <p class="error-line" role="alert">
      {text}
    </p>
  );
}

export function Loading({ text = "加载中…" }: { text?: string }) {
  return (
    <p class="loading-line" role="status">
      {text}
    </p>
  );
}

export interface FieldProps {
  label: string;
  error?: string;
  hint?: string;
  /** Marked beside the label; the control itself carries `required` for assistive technology. */
  required?: boolean;
  /**
   * A function rather than nodes, because the control must carry the generated id for the label to
   * reach it. `describedBy` is undefined when there is no note, which avoids pointing at an
   * element that is not drawn.
   */
  children: (id: string, describedBy: string | undefined) => ComponentChildren;
}

/** A label, its control (given the ids to use) and the control's error or hint below. */
export function Field({ label, error, hint, required, children }: FieldProps) {
  const id = useId();
  const noteId = id + "-note";
  const note = error || hint;
  return (
    <div class={error ? "field invalid" : "field"}>
      <label for={id}>
        {label}
        {required ? (
          <span class="required-mark" aria-hidden="true">
            *
          </span>
        ) : null}
      </label>
      {children(id, note ? noteId : undefined)}
      {note ? (
        <p id={noteId} class={error ? "field-error" : "field-hint"}>
          {note}
        </p>
      ) : null}
    </div>
  );
}

export function PageHead({ title, children }: { title: string; children?: ComponentChildren }) {
  return (
    <header class="page-head">
      <h1>{title}</h1>
      {children ? <div class="page-actions">{children}</div> : null}
    </header>
  );
}

const STATUS_TONES: Record<string, string> = {
  reviewing: "info",
  needs_info: "warning",
  approved: "success",
  rejected: "danger",
  funded: "success",
  closed: "muted",
};

export function StatusBadge({ status, label }: { status: string; label: string }) {
  // The label is drawn as given; only the colour depends on the status, with muted for an unlisted
  // one.
  return <span class={`badge ${STATUS_TONES[status] ?? "muted"}`}>{label}</span>;
}
