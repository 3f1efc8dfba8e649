// Times and money as staff read them: Shanghai time, zh-CN digits. The platform's Intl
// formatters are built once per page; a desktop pays little for them.
const TIME_ZONE = "Asia/Shanghai";

const dateTime = new Intl.DateTimeFormat("zh-CN", {
  timeZone: TIME_ZONE,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});
const dayKey = new Intl.DateTimeFormat("en-CA", { timeZone: TIME_ZONE, year: "numeric", month: "2-digit", day: "2-digit" });
const clock = new Intl.DateTimeFormat("zh-CN", { timeZone: TIME_ZONE, hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
const monthDay = new Intl.DateTimeFormat("zh-CN", { timeZone: TIME_ZONE, month: "long", day: "numeric" });
const money = new Intl.NumberFormat("zh-CN", { style: "currency", currency: "CNY" });
const percent = new Intl.NumberFormat("zh-CN", { style: "percent", maximumFractionDigits: 4 });

/** Seconds since the epoch as "2025/01/02 13:04". */
export function formatDateTime(seconds: number | null | undefined): string {
  if (!seconds) return "—";
  return dateTime.format(seconds * 1000);
}

// Today's date, asked of the formatter at most once a minute however many rows a list draws.
let today = { at: Number.NaN, key: "" };
function todayKey(now: number): string {
  if (!(Math.abs(now - today.at) < 60_000)) today = { at: now, key: dayKey.format(now) };
  return today.key;
}

/** Short, for lists: the clock today, the day this year, the full date before. */
export function formatShort(seconds: number | null | undefined, now = Date.now()): string {
  if (!seconds) return "";
  const at = seconds * 1000;
  const day = dayKey.format(at);
  const current = todayKey(now);
  if (day === current) return clock.format(at);
  if (day.slice(0, 4) === current.slice(0, 4)) return monthDay.format(at);
  return day.replace(/-/g, "/");
}

export function formatMoney(amount: number): string {
  return money.format(Number.isFinite(amount) ? amount : 0);
}

export function formatPercent(rate: number): string {
  return percent.format(rate);
}

/** A date input's value (yyyy-mm-dd, Shanghai day) as seconds: its first or its last second. */
export function dayToSeconds(value: string, end: boolean): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return undefined;
  const start = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 1000 - 8 * 3600;
  return end ? start + 86399 : start;
}

export function formatBytes(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1024 / 1024).toFixed(1)} MB`;
}
