// The last line of a `--json` run: one JSON record `{"summary": {...}}` after the result sets,
// saying how the run ended and how each source did, with the reason of each failure both as the
// kernel's reason record and as text. It is a record with no `results`, so a reader of the stream
// tells it from the sets at a glance; `kuvala score` and `consolidate` pass over it.

import { reasonText, type SourceReason } from "../kernel/events.ts";
import { isRecord } from "../records/values.ts";
import type { Ending } from "./exit.ts";
import type { SourceProgress } from "./progress.ts";

export interface SourceSummary {
  source: string;
  name: string;
  /** the engine state it reported, or "no-answer" / "interrupted" when it never did */
  state: string;
  records?: number;
  ms?: number;
  reason?: SourceReason & { text: string };
}

export interface RunSummary {
  transactionID: string;
  term: string;
  cnamespace?: string;
  ending: Ending;
  exit_code: number;
  elapsed_ms: number;
  records: number;
  /** records after consolidation, in a `--ranked` run */
  merged_records?: number;
  sources: SourceSummary[];
}

export function sourceSummary(source: SourceProgress): SourceSummary {
  const summary: SourceSummary = {
    source: source.tag,
    name: source.name,
    state: source.state ?? source.status.replace(" ", "-"),
  };
  if (source.records !== undefined) summary.records = source.records;
  if (source.ms !== undefined) summary.ms = source.ms;
  if (source.reason) summary.reason = { ...source.reason, text: reasonText(source.reason) };
  return summary;
}

export function summaryLine(summary: RunSummary): string {
  return `${JSON.stringify({ summary })}\n`;
}

/** Whether a value read from a `--json` stream is its summary line rather than a result set. */
export function isSummaryLine(value: unknown): boolean {
  return isRecord(value) && isRecord(value.summary) && !("results" in value);
}
