// The applicant's own receiving card; the holder is always the identity section's name.
import { CreditCard, ShieldCheck } from "lucide";
import { digitsOnly } from "./draft.ts";
import type { Flow } from "./flow.ts";
import { setField } from "./flow.ts";
import { SectionScreen } from "./SectionScreen.tsx";
import { GroupTitle, HintCard, TextRow } from "./SectionParts.tsx";
import bankCardPicture from "./bank-card.png";
import "./sections.css";

/** "尾号 1234" from the fourth typed digit on. */
export function accountTail(bankCard: string): string {
  // Below four digits a tail would mislead: "62" would read 尾号 62. At four the tail is the whole
  // entry, and it moves with further digits, so "62220" shows 2220.
  return bankCard.length >= 4 ? "尾号 " + bankCard.slice(-4) : "本人实名认证银行卡";
}

/**
 * Name and ID number come from the same draft that the identity section fills in, and their rows
 * have no input handler, so they cannot be edited here. The other rows write to the draft through
 * setField.
 */
export function BankSection({ flow }: { flow: Flow }) {
  const d = flow.draft.value;
  // Makes the input handler for one digits-only field. The card number is given no limit, since
  // card numbers differ in length; the reserved phone stops at 11.
  const digits = (field: "bankCard" | "bankReservedPhone", max?: number) => (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    const value = digitsOnly(input.value, max);
    setField(flow, field, value);
    // Shows the filtered text at once. When the typed character was dropped, the draft holds the
    // same text as before, and the field should not depend on a redraw to lose that character.
    input.value = value;
  };
  return (
    <SectionScreen
      flow={flow}
      title="收款银行卡"
      banner="收款账户仅用于审核通过后的本人账户核验，请勿填写他人银行卡。"
      done={flow.flags.value.bankComplete}
      description="请填写本人实名认证银行卡、开户银行和银行预留手机号。"
    >
      <div class="account-strip">
        <img src={bankCardPicture} alt="收款账户" width={76} height={48} />
        <div>
          <p>收款账户</p>
          <p class="account-tail">{accountTail(d.bankCard)}</p>
          <p>审核通过后用于收款核验</p>
        </div>
      </div>
      <HintCard icon={ShieldCheck} text="银行卡姓名需与身份信息一致，预留手机号请填写银行开户时绑定的手机号。" />
      <GroupTitle icon={CreditCard} title="银行卡信息" subtitle="必须与身份信息中的姓名一致" />
      <TextRow
        label="持卡人"
        id="apply-holder"
        class="readonly-field"
        readOnly
        value={d.name}
        placeholder="请先完善身份信息"
      />
      <TextRow
        label="身份证号"
        id="apply-holder-id"
        class="readonly-field"
        readOnly
        value={d.idNumber}
        placeholder="请先完善身份信息"
      />
      <TextRow
        label="开户银行"
        id="apply-bank-name"
        placeholder="请选择或输入开户银行"
        value={d.bankName}
        onInput={(e) => setField(flow, "bankName", e.currentTarget.value)}
      />
      <TextRow
        label="银行卡号"
        id="apply-bank-card"
        inputMode="numeric"
        autoComplete="off"
        placeholder="请输入银行卡号"
        value={d.bankCard}
        onInput={digits("bankCard")}
      />
      <TextRow
        label="银行预留手机号"
        id="apply-bank-phone"
        class="stacked-field"
        type="tel"
        inputMode="tel"
        placeholder="请输入银行预留手机号"
        value={d.bankReservedPhone}
        onInput={digits("bankReservedPhone", 11)}
      />
    </SectionScreen>
  );
}
