// The records of a transaction as a plain text table, one row per record, fitted to the terminal's
// width when there is one: the address gives way first, then a long source name, then the name;
// when that is not enough, the category and then the address leave, and the rest widen again. A
// phone number is never cut. Each source goes by the name a person reads (the registry's), and
// every phone is shown in one form. `RecordStream` prints each set's rows as the set arrives, in
// columns fixed before the first row.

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
  /** the width a streamed table plans for, before any row is seen */
  plan?: number;
}

const SOURCE: Column = { title: "source", min: 10, gives: 2 };
const NAME: Column = { title: "name", min: 10, gives: 3, plan: 30 };
/** Room for the numbers to dial of the countries served; a longer one is never cut. */
const PHONE: Column = { title: "phone", plan: 14 };
const ADDRESS: Column = { title: "address", min: 16, gives: 1, leaves: 2, plan: 36 };
const CATEGORY: Column = { title: "category", min: 8, gives: 1, leaves: 1, plan: 10 };
const SCORE: Column = { title: "score", right: true };
const MERGED: Column = { title: "merged", right: true };

const RECORD_COLUMNS = [SOURCE, NAME, PHONE, ADDRESS, CATEGORY];

/** A record's phone as the table shows it; the set says where the record comes from. */
export type PhoneCell = (record: ResultRecord, set: ResultSet) => string;

