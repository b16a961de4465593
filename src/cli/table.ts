// The records of a transaction as a plain text table, one row per record, fitted to the terminal's
// width when there is one: the widest of the other columns give way first, then the category and
// the address leave; a phone number is never cut.

import type { ResultRecord, ResultSet } from "../records/types.ts";
import { clip } from "./progress.ts";

interface Column {
  title: string;
  /** narrowest a column gets before it leaves the table; undefined: never cut */
  min?: number;
  /** the order in which columns leave a table that still does not fit (lowest first) */
  leaves?: number;
  /** numbers line up on the right */
  right?: boolean;
}

const SOURCE: Column = { title: "source", min: 6 };
const NAME: Column = { title: "name", min: 10 };
const PHONE: Column = { title: "phone" };
const ADDRESS: Column = { title: "address", min: 10, leaves: 2 };
const CATEGORY: Column = { title: "category", min: 8, leaves: 1 };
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

/** The rows under their titles, each column as wide as it may be within `maxWidth`. */
function layout(columns: Column[], rows: string[][], maxWidth?: number): string {
  let shown = columns.map((_, i) => i);
  const widths = columns.map((c, i) => Math.max(c.title.length, ...rows.map((r) => r[i].length)));
  const total = () => shown.reduce((sum, i) => sum + widths[i], 0) + GAP * (shown.length - 1);
  // A terminal that reports no width (0) gets the table whole.
  if (maxWidth !== undefined && maxWidth > 0) {
    // Give back width from the widest column that may be cut, until the table fits.
    while (total() > maxWidth) {
      const cuttable = shown.filter((i) => columns[i].min !== undefined && widths[i] > columns[i].min!);
      if (cuttable.length === 0) break;
      const widest = cuttable.reduce((a, b) => (widths[b] > widths[a] ? b : a));
      widths[widest]--;
    }
    // Still too wide: columns leave, the least needed first.
    const leaving = shown
      .filter((i) => columns[i].leaves !== undefined)
      .sort((a, b) => columns[a].leaves! - columns[b].leaves!);
    for (const i of leaving) {
      if (total() <= maxWidth) break;
      shown = shown.filter((j) => j !== i);
    }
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
