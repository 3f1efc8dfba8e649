import { describe, expect, it } from "vitest";
import { waitingText } from "./views.ts";

describe("the waiting age", () => {
  const now = 1_766_400_000_000;
  it.each([
    [null, ""],
    [now / 1000 - 20, "等待不到 1 分钟"],
    [now / 1000 - 12 * 60 - 5, "等待 12 分钟"],
    [now / 1000 - 3 * 3600, "等待 3 小时"],
    [now / 1000 - 50 * 3600, "等待 2 天"],
    // A clock a little ahead of the service's says no less than nothing.
    [now / 1000 + 30, "等待不到 1 分钟"],
  ])("since %s reads %j", (since, text) => {
    expect(waitingText(since, now)).toBe(text);
  });
});
