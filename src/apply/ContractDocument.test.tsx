import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/preact";
import { createShell } from "../shell/state.ts";
import { ShellContext } from "../shell/context.tsx";
import type { ContractSettings } from "../../domain/settings.ts";
import { DEFAULT_CONTRACT } from "../../domain/contractDefaults.ts";
import { testEnv } from "../core/testing.ts";
import { ContractDocument } from "./ContractDocument.tsx";
import { contactAddress, maskCard, noticeLines, termsText, type ContractDraft } from "../../domain/contract.ts";

afterEach(cleanup);

/**
 * Tests spread their own fields over this, so whatever a test does not name shows its placeholder.
 */
const emptyDraft: ContractDraft = {
  name: "",
  idNumber: "",
  bankName: "",
  bankCard: "",
  residenceArea: "",
  residenceDetailAddress: "",
  residentialAddress: "",
  contractSignatureImage: null,
};

/**
 * Settings go in as a prop, which takes precedence over the shell's. The shell is there for the
 * stored phone. The fixed figures agree with each other: 2599 × 12 − 30000 = 1188.
 */
function renderContract(
  form: Partial<ContractDraft> = {},
  settings: ContractSettings = DEFAULT_CONTRACT,
  stored: Record<string, string> = {},
) {
  const shell = createShell(testEnv({ stored }));
  render(
    <ShellContext.Provider value={shell}>
      <ContractDocument
        form={{ ...emptyDraft, ...form }}
        amount={30000}
        months={12}
        repayment={2599}
        totalInterest={1188}
        signedAt="2026/06/19 08:05"
        settings={settings}
      />
    </ShellContext.Provider>,
  );
  // The text of a row is its label and value with nothing between them, hence expected lines such
  // as 地址：待后台设置.
  const lines = [...document.querySelectorAll(".contract-party")].map((row) => row.textContent);
  return { lines };
}

describe("card mask", () => {
  // Masking starts at nine characters, because the first four and last four of eight would already
  // show everything. The middle is the same two groups of asterisks for 9 digits as for 19, so it
  // does not give the length away.
  it.each([
    ["", ""],
    ["12345678", "12345678"],
    ["123456789", "1234 **** **** 6789"],
    ["6222021234567890123", "6222 **** **** 0123"],
  ])("shows %j as %j", (card, shown) => expect(maskCard(card)).toBe(shown));
});

describe("contract pieces", () => {
  it("writes the terms with grouped money and plain months", () => {
    expect(termsText(30000, 12, 2599, 1188)).toBe(
      "借款金额：人民币 ¥30,000；借款期限：12 期；首期还款约 ¥2,599；借满 12 期总利息约 ¥1,188。" +
        "实际审核结果、额度、到账时间及还款安排以最终审核确认为准。",
    );
    // Fractions are neither cut to two places nor padded to them: 2599.125 keeps three, and 1189.5
    // does not become 1189.50.
    expect(termsText(30000, 12, 2599.125, 1189.5)).toContain("¥2,599.125；借满 12 期总利息约 ¥1,189.5。");
  });

  it("splits the notice at runs of line breaks into trimmed, non-empty lines", () => {
    // The blank line and the break at the end yield no entries, and a Windows line break leaves no
    // stray character behind.
    expect(noticeLines("第一行\n\n  第二行  \n")).toEqual(["第一行", "第二行"]);
    expect(noticeLines("甲\r\n乙")).toEqual(["甲", "乙"]);
  });

  // Area and detail are trimmed and joined with a space, and either may stand alone.
  // residentialAddress counts just when both are blank: 别处 loses to 和平里 3 号, while an area of one
  // space lets the third address through.
  it.each([
    [{ residenceArea: " 广东省 深圳市 南山区 ", residenceDetailAddress: " 科技园 8 栋 " }, "广东省 深圳市 南山区 科技园 8 栋"],
    [{ residenceArea: "", residenceDetailAddress: "和平里 3 号", residentialAddress: "别处" }, "和平里 3 号"],
    [{ residenceArea: " ", residentialAddress: "北京市 东城区 和平里" }, "北京市 东城区 和平里"],
    [{}, "待填写"],
  ])("gives the contact address of %j as %j", (fields, address) => {
    expect(contactAddress({ ...emptyDraft, ...fields })).toBe(address);
  });
});

