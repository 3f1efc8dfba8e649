// Furniture shared by the section screens and the contract screen.
import type { ComponentChildren, InputEventHandler } from "preact";
import type { IconNode } from "lucide";
import { ArrowLeft, CircleCheck, CircleDashed, ShieldCheck } from "lucide";
import { Icon } from "../core/Icon.tsx";
import "./SectionParts.css";

export function SectionHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header class="section-header">
      <button type="button" class="icon-button" aria-label="返回" onClick={onBack}>
        <Icon icon={ArrowLeft} size={22} />
      </button>
      <h1>{title}</h1>
      <span class="section-header-spacer" aria-hidden="true" />
    </header>
  );
}

export function FlowTopBar({ title, onBack, trailing }: { title: string; onBack: () => void; trailing?: ComponentChildren }) {
  return (
    <header class="flow-top-bar">
      <button type="button" class="text-button" onClick={onBack}>
        返回
      </button>
      <h1>{title}</h1>
      <span class="flow-top-bar-end">{trailing}</span>
    </header>
  );
}

export function SecureBanner({ text }: { text: string }) {
  return (
    <p class="secure-banner">
      <Icon icon={ShieldCheck} size={18} />
      <span>{text}</span>
    </p>
  );
}

export function SectionStatusCard({ title, done, description }: { title: string; done: boolean; description: string }) {
  return (
    <div class={done ? "section-status-card done" : "section-status-card"}>
      <span class="status-mark">
        <Icon icon={done ? CircleCheck : CircleDashed} size={22} />
      </span>
      <div class="status-text">
        <h2>{title}</h2>
        <p>{description}</p>
      </div>
      <span class="status-badge">{done ? "已完善" : "待完善"}</span>
    </div>
  );
}

export function HintCard({ icon, text }: { icon: IconNode; text: string }) {
  return (
    <p class="hint-card">
      <Icon icon={icon} size={18} />
      <span>{text}</span>
    </p>
  );
}

export function GroupTitle({ icon, title, subtitle }: { icon: IconNode; title: string; subtitle: string }) {
  return (
    <div class="group-title">
      <span class="group-icon">
        <Icon icon={icon} size={18} />
      </span>
      <div>
        <h3>{title}</h3>
        <p>{subtitle}</p>
      </div>
    </div>
  );
}

/** A label and its control; `id` ties them together for screen readers. */
export function FormRow({ label, id, children }: { label: string; id: string; children: ComponentChildren }) {
  return (
    <div class="form-row">
      <label for={id}>{label}</label>
      {children}
    </div>
  );
}

/**
 * A labelled one-line input; the call site keeps any input-specific handling in `onInput`.
 * The class "stacked-field" puts the label above a field of the row's whole width, for long
 * labels and texts.
 */
export function TextRow({
  label,
  id,
  value,
  placeholder,
  onInput,
  type = "text",
  inputMode,
  autoComplete,
  readOnly,
  class: className,
}: {
  label: string;
  id: string;
  value: string;
  placeholder: string;
  onInput?: InputEventHandler<HTMLInputElement>;
  type?: "text" | "tel";
  inputMode?: "text" | "numeric" | "decimal" | "tel";
  autoComplete?: string;
  readOnly?: boolean;
  class?: string;
}) {
  return (
    <FormRow label={label} id={id}>
      <input
        id={id}
        class={className}
        // Preact types each input type as its own shape and rejects a union of two; both are plain text boxes.
        type={type as "text"}
        inputMode={inputMode}
        autoComplete={autoComplete}
        readOnly={readOnly}
        placeholder={placeholder}
        value={value}
        onInput={onInput}
      />
    </FormRow>
  );
}

export function SaveButton({ text, onSave }: { text: string; onSave: () => void }) {
  return (
    <button type="button" class="btn btn-primary btn-block save-button" onClick={onSave}>
      {text}
    </button>
  );
}
