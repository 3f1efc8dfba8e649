/*
 * Checks the single-value maskers against a table of inputs and expected texts, then checks that
 * the field-level masker applies the right one to each field of an application. Every table row
 * carries its own function, so one test body serves all of them. The maskers only turn strings
 * into strings, so no service is started and the rows do not depend on each other.
 */
import { describe, expect, it } from "vitest";
import {
  maskAddress,
  maskApplicationFields,
  maskBankCard,
  maskContactNames,
  maskIdNumber,
  maskName,
  maskPhone,
  maskPhoneList,
} from "./masking.ts";

describe("masking of each kind of value", () => {
  // Several rows sit at a limit: a phone of 7 characters is hidden whole, an ID number of 10
  // becomes ten stars, and a compound surname standing alone keeps just its first character.
  it.each([
    [maskPhone, "13800138000", "138****8000"],
    [maskPhone, " 13900139000 ", "139****9000"],
    [maskPhone, "1380013", "****"],
    [maskPhone, "", ""],
    [maskIdNumber, "11010119900307123X", "110101********123X"],
    [maskIdNumber, "110101900307123", "110101*****7123"],
    [maskIdNumber, "1234567890", "**********"],
    [maskBankCard, "6222020200112231234", "6222 **** **** 1234"],
    [maskBankCard, "6222 0202 0011 2231 234", "6222 **** **** 1234"],
    [maskBankCard, "12345678", "**** 5678"],
    [maskName, "张三", "张*"],
    [maskName, "王小明", "王**"],
    [maskName, "欧阳娜娜", "欧阳**"],
    [maskName, "欧阳", "欧*"],
    [maskName, "诸葛亮", "诸葛*"],
    [maskName, "李", "*"],
    [maskName, "", ""],
    [maskAddress, "广东省 深圳市 南山区 科技园 8 栋", "广东省 深圳市 南山区 ****"],
    [maskAddress, "北京市 北京市 朝阳区", "北京市 北京市 朝阳区"],
    [maskAddress, "科技园 8 栋", "****"],
    [maskContactNames, "李四 (父母)；王五 (朋友)", "李* (父母)；王* (朋友)"],
    [maskPhoneList, "13900139000 / 13700137000", "139****9000 / 137****7000"],
  ])("%o(%j) is %j", (mask, value, masked) => {
    expect(mask(value)).toBe(masked);
  });

  it("masks every identifying field of an application and leaves the rest", () => {
    const masked = maskApplicationFields({
      name: "张三",
      idNumber: "11010519491231002X",
      bankCard: "6222020200112233445",
      bankReservedPhone: "13800138000",
      directContactName: "李四",
      directContactPhone: "13900139000",
      residenceArea: "广东省 深圳市 南山区",
      residenceDetailAddress: "科技园 8 栋",
      residentialAddress: "广东省 深圳市 南山区 科技园 8 栋",
      bankName: "招商银行",
      monthlyIncome: "12000",
    });
    // toEqual also fails on a missing or extra key, so fields without a mask must come through
    // unchanged.
    expect(masked).toEqual({
      name: "张*",
      idNumber: "110105********002X",
      bankCard: "6222 **** **** 3445",
      bankReservedPhone: "138****8000",
      directContactName: "李*",
      directContactPhone: "139****9000",
      residenceArea: "广东省 深圳市 南山区",
      residenceDetailAddress: "****",
      residentialAddress: "广东省 深圳市 南山区 ****",
      bankName: "招商银行",
      monthlyIncome: "12000",
    });
  });
});
