// The checker of a sanity test: it holds the caller's request, judges the test's result set and
// publishes exactly one report to the caller's callback.

import type { Kernel } from "../kernel/kernel.ts";
import type { EngineState, ResolveRequest, ResultRecord, ResultSet, SanityReport } from "../records/types.ts";
import { asText, isRecord } from "../records/values.ts";

export interface SanityVariant {
  /** Check 3: a first record without `primary_phone` fails. */
  phoneRequired?: boolean;
  /** Judge the second record instead of the first, and ask for two. */
  secondRecord?: boolean;
}

export const SANITY_MESSAGES = {
  noResults: "No results!",
  notEnough: "Not enough results!",
  nameShort: "First result 'name' is too short! ",
  phoneUndefined: "First result 'primary_phone' is undefined! ",
  phoneShort: "First result 'primary_phone' is too short! ",
  passed: "Connector passed sanity test!",
} as const;

/** Length as text; a number counts by its digits (some sources give phones as numbers). */
function textLength(value: unknown): number {
  if (typeof value === "string") return value.length;
  return typeof value === "number" ? String(value).length : 0;
}

/**
 * Judges a set. A record with no `name` (or no `primary_phone` where check 3 is off) fails the
 * length check, its value written as "undefined".
 */
export function judgeSanitySet(
  set: ResultSet | undefined,
  variant: SanityVariant,
): { status: boolean; message: string } {
  const records = Array.isArray(set?.results) ? set.results : [];
  if (variant.secondRecord && records.length < 2)
    return { status: false, message: SANITY_MESSAGES.notEnough };
  if (records.length === 0) return { status: false, message: SANITY_MESSAGES.noResults };
  const record = (records[variant.secondRecord ? 1 : 0] ?? {}) as ResultRecord;
  const safe = isRecord(record) ? record : ({} as ResultRecord);
  if (textLength(safe.name) < 5)
    return { status: false, message: SANITY_MESSAGES.nameShort + asText(safe.name) };
  if (variant.phoneRequired && !variant.secondRecord && safe.primary_phone === undefined) {
    return { status: false, message: SANITY_MESSAGES.phoneUndefined };
  }
  if (textLength(safe.primary_phone) < 5)
    return { status: false, message: SANITY_MESSAGES.phoneShort + asText(safe.primary_phone) };
  return { status: true, message: SANITY_MESSAGES.passed };
}

export interface SanityChecker {
  (set: ResultSet): void;
  /** Called when the test's call ends; a call that ended without a set still gets its one report. */
  sanityEnded(state: EngineState): void;
}

export function makeSanityChecker(
  kernel: Kernel,
  callerReq: ResolveRequest,
  source: string,
  variant: SanityVariant,
): SanityChecker {
  let published = false;
  const publish = (verdict: { status: boolean; message: string }) => {
    if (published) return;
    published = true;
    const report: SanityReport = { source, ...verdict };
    kernel.publish(callerReq.publish_callback, report, "sanity checker");
  };
  const checker = ((set: ResultSet) => publish(judgeSanitySet(set, variant))) as SanityChecker;
  checker.sanityEnded = () => publish({ status: false, message: SANITY_MESSAGES.noResults });
  return checker;
}
