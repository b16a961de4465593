// The records of a transaction as a plain text table, one row per record, fitted to the terminal's
// width when there is one.

import type { ResultRecord, ResultSet } from "../records/types.ts";

const COLUMNS = ["source", "name", "phone", "address", "category"] as const;

function text(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

function addressOf(record: ResultRecord): string {
  const a = record.address ?? {};
  return [text(a.address).trim(), text(a.city)].filter(Boolean).join(", ");
}

function rowOf(set: ResultSet, record: ResultRecord): string[] {
  return [
    text(set.source_name_english) || text(set.source),
    text(record.name),
    text(record.primary_phone) || text(record.display_phone),
    addressOf(record),
    text(record.category),
  ];
}

function clip(value: string, width: number): string {
  return value.length <= width ? value : `${value.slice(0, Math.max(0, width - 1))}…`;
}

/** The table, or a line saying there is nothing, for sets in the order they arrived. */
export function recordTable(sets: ResultSet[], maxWidth?: number): string {
  const rows = sets.flatMap((set) =>
    (Array.isArray(set.results) ? set.results : []).map((r) => rowOf(set, r)),
  );
  if (rows.length === 0) return "no records\n";
  const widths = COLUMNS.map((c, i) => Math.max(c.length, ...rows.map((r) => r[i].length)));
  if (maxWidth !== undefined) {
    // Give back width from the widest columns until the table fits.
    const gaps = 2 * (COLUMNS.length - 1);
    while (widths.reduce((a, b) => a + b, 0) + gaps > maxWidth) {
      const widest = widths.indexOf(Math.max(...widths));
      if (widths[widest] <= 8) break;
      widths[widest]--;
    }
  }
  const format = (cells: readonly string[]) =>
    cells
      .map((cell, i) => clip(cell, widths[i]).padEnd(widths[i]))
      .join("  ")
      .trimEnd();
  const lines = [format(COLUMNS), format(widths.map((w) => "-".repeat(w))), ...rows.map(format)];
  return `${lines.join("\n")}\n`;
}
