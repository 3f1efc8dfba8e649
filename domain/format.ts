// Amounts as the customer and staff read them.
//
// Numbers are grouped by hand rather than with Intl.NumberFormat("zh-CN"): building that
// formatter is slow on a cheap phone, and the home tab's first render would build it. The
// output is the same (a test compares the two): groups of three with ",", at most three
// decimals, rounded half away from zero.

/** The amount with digits grouped by three and at most three decimals. */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) value = 0;
  const negative = value < 0;
  const scaled = Math.round(Math.abs(value) * 1000);
  if (!Number.isSafeInteger(scaled)) return (negative ? "-" : "") + String(Math.abs(value));
  const whole = Math.floor(scaled / 1000);
  const fraction = String(scaled % 1000).padStart(3, "0").replace(/0+$/, "");
  const grouped = String(whole).replace(/\B(?=(\d{3})+$)/g, ",");
  return (negative && scaled !== 0 ? "-" : "") + grouped + (fraction ? "." + fraction : "");
}
