/*
 * Checks that only a single line starting with "/" is read as a search, and that matches come from
 * title or text with personal replies first.
 */
import { describe, expect, it } from "vitest";
import { slashMatches, slashQuery } from "./slash.ts";

const reply = (title: string, text: string) => ({ id: title, title, text });

describe("the / list of quick replies", () => {
  it.each([
    ["/", ""],
    ["/问候", "问候"],
    ["/ID ", "id"],
    ["你好 /问候", null],
    ["/问候\n第二行", null],
    ["", null],
  ])("reads %j as the search %j", (text, query) => {
    expect(slashQuery(text)).toBe(query);
  });

  it("searches titles and texts, the caller's own first", () => {
    const mine = [reply("我的结束语", "感谢您的耐心等待")];
    const team = [reply("问候", "您好，请问有什么可以帮您？"), reply("身份证", "请上传身份证正反面照片")];
    expect(slashMatches("", mine, team).map((r) => r.title)).toEqual(["我的结束语", "问候", "身份证"]);
    expect(slashMatches("照片", mine, team).map((r) => r.title)).toEqual(["身份证"]);
    // Neither matching title contains the character, so both hits come from the texts.
    expect(slashMatches("您", mine, team).map((r) => r.title)).toEqual(["我的结束语", "问候"]);
  });
});
