// The records of a transaction as a plain text table, one row per record, fitted to the terminal's
// width when there is one: the address gives way first, then a long source name, then the name;
// when that is not enough, the category and then the address leave, and the rest widen again. A
// phone number is never cut.

import type { ResultRecord, ResultSet } from "../records/types.ts";
import { clip } from "./progress.ts";

interface Column {
  title: string;
  /** narrowest a column is cut to; undefined: never cut */
  min?: number;
  /** the order in which columns give way (lowest first) */
  gives?: number;
  /** the order in which columns leave a table that still does not fit (lowest first) */
  leaves?: number;
  /** numbers line up on the right */
  right?: boolean;
}

const SOURCE: Column = { title: "source", min: 10, gives: 2 };
const NAME: Column = { title: "name", min: 10, gives: 3 };
const PHONE: Column = { title: "phone" };
const ADDRESS: Column = { title: "address", min: 16, gives: 1, leaves: 2 };
const CATEGORY: Column = { title: "category", min: 8, gives: 1, leaves: 1 };
const SCORE: Column = { title: "score", right: true };
const MERGED: Column = { title: "merged", right: true };

function text(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

function addressOf(record: ResultRecord): string {
  const a = record.address ?? {};
  return [text(a.address).trim(), text(a.city)].filter(Boolean).join(", ");
}

function recordCells(source: string, record: ResultRecord): string[] {
  return [
    source,
    text(record.name),
    text(record.primary_phone) || text(record.display_phone),
    addressOf(record),
    text(record.category),
  ];
}

const GAP = 2;

/** The width of each shown column within `maxWidth`, the columns that give way cut in turn. */
function fitWidths(columns: Column[], natural: number[], shown: number[], maxWidth: number): number[] {
  const widths = [...natural];
  let over = shown.reduce((sum, i) => sum + widths[i], 0) + GAP * (shown.length - 1) - maxWidth;
  const giving = shown
    .filter((i) => columns[i].gives !== undefined)
    .sort((a, b) => columns[a].gives! - columns[b].gives!);
  for (const i of giving) {
    if (over <= 0) break;
    const cut = Math.min(over, Math.max(0, widths[i] - columns[i].min!));
    widths[i] -= cut;
    over -= cut;
  }
  return over > 0 ? [] : widths;
}

/** The rows under their titles, each column as wide as it may be within `maxWidth`. */
function layout(columns: Column[], rows: string[][], maxWidth?: number): string {
  let shown = columns.map((_, i) => i);
  const natural = columns.map((c, i) => Math.max(c.title.length, ...rows.map((r) => r[i].length)));
  let widths = natural;
  // A terminal that reports no width (0) gets the table whole.
  if (maxWidth !== undefined && maxWidth > 0) {
    const leaving = shown
      .filter((i) => columns[i].leaves !== undefined)
      .sort((a, b) => columns[a].leaves! - columns[b].leaves!);
    let fitted = fitWidths(columns, natural, shown, maxWidth);
    // Still too wide: columns leave, the least needed first, and the rest are fitted anew.
    for (const i of leaving) {
      if (fitted.length > 0) break;
      shown = shown.filter((j) => j !== i);
      fitted = fitWidths(columns, natural, shown, maxWidth);
    }
    // Too narrow even so: every column that may be cut at its narrowest; the phones stay whole.
    widths =
      fitted.length > 0
        ? fitted
        : natural.map((w, i) => (columns[i].min !== undefined ? Math.min(w, columns[i].min!) : w));
  }
  const format = (cells: readonly string[]) =>
    shown
      .map((i) => {
        const cell = clip(cells[i], widths[i]);
        return columns[i].right ? cell.padStart(widths[i]) : cell.padEnd(widths[i]);
      })
      .join(" ".repeat(GAP))
      .trimEnd();
  const lines = [
    format(columns.map((c) => c.title)),
    format(widths.map((w) => "-".repeat(w))),
    ...rows.map(format),
  ];
  return `${lines.join("\n")}\n`;
}

/** The table, or a line saying there is nothing, for sets in the order they arrived. */
export function recordTable(sets: ResultSet[], maxWidth?: number): string {
  const rows = sets.flatMap((set) =>
    (Array.isArray(set.results) ? set.results : []).map((r) =>
      recordCells(text(set.source_name_english) || text(set.source), r),
    ),
  );
  if (rows.length === 0) return "no records\n";
  return layout([SOURCE, NAME, PHONE, ADDRESS, CATEGORY], rows, maxWidth);
}

/**
 * The records of a ranked set in score order, best first, each with its score and how many
 * records were merged into it; records the scoring left without a score come last. The source is
 * read from each record's `original_id` and named as its set named itself.
 */
export function rankedTable(set: ResultSet, sourceNames: Record<string, string>, maxWidth?: number): string {
  const records = Array.isArray(set.results) ? set.results : [];
  if (records.length === 0) return "no records\n";
  const rows = rankedOrder(records).map((record) => {
    const tag = text(record.original_id).split("/")[0];
    const score = typeof record.score === "number" ? String(record.score) : "-";
    const merged = typeof record.merged === "number" ? String(record.merged) : "0";
    return [score, merged, ...recordCells(sourceNames[tag] ?? tag, record)];
  });
  return layout([SCORE, MERGED, SOURCE, NAME, PHONE, ADDRESS, CATEGORY], rows, maxWidth);
}

/** Records by score, highest first; those without a score keep their order after the rest. */
export function rankedOrder(records: ResultRecord[]): ResultRecord[] {
  const scoreOf = (r: ResultRecord) => (typeof r.score === "number" ? r.score : Number.NEGATIVE_INFINITY);
  return records
    .map((record, at) => ({ record, at }))
    .sort((a, b) => scoreOf(b.record) - scoreOf(a.record) || a.at - b.at)
    .map((entry) => entry.record);
}
