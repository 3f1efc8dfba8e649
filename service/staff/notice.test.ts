/*
 * Checks the exact chat text built for application 7 when its status changes. The table compares
 * whole strings for a reviewer's text with various endings and for a blank text replaced by the
 * admin's message. The last case supplies neither, so the default message has to fill the body.
 */
import { describe, expect, it } from "vitest";
import { statusNoticeText } from "./notice.ts";

describe("a status change's notice", () => {
  it.each([
    [
      "the reviewer's text in place of the default, with one full stop",
      "approved",
      "款项将于今日入账。",
      {},
      "申请（编号 7）状态更新为「已通过」。款项将于今日入账。",
    ],
    [
      "a doubled full stop counts once",
      "approved",
      "款项将于今日入账。。",
      {},
      "申请（编号 7）状态更新为「已通过」。款项将于今日入账。",
    ],
    [
      "a text without an end mark gets one",
      "needs_info",
      "请补充近三个月工资流水",
      {},
      "申请（编号 7）状态更新为「待补资料」。请补充近三个月工资流水。",
    ],
    [
      "a question keeps its mark",
      "needs_info",
      "能否补充收入证明？",
      {},
      "申请（编号 7）状态更新为「待补资料」。能否补充收入证明？",
    ],
    [
      "no text: the admin's message for the status",
      "rejected",
      "  ",
      { rejected: "很遗憾，本次申请未通过" },
      "申请（编号 7）状态更新为「未通过」。很遗憾，本次申请未通过。",
    ],
  ])("%s", (_name, status, text, messages, expected) => {
    expect(statusNoticeText(7, status, text, messages)).toBe(expected);
  });

  it("no text and no admin message: the status's default customer message, once", () => {
    const notice = statusNoticeText(7, "approved", "", {});
    expect(notice).toMatch(/^申请（编号 7）状态更新为「已通过」。\S/);
    // The body already ends with a mark, so a second one added after it would show up here as a
    // doubled pair.
    expect(notice).not.toMatch(/[。！？]{2}/);
  });
});
