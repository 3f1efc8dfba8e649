// The audit log as a CSV file: what the filters show, UTF-8 with a byte-order mark so that
// spreadsheets read the Chinese, every cell quoted and never taken for a formula.
import type { Db } from "../storage/index.ts";
import { readAudit, type AuditEntry, type AuditFilter } from "./audit.ts";

/** More than this is refused: a narrower filter gives a file a person can read. */
export const EXPORT_LIMIT = 50_000;

const OUTCOMES: Record<string, string> = { ok: "成功", denied: "无权限", failed: "失败", locked: "已锁定" };

const shanghai = new Intl.DateTimeFormat("zh-CN", {
  timeZone: "Asia/Shanghai",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** One cell: quoted, quotes doubled, and a leading = + - @ (or tab, return) made inert. */
export function csvCell(value: string | number | null): string {
  let text = value === null ? "" : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replaceAll('"', '""')}"`;
}

const HEADER = ["编号", "时间", "操作人", "操作", "结果", "客户编号", "客户", "申请编号", "资料", "IP", "详情"];

function row(e: AuditEntry): string {
  return [
    e.id,
    shanghai.format(e.at * 1000),
    e.actor.name,
    e.action,
    OUTCOMES[e.outcome] ?? e.outcome,
    e.customerId,
    e.customerLabel,
    e.applicationId,
    e.material,
    e.ip,
    e.detail,
  ]
    .map(csvCell)
    .join(",");
}

/** Every entry the filter matches, newest first; undefined when they are more than the limit. */
export async function auditCsv(db: Db, filter: Omit<AuditFilter, "before" | "limit">): Promise<string | undefined> {
  const { items, hasMore } = await readAudit(db, { ...filter, before: 0, limit: EXPORT_LIMIT });
  if (hasMore) return undefined;
  return "\uFEFF" + [HEADER.map(csvCell).join(","), ...items.map(row)].join("\r\n") + "\r\n";
}
