// Folds the records that several sources returned for one place or person into one record per
// identity, choosing each field by the grades the sources put on their own fields.

import type { ResolveRequest, ResultRecord, ResultSet } from "../records/types.ts";
import { hasOwn, isRecord } from "../records/values.ts";

type Group = Record<string, unknown> | unknown[];

/**
 * Groups deeper than this are not walked: the value the grades choose is taken whole. Records
 * come from outside, and a walk without a bound would end in a stack overflow on hostile input.
 */
export const MAX_MERGE_DEPTH = 64;

/** Sets a field as an own data field, also for the name "__proto__" that assignment would not create. */
function setField(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__")
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

function isGroup(value: unknown): value is Group {
  return typeof value === "object" && value !== null;
}

function sameKind(a: Group, b: Group): boolean {
  return Array.isArray(a) === Array.isArray(b);
}

/** The grades entry for one field: a number, a nested grades record, or anything else (ignored). */
function gradeEntry(grades: unknown, key: string): unknown {
  return isRecord(grades) && hasOwn(grades, key) ? grades[key] : undefined;
}

function gradeOf(entry: unknown): number {
  return typeof entry === "number" && !Number.isNaN(entry) ? entry : 0;
}

function nestedGrades(entry: unknown): Record<string, unknown> | undefined {
  return isRecord(entry) ? entry : undefined;
}

/**
 * One field that both records have. Two groups of one kind merge one level down. A group met by a
 * plain value or null is kept whole, on either side, so no member of it is lost; everything else
 * (two plain values, a record against a list, groups past the depth bound) goes to the higher
 * grade, the incoming record winning a tie.
 */
function mergeValue(va: unknown, vb: unknown, ea: unknown, eb: unknown, depth: number): unknown {
  const groupA = isGroup(va);
  const groupB = isGroup(vb);
  if (depth < MAX_MERGE_DEPTH) {
    if (groupA && groupB && sameKind(va, vb))
      return mergeGroups(va, vb, nestedGrades(ea), nestedGrades(eb), depth + 1);
    if (groupA && !groupB) return va;
    if (groupB && !groupA) return vb;
  }
  return gradeOf(ea) >= gradeOf(eb) ? va : vb;
}

function mergeGroups(a: Group, b: Group, ga: unknown, gb: unknown, depth: number): Group {
  if (Array.isArray(a)) {
    const listB = b as unknown[];
    const out = new Array<unknown>(Math.max(a.length, listB.length));
    for (let i = 0; i < out.length; i++) {
      if (i >= a.length) out[i] = listB[i];
      else if (i >= listB.length) out[i] = a[i];
      else {
        const key = String(i);
        out[i] = mergeValue(a[i], listB[i], gradeEntry(ga, key), gradeEntry(gb, key), depth);
      }
    }
    return out;
  }
  const recB = b as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(a)) {
    const value = hasOwn(recB, key)
      ? mergeValue(a[key], recB[key], gradeEntry(ga, key), gradeEntry(gb, key), depth)
      : a[key];
    setField(out, key, value);
  }
  for (const key of Object.keys(recB)) {
    if (!hasOwn(a, key)) setField(out, key, recB[key]);
  }
  return out;
}

/**
 * The field-by-field merge of two records (or two lists, by position) under their grades. The
 * result is new down to every group that both sides have; other values are shared with the inputs.
 */
export function rMergeRecords<A extends Group, B extends Group>(
  recA: A,
  recB: B,
  gradesA?: unknown,
  gradesB?: unknown,
): A & B {
  if (!isGroup(recA) || !isGroup(recB) || !sameKind(recA, recB))
    throw new Error("rMergeRecords: expected two records or two lists");
  return mergeGroups(recA, recB, gradesA, gradesB, 0) as A & B;
}

function gradesOf(record: Record<string, unknown>): unknown {
  const hints = record.merging_hints;
  return isRecord(hints) ? hints.fields_grades : undefined;
}

/** A new record: `rMergeRecords` of the two under each record's own `merging_hints.fields_grades`. */
export function mergeRecords<A extends Record<string, unknown>, B extends Record<string, unknown>>(
  recA: A,
  recB: B,
): A & B {
  if (!isRecord(recA) || !isRecord(recB)) throw new Error("mergeRecords: expected two records");
  return mergeGroups(recA, recB, gradesOf(recA), gradesOf(recB), 0) as A & B;
}

/** The records of one set, checked; a set without `results` has none. */
function recordsOf(set: unknown, where: string, entry: string): Record<string, unknown>[] {
  if (!isRecord(set)) throw new Error(`${entry}: ${where} is not a result set`);
  const results = set.results;
  if (results === undefined || results === null) return [];
  if (!Array.isArray(results)) throw new Error(`${entry}: results of ${where} is not a list`);
  for (let i = 0; i < results.length; i++) {
    if (!isRecord(results[i])) throw new Error(`${entry}: results[${i}] of ${where} is not a record`);
  }
  return results as Record<string, unknown>[];
}

/** Every set of the input with its place, for messages: a list of sets or one set. */
export function setsOf(records: unknown, entry: string): { set: unknown; where: string }[] {
  if (Array.isArray(records)) return records.map((set, i) => ({ set, where: `set ${i}` }));
  if (isRecord(records)) return [{ set: records, where: "the set" }];
  throw new Error(`${entry}: expected a result set or a list of result sets`);
}

/**
 * One record per identity (`global_filtering_identifier`), in the order each identity first
 * appeared, each with `merged` counting the duplicates folded into it. A record without a text
 * identifier is its own group. The input records are left as they are.
 */
export function consolidateRecords(records: unknown, request?: ResolveRequest): ResultSet {
  const entry = "consolidateRecords";
  if (request !== undefined && !isRecord(request)) throw new Error(`${entry}: expected request as object`);
  const req: ResolveRequest = request ?? {};
  // Every set is checked before any work, so a bad input gives an error and no partial result.
  const lists = setsOf(records, entry).map(({ set, where }) => recordsOf(set, where, entry));

  const results: Record<string, unknown>[] = [];
  const places = new Map<string, number>();
  for (const list of lists) {
    for (const record of list) {
      const id = record.global_filtering_identifier;
      const place = typeof id === "string" ? places.get(id) : undefined;
      if (place === undefined) {
        if (typeof id === "string") places.set(id, results.length);
        results.push({ ...record, merged: 0 });
        continue;
      }
      const merged = mergeRecords(record, results[place]);
      merged.merged = typeof merged.merged === "number" ? merged.merged + 1 : 1;
      results[place] = merged;
    }
  }
  return {
    source: "CONSOLIDATION",
    source_name_english: "Consolidated",
    search_term: req.term,
    cnamespace: req.cnamespace,
    reason: req.reason,
    transactionID: req.transactionID,
    results: results as ResultRecord[],
  };
}
