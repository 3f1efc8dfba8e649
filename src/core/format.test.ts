/*
 * Holds the number formatter to fixed texts and, on random values, to the platform's own zh-CN
 * formatter. The money case covers the sign put in front, and the last case a moment whose date
 * differs between UTC and Shanghai.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { formatNumber } from "../../domain/format.ts";
import { formatMoney, shanghaiParts } from "./format.ts";

const intl = new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 3 });

describe("number format", () => {
  it.each([
    [30000, "30,000"],
    [2599, "2,599"],
    [1188, "1,188"],
    [500000, "500,000"],
    [0, "0"],
    [1234.5678, "1,234.568"],
    [0.0004, "0"],
    [999.9996, "1,000"],
    [-1234.5, "-1,234.5"],
    [NaN, "0"],
  ])("%d is %s, as the platform writes it", (value, text) => {
    expect(formatNumber(value)).toBe(text);
    // NaN is left out here: Intl writes it as "NaN", while the formatter must give "0".
    if (Number.isFinite(value)) expect(formatNumber(value)).toBe(intl.format(value));
  });

  it("agrees with Intl.NumberFormat zh-CN on money-like values", () => {
    const runs = 2000;
    fc.assert(
      fc.property(fc.integer({ min: -10_000_000_00, max: 10_000_000_00 }), fc.integer({ min: 0, max: 3 }), (cents, digits) => {
        // At most three decimals come out, so 123456 with 3 digits gives 123.456.
        const value = cents / 10 ** digits;
        expect(formatNumber(value)).toBe(intl.format(value));
      }),
      { numRuns: runs },
    );
  });

  it("writes money with the yuan sign", () => {
    expect(formatMoney(2599)).toBe("¥2,599");
  });
});

describe("Shanghai time", () => {
  it("reads the calendar in Asia/Shanghai whatever the device's zone", () => {
    // Month 11 is December; 16:05:09 UTC plus eight hours passes midnight into 2027.
    expect(shanghaiParts(Date.UTC(2026, 11, 31, 16, 5, 9))).toEqual({
      year: "2027",
      month: "01",
      day: "01",
      hour: "00",
      minute: "05",
      second: "09",
    });
  });
});