export interface TableOptions {
  /** the name a person reads for each source tag; the set's own name otherwise */
  names?: Readonly<Record<string, string>>;
  /** the phone column's form; the record's own primary phone otherwise */
  phone?: PhoneCell;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** The number as the source wrote it: its primary phone, or its display form when it has none. */
export const ownPhone: PhoneCell = (record) => text(record.primary_phone) || text(record.display_phone);

/** The number as the source displays it: its display form, or its primary phone when it has none. */
export const displayPhone: PhoneCell = (record) => text(record.display_phone) || text(record.primary_phone);

/**
 * The number to dial, read in the record's namespace (or its set's, or the run's), so that one
 * column never mixes "+97233330936" and "03-3330936". The phone library loads only here.
 */
export async function dialingPhone(cnamespace: string): Promise<PhoneCell> {
  const { getNumberForDialing } = await import("../util/phone.ts");
  const { getCountryCodeByCNamespace } = await import("../util/namespaces.ts");
  const region = (value: unknown) =>
    typeof value === "string" && value.length >= 2 ? getCountryCodeByCNamespace(value) : undefined;
  return (record, set) => {
    const number = ownPhone(record, set);
    if (number === "") return "";
    return getNumberForDialing(
      number,
      region(record.cnamespace) ?? region(set.cnamespace) ?? region(cnamespace),
    );
  };
}

function addressOf(record: ResultRecord): string {
  const a = record.address ?? {};
  return [text(a.address).trim(), text(a.city)].filter(Boolean).join(", ");
}

function sourceName(set: ResultSet, names: TableOptions["names"]): string {
  const tag = text(set.source);
  return names?.[tag] ?? (text(set.source_name_english) || tag);
}

function recordCells(source: string, record: ResultRecord, phone: string): string[] {
  return [source, text(record.name), phone, addressOf(record), text(record.category)];
}

function rowsOf(set: ResultSet, options: TableOptions): string[][] {
  const phone = options.phone ?? ownPhone;
  const source = sourceName(set, options.names);
  return (Array.isArray(set.results) ? set.results : []).map((r) => recordCells(source, r, phone(r, set)));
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

/** Which columns are shown and how wide, for columns of the given natural widths. */
interface Fitted {
  shown: number[];
  widths: number[];
}

function fitColumns(columns: Column[], natural: number[], maxWidth?: number): Fitted {
  let shown = columns.map((_, i) => i);
  // A terminal that reports no width (0) gets the table whole.
  if (maxWidth === undefined || maxWidth <= 0) return { shown, widths: natural };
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
  const widths =
    fitted.length > 0
      ? fitted
      : natural.map((w, i) => (columns[i].min !== undefined ? Math.min(w, columns[i].min!) : w));
  return { shown, widths };
}

/** One row in its columns; a cell wider than its column is cut, unless the column is never cut. */
function formatRow(columns: Column[], fitted: Fitted, cells: readonly string[], cut = true): string {
  const { shown, widths } = fitted;
  return shown
    .map((i) => {
      const cell = cut && columns[i].min !== undefined ? clip(cells[i], widths[i]) : cells[i];
      return columns[i].right ? cell.padStart(widths[i]) : cell.padEnd(widths[i]);
    })
    .join(" ".repeat(GAP))
    .trimEnd();
}

function headerOf(columns: Column[], fitted: Fitted): string[] {
  return [
    formatRow(
      columns,
      fitted,
      columns.map((c) => c.title),
    ),
    formatRow(
      columns,
      fitted,
      fitted.widths.map((w) => "-".repeat(w)),
    ),
  ];
}

/** The rows under their titles, each column as wide as it may be within `maxWidth`. */
function layout(columns: Column[], rows: string[][], maxWidth?: number): string {
  const natural = columns.map((c, i) => Math.max(c.title.length, ...rows.map((r) => r[i].length)));
  const fitted = fitColumns(columns, natural, maxWidth);
  const lines = [...headerOf(columns, fitted), ...rows.map((row) => formatRow(columns, fitted, row))];
  return `${lines.join("\n")}\n`;
}

/** Rows under their titles, every column as wide as its widest cell: a listing, nothing cut. */
export function plainTable(titles: readonly string[], rows: string[][]): string {
  return layout(
    titles.map((title) => ({ title })),
    rows,
  );
}

/** The table, or a line saying there is nothing, for sets in the order they arrived. */
export function recordTable(sets: ResultSet[], maxWidth?: number, options: TableOptions = {}): string {
  const rows = sets.flatMap((set) => rowsOf(set, options));
  if (rows.length === 0) return "no records\n";
  return layout(RECORD_COLUMNS, rows, maxWidth);
}

/**
 * The records of a ranked set in score order, best first, each with its score and how many
 * records were merged into it; records the scoring left without a score come last. The source is
 * read from each record's `original_id` and named as `names` (or its set) names it.
 */
export function rankedTable(
  set: ResultSet,
  sourceNames: Record<string, string>,
  maxWidth?: number,
  options: TableOptions = {},
): string {
  const records = Array.isArray(set.results) ? set.results : [];
  if (records.length === 0) return "no records\n";
  const phone = options.phone ?? ownPhone;
  const rows = rankedOrder(records).map((record) => {
    const tag = text(record.original_id).split("/")[0];
    const score = typeof record.score === "number" ? String(record.score) : "-";
    const merged = typeof record.merged === "number" ? String(record.merged) : "0";
    const name = options.names?.[tag] ?? sourceNames[tag] ?? tag;
    return [score, merged, ...recordCells(name, record, phone(record, set))];
  });
  return layout([SCORE, MERGED, ...RECORD_COLUMNS], rows, maxWidth);
}

/** Records by score, highest first; those without a score keep their order after the rest. */
export function rankedOrder(records: ResultRecord[]): ResultRecord[] {
  const scoreOf = (r: ResultRecord) => (typeof r.score === "number" ? r.score : Number.NEGATIVE_INFINITY);
  return records
    .map((record, at) => ({ record, at }))
    .sort((a, b) => scoreOf(b.record) - scoreOf(a.record) || a.at - b.at)
    .map((entry) => entry.record);
}

/** The room each column of a streamed table is given in turn, up to the width named. */
const STREAM_GROWTH: readonly [Column, number | "names"][] = [
  [SOURCE, 14],
  [NAME, 30],
  [SOURCE, "names"],
  [ADDRESS, 36],
  [CATEGORY, 10],
  [NAME, 40],
  [ADDRESS, 56],
];
/** Narrower than this, a name is cut so often that the category, then the address, leave instead. */
const COMFORTABLE_NAME = 24;

/**
 * The columns of a streamed table, fixed before any row is seen. Within a terminal's width each
 * column starts at its narrowest and the room left goes to them in turn (a short source name,
 * the name, the longest source name of those asked, the address...), after the category and then
 * the address have left if the name would be cut short. With no width every column has its
 * planned width and no cell is cut (a longer one pushes the rest of its row).
 */
function streamedColumns(
  sourceNames: readonly string[],
  maxWidth?: number,
): { fitted: Fitted; cut: boolean } {
  const columns = RECORD_COLUMNS;
  const longest = Math.max(SOURCE.title.length, ...sourceNames.map((n) => n.length));
  const planned = columns.map((c) => (c === SOURCE ? longest : Math.max(c.title.length, c.plan ?? 0)));
  if (maxWidth === undefined || maxWidth <= 0)
    return { fitted: { shown: columns.map((_, i) => i), widths: planned }, cut: false };
  const attempt = (shown: number[]): Fitted => {
    const widths = columns.map((c, i) => (c.min === undefined ? planned[i] : Math.min(c.min, planned[i])));
    let room = maxWidth - GAP * (shown.length - 1) - shown.reduce((n, i) => n + widths[i], 0);
    for (const [column, most] of STREAM_GROWTH) {
      const i = columns.indexOf(column);
      if (room <= 0 || shown.indexOf(i) < 0) continue;
      const more = Math.max(0, Math.min(room, (most === "names" ? longest : most) - widths[i]));
      widths[i] += more;
      room -= more;
    }
    return { shown, widths };
  };
  let fitted = attempt(columns.map((_, i) => i));
  for (const leaving of [CATEGORY, ADDRESS]) {
    if (fitted.widths[columns.indexOf(NAME)] >= COMFORTABLE_NAME) break;
    fitted = attempt(fitted.shown.filter((i) => columns[i] !== leaving));
  }
  return { fitted, cut: true };
}

/**
 * A table printed as its sets arrive: the titles before the first row, each set's rows as it
 * comes, and "no records" at the end when none came.
 */
export class RecordStream {
  private readonly fitted: Fitted;
  private readonly cut: boolean;
  private rows = 0;

  constructor(
    private readonly write: (text: string) => void,
    sourceNames: readonly string[],
    maxWidth: number | undefined,
    private readonly options: TableOptions = {},
  ) {
    ({ fitted: this.fitted, cut: this.cut } = streamedColumns(sourceNames, maxWidth));
  }

  add(set: ResultSet): void {
    const rows = rowsOf(set, this.options);
    if (rows.length === 0) return;
    const lines = rows.map((row) => formatRow(RECORD_COLUMNS, this.fitted, row, this.cut));
    if (this.rows === 0) lines.unshift("", ...headerOf(RECORD_COLUMNS, this.fitted));
    this.rows += rows.length;
    this.write(`${lines.join("\n")}\n`);
  }

  end(): void {
    if (this.rows === 0) this.write("\nno records\n");
  }
}
