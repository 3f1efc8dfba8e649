// Money and time as the customer reads them: zh-CN digits, Asia/Shanghai time.

const money = new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 3 });

/** "¥" and the amount with digits grouped by three and at most three decimals. */
export function formatMoney(amount: number): string {
  return "¥" + money.format(Number.isFinite(amount) ? amount : 0);
}

export function formatNumber(value: number): string {
  return money.format(Number.isFinite(value) ? value : 0);
}

const TIME_ZONE = "Asia/Shanghai";
const partsFormat = new Intl.DateTimeFormat("zh-CN", {
  timeZone: TIME_ZONE,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

export interface ShanghaiParts {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

/** The calendar fields of a moment in Asia/Shanghai, whatever the device's zone. */
export function shanghaiParts(ms: number): ShanghaiParts {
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
