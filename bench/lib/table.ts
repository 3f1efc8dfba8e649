// One table for the whole run: rows of a name, figures and a verdict against a goal.
export interface Row {
  section: string;
  name: string;
  value: string;
  baseline?: string;
  goal?: string;
  /**
   * Left undefined for a figure without a goal, which then shows no verdict.
   */
  ok?: boolean;
}

export const rows: Row[] = [];

export function add(row: Row): void {
  rows.push(row);
  const mark = row.ok === undefined ? "" : row.ok ? "  ok" : "  MISSED";
  // Progress goes to stderr, so stdout carries just the table.
  console.error(`[bench] ${row.section} · ${row.name}: ${row.value}${row.baseline ? ` (${row.baseline})` : ""}${mark}`);
}

export function print(): void {
  const headers = ["section", "measure", "product", "side by side", "goal", ""];
  const body = rows.map((r) => [r.section, r.name, r.value, r.baseline ?? "", r.goal ?? "", r.ok === undefined ? "" : r.ok ? "ok" : "MISSED"]);
  // Counts characters above U+2E80 as two columns, as terminals draw Chinese text: "消息" is 4 wide.
  // `pad` must count the same way or the columns drift apart.
  const widths = headers.map((h, i) => Math.max(h.length, ...body.map((b) => [...b[i]!].reduce((n, ch) => n + (ch.charCodeAt(0) > 0x2e80 ? 2 : 1), 0))));
  const pad = (text: string, width: number) => text + " ".repeat(Math.max(0, width - [...text].reduce((n, ch) => n + (ch.charCodeAt(0) > 0x2e80 ? 2 : 1), 0)));
  const line = (cells: string[]) => "| " + cells.map((c, i) => pad(c, widths[i]!)).join(" | ") + " |";
  console.log(line(headers));
  console.log("|" + widths.map((w) => "-".repeat(w + 2)).join("|") + "|");
  for (const b of body) console.log(line(b));
}

export const kb = (bytes: number) => (bytes / 1024).toFixed(1) + " KB";
/**
 * Two decimals below 10, none from there on: 9.5 gives "9.50 ms", 12.3 gives "12 ms". NaN and
 * infinity give "n/a".
 */
export const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(value < 10 ? 2 : 0) + " ms" : "n/a");
export const ratio = (value: number) => value.toFixed(2) + "x";
