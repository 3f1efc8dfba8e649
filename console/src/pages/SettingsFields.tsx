// The pieces every settings group shares: a text field whose empty value means a default, the
// save row, and the PUT with its busy flag and error.
import { useEffect, useId, useState } from "preact/hooks";
import { DEFAULT_CUSTOMER_MESSAGES } from "../../../domain/settings.ts";
import { STATUS_LABELS, STATUSES, type Status } from "../../../domain/status.ts";
import { failureText } from "../api.ts";
import { useConsole } from "../context.ts";
import type { ContractSettings, Settings, SupportSettings } from "../../../domain/wire.ts";
import { ErrorLine } from "../ui/bits.tsx";

export const MESSAGE_KEYS: [keyof typeof DEFAULT_CUSTOMER_MESSAGES, string][] = [
  ["welcome", "欢迎（无申请时）"],
  ["submitted", "提交后"],
  ...STATUSES.map((status): [Status, string] => [status, STATUS_LABELS[status]]),
];
/** The service keeps only the keys that were set; a missing one reads as empty (the client's default). */
export function withAllKeys(settings: Settings): Settings {
  const strings = <T extends object>(keys: (keyof T)[], stored: Partial<T> | undefined) =>
    Object.fromEntries(keys.map((key) => [key, typeof stored?.[key] === "string" ? stored[key] : ""])) as T;
  return {
    ...settings,
    contract: strings<ContractSettings>(["title", "lenderName", "lenderAddress", "notice"], settings.contract),
    support: strings<SupportSettings>(["staffName", "staffAvatar", "systemAvatar"], settings.support),
    customerMessages: strings<Record<string, string>>(
      MESSAGE_KEYS.map(([key]) => key),
      settings.customerMessages,
    ),
    versions: settings.versions ?? {},
  };
}

/** One settings group's saving: its busy flag, its error and the PUT. */
export function useSave(onSaved: (next: Settings) => void) {
  const { api, can, notify } = useConsole();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  async function save(body: Partial<Settings>, done = "已保存") {
    setBusy(true);
    setError("");
    try {
      onSaved(withAllKeys(await api.send<Settings>("PUT", "/settings", body)));
      notify(done);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  }
  return { busy, error, save, writable: can("settings.write") };
}

export interface TextFieldProps {
  label: string;
  value: string;
  onInput(v: string): void;
  error?: string;
  multiline?: boolean;
  placeholder?: string;
  maxLength?: number;
  hint?: string;
  /** What an empty value means: shown as the value, marked 默认, replaced by typing, restored by a button. */
  fallback?: string;
  suffix?: string;
}

export function TextField(props: TextFieldProps) {
  const id = useId();
  // Emptied while typing, the field stays empty until it is left; then the default shows again.
  const [blank, setBlank] = useState(false);
  const usesDefault = props.fallback !== undefined && props.value === "";
  const shown = usesDefault && !blank ? (props.fallback ?? "") : props.value;
  // Typing the default itself keeps it the default (stored empty).
  const input = (text: string) => {
    setBlank(text === "");
    props.onInput(props.fallback !== undefined && text === props.fallback ? "" : text);
  };
  const note = props.error || props.hint;
  const control = {
    id,
    value: shown,
    maxLength: props.maxLength,
    placeholder: props.placeholder,
    class: usesDefault ? "uses-default" : undefined,
    onInput: (e: { currentTarget: HTMLInputElement | HTMLTextAreaElement }) => input(e.currentTarget.value),
    onBlur: () => setBlank(false),
    "aria-invalid": props.error ? ("true" as const) : undefined,
    "aria-describedby": [note ? id + "-e" : "", usesDefault ? id + "-d" : ""].filter(Boolean).join(" ") || undefined,
  };
  return (
    <div class={props.error ? "field invalid" : "field"}>
      <div class="field-label-row">
        <label for={id}>{props.label}</label>
        {usesDefault ? (
          <span id={id + "-d"} class="default-mark">
            默认
          </span>
        ) : props.fallback !== undefined ? (
          <button type="button" class="link-button" onClick={() => props.onInput("")}>
            恢复默认
          </button>
        ) : null}
      </div>
      {props.suffix ? (
        <span class="input-with-suffix">
          <input {...control} inputMode="decimal" />
          <span aria-hidden="true">{props.suffix}</span>
        </span>
      ) : props.multiline ? (
        <textarea rows={3} {...control} />
      ) : (
        <input {...control} />
      )}
      {note ? (
        <p id={id + "-e"} class={props.error ? "field-error" : "field-hint"}>
          {note}
        </p>
      ) : null}
    </div>
  );
}

export function SaveRow({ busy, error, writable }: { busy: boolean; error: string; writable: boolean }) {
  return (
    <div class="save-row">
      <ErrorLine text={error} />
      {writable ? (
        <button type="submit" class="button primary" disabled={busy}>
          {busy ? "保存中…" : "保存"}
        </button>
      ) : null}
    </div>
  );
}

/**
 * A group's draft, started from the stored value and put back to it only when that value really
 * changes: saving another group answers all settings anew, which must not undo typing here.
 */
export function useDraft<T>(current: T): [T, (next: T) => void] {
  const [draft, setDraft] = useState(current);
  const stored = JSON.stringify(current);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => setDraft(current), [stored]);
  return [draft, setDraft];
}
