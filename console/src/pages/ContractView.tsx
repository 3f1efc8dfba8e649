// The loan contract as the customer signed it: the wording of the customer client, the
// contract settings recorded with the application, its values and the signature picture.
import {
  ARTICLES,
  PENDING_VALUE,
  PREAMBLE,
  contactAddress,
  maskCard,
  noticeLines,
  termsText,
} from "../../../domain/contract.ts";
import { DEFAULT_CONTRACT } from "../../../domain/contractDefaults.ts";
import { textOr } from "../../../domain/settings.ts";
import { formatDateTime } from "../format.ts";
import type { ContractSettings, StaffApplication } from "../../../domain/wire.ts";

/**
 * Only the exact empty string is swapped for PENDING_VALUE; a value made of spaces would be shown
 * as it stands. The bank card is masked before it comes here, so for that row the test is on the
 * masked text.
 */
const orPending = (value: string) => (value === "" ? PENDING_VALUE : value);

/**
 * Callers pass bankCard unmasked, because ContractParties applies maskCard itself. The address is
 * the finished text to show: unlike the other values it gets no pending placeholder, so whoever
 * builds it must already have dealt with an empty one.
 */
export interface PartyValues {
  name: string;
  idNumber: string;
  phone: string;
  bankName: string;
  bankCard: string;
  address: string;
}

/** The party block, as the contract screen shows it to the customer. */
export function ContractParties({ terms, party }: { terms: ContractSettings; party: PartyValues }) {
  // The array order is the order on screen, and each label doubles as the row's key, so labels
  // must stay distinct. An empty lender address has its own wording here, saying that the back
  // office has yet to set it, instead of the customer's pending value.
  const rows: [string, string][] = [
    ["甲方（出借/服务方）：", textOr(terms, DEFAULT_CONTRACT, "lenderName")],
    ["地址：", terms.lenderAddress || "待后台设置"],
    ["乙方（借款人）：", orPending(party.name)],
    ["身份证号：", orPending(party.idNumber)],
    ["联系号：", orPending(party.phone)],
    ["收款银行：", orPending(party.bankName)],
    ["收款账号：", orPending(maskCard(party.bankCard))],
    ["联系地址：", party.address],
  ];
  return (
    <dl class="contract-parties">
      {rows.map(([label, value]) => (
        <div key={label} class="contract-party">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Settings and application are joined here with fixed wording from the domain module. The sums go
 * to termsText as the application holds them; nothing is recalculated, so the text follows the
 * stored figures.
 */
export function ContractView({
  terms,
  application,
  signatureUrl,
  onOpenSignature,
}: {
  /**
   * When recorded is false the caller still has to supply usable settings; the flag merely adds
   * the line telling staff that these are today's settings.
   */
  terms: ContractSettings & { recorded: boolean };
  application: StaffApplication;
  /**
   * An empty string means there is no signature to show.
   */
  signatureUrl: string;
  /**
   * With a handler the picture becomes a button that opens it; without one it is a plain image.
   */
  onOpenSignature?(): void;
}) {
  const f = application.fields;
  // The phone is taken from the application itself, not from its fields. contactAddress receives
  // the fields with the signature image set to null, since the picture reaches this view
  // separately as signatureUrl.
  const party: PartyValues = {
    name: f.name,
    idNumber: f.idNumber,
    phone: application.phone,
    bankName: f.bankName,
    bankCard: f.bankCard,
    address: contactAddress({ ...f, contractSignatureImage: null }),
  };
  return (
    <article class="contract" aria-labelledby="contract-title">
      {!terms.recorded ? <p class="notice-line">此申请提交时未记录合同设置，以下按当前设置显示。</p> : null}
      <h3 id="contract-title" class="contract-title">
        {textOr(terms, DEFAULT_CONTRACT, "title")}
      </h3>
      <ContractParties terms={terms} party={party} />
      <p>{PREAMBLE}</p>
      <p>{termsText(application.amount, application.months, application.monthlyRepayment, application.totalInterest)}</p>
      {ARTICLES.map((article) => (
        <section key={article.heading}>
          <h4>{article.heading}</h4>
          {article.numbered ? (
            <ol>
              {article.paragraphs.map((text) => (
                <li key={text}>{text}</li>
              ))}
            </ol>
          ) : (
            article.paragraphs.map((text) => <p key={text}>{text}</p>)
          )}
        </section>
      ))}
      <div class="contract-signature-row">
        <span>客户（签字）</span>
        {signatureUrl ? (
          onOpenSignature ? (
            <button type="button" class="material-open contract-signature-open" onClick={onOpenSignature} aria-label="放大查看客户手写签名">
              <img class="contract-signature" src={signatureUrl} alt="客户手写签名" />
            </button>
          ) : (
            <img class="contract-signature" src={signatureUrl} alt="客户手写签名" />
          )
        ) : (
          <span class="muted">无签名</span>
        )}
      </div>
      <p>签订日期：{formatDateTime(application.createdAt)}</p>
      <section class="contract-notice">
        <h4>注意事项</h4>
        {noticeLines(textOr(terms, DEFAULT_CONTRACT, "notice")).map((line, i) => (
          <p key={i}>{line}</p>
        ))}
      </section>
    </article>
  );
}