describe("ContractDocument", () => {
  it("shows 待填写 for every missing party value and 待后台设置 for a missing lender address", () => {
    const { lines } = renderContract();
    // The order matters, as the whole list is compared. An empty card number stays empty through
    // the mask and so gets 待填写 like the rest.
    expect(lines).toEqual([
      "甲方（出借/服务方）：Veltaro服务方",
      "地址：待后台设置",
      "乙方（借款人）：待填写",
      "身份证号：待填写",
      "联系号：待填写",
      "收款银行：待填写",
      "收款账号：待填写",
      "联系地址：待填写",
    ]);
    expect(screen.getByRole("heading", { name: "Veltaro专用借贷合同" })).toBeTruthy();
    expect(screen.getByText("待签署")).toBeTruthy();
  });

  it("shows the draft as entered, the stored phone, the masked card and the service's settings", () => {
    const settings = { title: "测试合同", lenderName: "某某公司", lenderAddress: "上海市浦东新区", notice: "提示一\n\n 提示二 \n" };
    const { lines } = renderContract(
      {
        name: " 张三",
        idNumber: "11010519491231002X",
        bankName: "中国工商银行",
        bankCard: "6222021234567890",
        residenceArea: "北京市 北京市 东城区",
        residenceDetailAddress: "和平里 3 号楼",
      },
      settings,
      { loan_phone: "13800138000" },
    );
    // The space before the name is kept as entered, and the 16-digit card shows its first and last
    // four digits.
    expect(lines).toEqual([
      "甲方（出借/服务方）：某某公司",
      "地址：上海市浦东新区",
      "乙方（借款人）： 张三",
      "身份证号：11010519491231002X",
      "联系号：13800138000",
      "收款银行：中国工商银行",
      "收款账号：6222 **** **** 7890",
      "联系地址：北京市 北京市 东城区 和平里 3 号楼",
    ]);
    expect(screen.getByRole("heading", { name: "测试合同" })).toBeTruthy();
    const notice = [...document.querySelectorAll(".contract-notice p")].map((p) => p.textContent);
    expect(notice).toEqual(["提示一", "提示二"]);
  });

  // Empty texts are replaced field by field, even though a settings object was given.
  it("falls back to the default title, lender and notice when the service sends empty texts", () => {
    renderContract({}, { title: "", lenderName: "", lenderAddress: "", notice: "" });
    expect(screen.getByRole("heading", { name: DEFAULT_CONTRACT.title })).toBeTruthy();
    expect(screen.getByText("Veltaro服务方")).toBeTruthy();
    // Counted from the default text, so editing that notice does not break the test.
    expect(document.querySelectorAll(".contract-notice p")).toHaveLength(noticeLines(DEFAULT_CONTRACT.notice).length);
  });

  it("shows the six articles, the terms, the signing time and the signature once it has a preview", () => {
    renderContract({ contractSignatureImage: { preview: "data:image/png;base64,AA==" } });
    const headings = screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent);
    // Seven headings for six articles: the notice has one of the same level, while the contract's
    // title is a level above.
    expect(headings).toEqual([
      "第一条：保证条款",
      "第二条：违约责任",
      "第三条：借款人的权利与义务",
      "第四条：借款人的职责",
      "第五条：合同变更或解除",
      "第六条：解决合同纠纷的方式",
      "注意事项",
    ]);
    // Just a numbered article draws its paragraphs as a list, and these come to three items in
    // all.
    expect(document.querySelectorAll(".contract-article ol li")).toHaveLength(3);
    expect(screen.getByText(/借款金额：人民币 ¥30,000；借款期限：12 期/)).toBeTruthy();
    expect(screen.getByText("签订日期：2026/06/19 08:05")).toBeTruthy();
    const img = screen.getByRole("img", { name: "客户手写签名" }) as HTMLImageElement;
    expect(img.getAttribute("src")).toBe("data:image/png;base64,AA==");
    expect(screen.queryByText("待签署")).toBeNull();
  });
});
