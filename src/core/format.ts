// Money and time as the customer reads them: zh-CN digits, Asia/Shanghai time.
import { formatNumber } from "../../domain/format.ts";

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
