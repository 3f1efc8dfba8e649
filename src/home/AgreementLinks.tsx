// The consent line's inline links to the two agreements.
import type { AgreementKind } from "./agreements.ts";
import "./AgreementLinks.css";

export interface AgreementLinksProps {
  onOpenAgreement: (kind: AgreementKind) => void;
  /** Text placed after the links. */
  suffix?: string;
}

export function AgreementLinks({ onOpenAgreement, suffix = "" }: AgreementLinksProps) {
  const open = (kind: AgreementKind) => (event: MouseEvent) => {
    // The line sits inside the consent checkbox's label: a link press must not tick or untick it.
    event.preventDefault();
    event.stopPropagation();
    onOpenAgreement(kind);
  };
  return (
    <span class="agreement-links">
      我已阅读并同意
      {/* Named explicitly: inside the consent label a button would otherwise take the label's whole text. */}
      <button type="button" class="agreement-link" aria-label="《服务协议》" onClick={open("service")}>
        《服务协议》
      </button>
      <button type="button" class="agreement-link" aria-label="《隐私协议》" onClick={open("privacy")}>
        《隐私协议》
      </button>
      {suffix}
    </span>
  );
}
