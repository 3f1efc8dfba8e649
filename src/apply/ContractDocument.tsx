// The loan contract as the customer signs it; a view of its inputs only.
import { useContext } from "preact/hooks";
import { ShellContext } from "../shell/context.tsx";
import { textOr, type ContractSettings } from "../../domain/settings.ts";
import { DEFAULT_CONTRACT } from "../../domain/contractDefaults.ts";
import {
  ARTICLES,
  PENDING_VALUE,
  PREAMBLE,
  contactAddress,
  maskCard,
  noticeLines,
  termsText,
  type ContractDraft,
} from "../../domain/contract.ts";
import "./ContractDocument.css";

export type { ContractDraft };

/**
 * The figures arrive worked out and signedAt is printed as given. Nothing is calculated here, so
 * the caller must pass figures that belong together.
 */
export interface ContractDocumentProps {
  form: ContractDraft;
  amount: number;
  months: number;
  repayment: number;
  totalInterest: number;
  signedAt: string;
  /** The service's contract settings; the shell's current ones when not given. */
  settings?: ContractSettings;
}

/**
 * Just the empty string counts as missing; a text of spaces is shown as it is.
 */
const orPending = (value: string) => (value === "" ? PENDING_VALUE : value);

/**
 * Reads the context itself and allows for there being no shell. The contract then falls back to
 * the default settings, and the phone shows as still to be filled in.
 */
export function ContractDocument({ form, amount, months, repayment, totalInterest, signedAt, settings }: ContractDocumentProps) {
  const shell = useContext(ShellContext);
  // This picks one whole settings object. Empty texts inside it are a separate matter, settled
  // field by field with textOr below.
  const shown = settings ?? shell?.state.contractSettings.value ?? DEFAULT_CONTRACT;
  // The phone comes from the store, not from the draft; with nothing there it ends as 待填写.
  const phone = shell?.env.store.readText("loan_phone") ?? "";
  // Without a preview the signature row reads 待签署, even if the draft already holds an image
  // object.
  const signature = form.contractSignatureImage?.preview;

  // Rows print in this order, and each label is also its row's key, so labels must differ. The
  // card is masked before the empty check, which works because an empty number stays empty.
  // contactAddress brings its own placeholder and needs no orPending.
  const parties: [string, string][] = [
    ["甲方（出借/服务方）：", textOr(shown, DEFAULT_CONTRACT, "lenderName")],
    ["地址：", shown.lenderAddress || "待后台设置"],
    ["乙方（借款人）：", orPending(form.name)],
    ["身份证号：", orPending(form.idNumber)],
    ["联系号：", orPending(phone)],
    ["收款银行：", orPending(form.bankName)],
    ["收款账号：", orPending(maskCard(form.bankCard))],
    ["联系地址：", contactAddress(form)],
  ];

  // The article takes its accessible name from the title's id. That id is fixed, so a page can
  // hold one contract at a time.
  return (
    <article class="contract-document card" aria-labelledby="contract-title">
      <h2 id="contract-title" class="contract-title">
        {textOr(shown, DEFAULT_CONTRACT, "title")}
      </h2>
      <dl class="contract-parties">
        {parties.map(([label, value]) => (
          <div key={label} class="contract-party">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <p class="contract-paragraph">{PREAMBLE}</p>
      <p class="contract-paragraph contract-terms">{termsText(amount, months, repayment, totalInterest)}</p>
      {ARTICLES.map((article) => (
        <section key={article.heading} class="contract-article">
          <h3>{article.heading}</h3>
          {article.numbered ? (
            <ol>
              {article.paragraphs.map((text) => (
                <li key={text}>{text}</li>
              ))}
            </ol>
          ) : (
            article.paragraphs.map((text) => (
              <p key={text} class="contract-paragraph">
                {text}
              </p>
            ))
          )}
        </section>
      ))}
      <div class="contract-signature-row">
        <span>客户（签字）</span>
        {signature ? (
          <img class="contract-signature" src={signature} alt="客户手写签名" width={150} height={58} />
        ) : (
          <span class="contract-unsigned">待签署</span>
        )}
      </div>
      <p class="contract-date">签订日期：{signedAt}</p>
      <section class="contract-notice">
        <h3>注意事项</h3>
        {noticeLines(textOr(shown, DEFAULT_CONTRACT, "notice")).map((line, i) => (
          <p key={i}>{line}</p>
        ))}
      </section>
    </article>
  );
}
