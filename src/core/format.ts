// Money and time as the customer reads them: zh-CN digits, Asia/Shanghai time.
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

/** "¥" and the amount in the zh-CN number format. */
export function formatMoney(amount: number): string {
  return "¥" + formatNumber(amount);
}

export interface ShanghaiParts {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

let partsFormat: Intl.DateTimeFormat | null = null;

/** The calendar fields of a moment in Asia/Shanghai, whatever the device's zone. */
export function shanghaiParts(ms: number): ShanghaiParts {
  // Made on first use: only the chat and the contract show times.
  partsFormat ??= new Intl.DateTimeFormat("zh-CN", {
    timeZone: "Asia/Shanghai",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  });
  const parts: Record<string, string> = {};
  for (const p of partsFormat.formatToParts(new Date(ms))) parts[p.type] = p.value;
  return {
    year: parts.year ?? "",
    month: parts.month ?? "",
    day: parts.day ?? "",
    hour: parts.hour ?? "",
    minute: parts.minute ?? "",
    second: parts.second ?? "",
  };
}
