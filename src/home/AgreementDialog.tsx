// The service and privacy agreements in one bottom sheet, switchable in place.
import { useContext } from "preact/hooks";
import { FileText } from "lucide";
import { Icon, X } from "../core/Icon.tsx";
import { ShellContext } from "../shell/context.tsx";
import { AGREEMENTS, otherAgreement, type AgreementKind } from "./agreements.ts";
import { useDialogFocus } from "./dialogFocus.ts";
import "./AgreementDialog.css";

/**
 * AgreementDialog takes these as Partial: each one left out falls back on the shell by itself, so
 * a caller may pass onClose alone.
 */
export interface AgreementDialogProps {
  kind: AgreementKind;
  onClose: () => void;
  onSwitch: (kind: AgreementKind) => void;
}

/** Without props it shows the shell's open agreement and closes or switches it there. */
export function AgreementDialog(props: Partial<AgreementDialogProps>) {
  const shell = useContext(ShellContext);
  const open = shell?.state.openAgreement;
  // A kind passed in wins over the shell's. With neither, or while the shell's value is null, the
  // service agreement is drawn, so hiding the dialog is up to whoever renders it.
  const kind: AgreementKind = props.kind ?? open?.value ?? "service";
  // Without a shell and without this prop, closing does nothing.
  const onClose =
    props.onClose ??
    (() => {
      if (open) open.value = null;
    });
  // Goes from one kind straight to the other without passing null, so a host that renders on a
  // non-null value keeps the same dialog mounted.
  const onSwitch =
    props.onSwitch ??
    ((next: AgreementKind) => {
      if (open) open.value = next;
    });
  // The hook gets the same onClose as the buttons, and the ref it returns must sit on the sheet
  // element.
  const dialog = useDialogFocus(onClose);
  const doc = AGREEMENTS[kind];
  // A fixed id is enough while one dialog is on the page; two at once would share it and
  // aria-labelledby would be ambiguous.
  const titleId = "agreement-title";

  return (
    <div class="sheet-backdrop">
      <div class="agreement-sheet" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1} ref={dialog}>
        <button type="button" class="sheet-close" aria-label="关闭协议" onClick={onClose}>
          <Icon icon={X} size={20} />
        </button>
        <header class="agreement-head">
          <span class="agreement-icon">
            <Icon icon={FileText} size={22} />
          </span>
          <div>
            <p class="agreement-caption">协议说明</p>
            <h2 id={titleId}>{doc.title}</h2>
          </div>
        </header>
        <p class="agreement-intro">{doc.intro}</p>
        {/* A body of its own for each document: the other one opens at its top. */}
        <div class="agreement-body" key={kind} role="region" tabIndex={0} aria-label={doc.title + "正文"}>
          {doc.sections.map((section) => (
            <section class="agreement-section" key={section.title}>
              <h3>{section.title}</h3>
              <p>{section.body}</p>
            </section>
          ))}
        </div>
        <div class="agreement-actions">
          <button type="button" class="btn" onClick={onClose}>
            关闭
          </button>
          <button type="button" class="btn btn-primary" onClick={() => onSwitch(otherAgreement(kind))}>
            {kind === "service" ? "查看隐私协议" : "查看服务协议"}
          </button>
        </div>
      </div>
    </div>
  );
}
