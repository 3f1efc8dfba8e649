// The loan contract's wording: fixed articles and the pieces drawn from the draft.
import { joinAddressParts } from "./application.ts";
import { formatNumber } from "./format.ts";

/**
 * The last fallback of contactAddress, so an address line on the contract is not left empty while
 * the draft has none.
 */
export const PENDING_VALUE = "待填写";

/** The draft fields the contract shows; the application draft has them all. */
export interface ContractDraft {
  name: string;
  idNumber: string;
  bankName: string;
  bankCard: string;
  residenceArea: string;
  residenceDetailAddress: string;
  residentialAddress: string;
  /**
   * Missing, null and an object without a preview are all allowed, so a reader has to check both
   * levels before showing the signature.
   */
  contractSignatureImage?: { preview?: string } | null;
}

/** Short numbers are shown whole; longer ones keep only their first and last four characters. */
export function maskCard(card: string): string {
  // Up to eight characters the two kept ends would cover the whole number anyway, so there is
  // nothing to mask; this also lets an empty draft value through as it is.
  if (card.length <= 8) return card;
  // The middle has a fixed width whatever the length: 6222021234567890 becomes 6222 **** ****
  // 7890.
  return card.slice(0, 4) + " **** **** " + card.slice(-4);
}

export function contactAddress(form: ContractDraft): string {
  // Area and detail are trimmed before joining, so two blank parts give an empty string and the
  // older single address is tried next.
  return joinAddressParts(form.residenceArea, form.residenceDetailAddress) || form.residentialAddress || PENDING_VALUE;
}

export function noticeLines(notice: string): string[] {
  // A run of line breaks counts as one split, so "a\r\n\r\nb" gives two lines; an empty notice
  // gives an empty list.
  return notice
    .split(/[\r\n]+/)
    .map((line) => line.trim())
    .filter(Boolean);
}

/**
 * Takes figures already computed and only words them: 30000 and 2599 appear as 30,000 and 2,599. A
 * non-finite amount would read as 0, through formatNumber.
 */
export function termsText(amount: number, months: number, repayment: number, totalInterest: number): string {
  return (
    `借款金额：人民币 ¥${formatNumber(amount)}；借款期限：${months} 期；首期还款约 ¥${formatNumber(repayment)}；` +
    `借满 ${months} 期总利息约 ¥${formatNumber(totalInterest)}。实际审核结果、额度、到账时间及还款安排以最终审核确认为准。`
  );
}

export const PREAMBLE =
  "根据《中华人民共和国民法典》及相关法律法规的规定，经甲乙双方协商一致，订立本合同，本合同成立后双方均应共同遵守。";

export interface ContractArticle {
  heading: string;
  paragraphs: string[];
  /** Set when the paragraphs are the items of a numbered list. */
  numbered?: boolean;
}

export const ARTICLES: ContractArticle[] = [
  {
    heading: "第一条：保证条款",
    paragraphs: [
      "借款人应按期足额还款，并全面履行本合同约定的各项义务。借款人逾期还款、提供虚假资料或恶意逃避债务的，可能影响其个人信用记录，由此产生的后果由借款人自行承担。",
    ],
  },
  {
    heading: "第二条：违约责任",
    paragraphs: [
      "借款人收到借款或授信资金后，应按照约定履行还款义务。借款人逾期未偿还本金及利息的，出借方有权依法进行催收、限制账户相关服务，并要求借款人支付逾期利息或承担违约责任。",
    ],
  },
  {
    heading: "第三条：借款人的权利与义务",
    numbered: true,
    paragraphs: [
      "借款人应按照申请时声明的用途使用借款，不得将借款用于法律法规禁止的用途；借款人擅自改变借款用途的，出借方有权要求其限期纠正、提前还款或承担相应责任。",
      "借款人应按照约定的还款日期按时还款；如需延期还款，应在还款日前提出申请，并经出借方同意。",
      "借款人应保证所提供的资料真实、完整、有效，收款银行账户为本人所有，并保持联系电话畅通；发生危及借款安全的重大事项时，出借方有权要求借款人提前还款或采取相应的风险控制措施。",
    ],
  },
  {
    heading: "第四条：借款人的职责",
    paragraphs: [
      "本合同自借款人确认并完成电子签名之时起生效。新客户首次审核通过后，借款或授信额度可发放至平台账户或借款人绑定的银行账户。",
      "因审核、风控校验或信息核验尚未完成导致款项暂时无法提现的，借款人应配合平台工作人员完成身份、银行卡及相关资料的核验。",
      "因借款人疏于提供真实资料、疏于保管账户安全或未按时还款所产生的后果，由借款人自行承担。",
    ],
  },
  {
    heading: "第五条：合同变更或解除",
    paragraphs: [
      "除法律另有规定或双方协商一致外，任何一方不得擅自变更或解除本合同。需要变更或解除的，应及时通知对方，并以平台记录、电子文本或书面协议等方式予以确认。",
      "本合同变更或解除后，借款人已使用的借款本金、利息及依法产生的费用，仍应按照约定偿还。",
    ],
  },
  {
    heading: "第六条：解决合同纠纷的方式",
    paragraphs: [
      "因本合同引起的或与本合同有关的争议，双方应协商解决；协商不成的，任何一方均可向有管辖权的人民法院提起诉讼。",
      "借款人确认已阅读并充分理解本合同的全部条款。因借款人违约、提供虚假资料或骗取借款导致合同终止、造成损失或引起纠纷的，出借方保留依法追究其责任的权利。",
    ],
  },
];
