// Scores for display order: falling scores handed out along a fixed interleaving of three source
// classes, so the host's own records lead and Google text-search records come in between. Beside
// it, a relevance score of one record against the request by name similarity and distance.

import type { KuvProxy, ResolveRequest } from "../records/types.ts";
import { asText, isRecord, parseJSONText, type TextLimits, toJSONText } from "../records/values.ts";
import { setsOf } from "./consolidation.ts";

/** Where the scoring walk's lines go (the bridge's `kuv__host__print`); the default drops them. */
export type Print = (line: string) => void;

const drop: Print = () => {};

export type SourceClass = "ROID" | "GOOGLE_TEXTSEARCH" | "OTHER";

function slotTable(): readonly SourceClass[] {
  const slots: SourceClass[] = [];
  for (let i = 0; i < 3; i++)
    slots.push("ROID", "GOOGLE_TEXTSEARCH", "ROID", "GOOGLE_TEXTSEARCH", "ROID", "OTHER");
  for (let i = 0; i < 5; i++) slots.push("ROID", "OTHER");
  for (let i = 0; i < 100; i++) slots.push("ROID");
  for (let i = 0; i < 100; i++) slots.push("OTHER");
  return Object.freeze(slots);
}

/** The 228 interleaving slots; slot i hands out the score 1000 - i. */
export const SLOTS: readonly SourceClass[] = slotTable();

/** The text of `original_id` before its first "/"; empty without a "/" or when it is not a text. */
export function sourcePrefix(originalId: unknown): string {
  if (typeof originalId !== "string") return "";
  const slash = originalId.indexOf("/");
  return slash < 0 ? "" : originalId.slice(0, slash);
}

export function sourceClass(prefix: string): SourceClass {
  return prefix === "ROID" || prefix === "GOOGLE_TEXTSEARCH" ? prefix : "OTHER";
}

/** The records of one set, checked before anything is scored; undefined for a set without results. */
function scoredRecords(set: unknown, where: string): Record<string, unknown>[] | undefined {
  if (!isRecord(set)) throw new Error(`scoreRecords: ${where} is not a result set`);
  const results = set.results;
  if (results === undefined || results === null) return undefined;
  if (!Array.isArray(results)) throw new Error(`scoreRecords: results of ${where} is not a list`);
  for (let i = 0; i < results.length; i++) {
    if (!isRecord(results[i])) throw new Error(`scoreRecords: results[${i}] of ${where} is not a record`);
  }
  return results as Record<string, unknown>[];
}

function scoreSet(print: Print, records: Record<string, unknown>[]): void {
  const queues: Record<SourceClass, Record<string, unknown>[]> = {
    ROID: [],
    GOOGLE_TEXTSEARCH: [],
    OTHER: [],
  };
  for (const record of records) {
    const prefix = sourcePrefix(record.original_id);
    const cls = sourceClass(prefix);
    queues[cls].push(record);
    print(`OOOO: source:${cls}(${prefix})`);
  }
  const heads: Record<SourceClass, number> = { ROID: 0, GOOGLE_TEXTSEARCH: 0, OTHER: 0 };
  let scored = 0;
  for (let slot = 0; slot < SLOTS.length; slot++) {
    const cls = SLOTS[slot];
    print(`OOOO: orig ${cls}`);
    const queue = queues[cls];
    if (heads[cls] < queue.length) {
      const record = queue[heads[cls]++];
      print(`OOOO: R: ${cls} - ${asText(record.name)}(${scored} of ${records.length})`);
      record.score = 1000 - slot;
      scored++;
    }
    // Counted, not read from the records: a score left from an earlier run must not end the walk.
    if (scored === records.length) break;
  }
}

/**
 * Scores a set in place (its records keep their order), or each set of a list by itself. Every
 * set is checked first, so a bad one leaves all of them unscored.
 */
export function scoreRecords<T>(records: T, _request?: ResolveRequest, print: Print = drop): T {
  const lists = setsOf(records, "scoreRecords").map(({ set, where }) => scoredRecords(set, where));
  for (const list of lists) if (list) scoreSet(print, list);
  return records;
}

/** The host's entry: scores the results and hands them to `kuvproxy.kuv__onScoreRecords` as JSON text. */
export function ets_score_records(
  host: KuvProxy | undefined,
  print: Print,
  request: unknown,
  results: unknown,
  limits?: TextLimits,
): void {
  const req =
    typeof request === "string" ? parseJSONText(request, "ets_score_records: request", limits) : request;
  // A raw line feed inside a text value is not JSON; the host's texts may carry them.
  const sets =
    typeof results === "string"
      ? parseJSONText(results.replace(/\n/g, ""), "ets_score_records: results", limits)
      : results;
  if (!isRecord(req)) throw new Error("ets_score_records: expected request as string or object");
  print(`TRAN: ets_score_records. starttt ${asText(req.latitude)}`);
  print(`TRAN: ets_score_records. transactionID: ${asText(req.transactionID)}, term: ${asText(req.term)}`);
  scoreRecords(sets, req as ResolveRequest, print);
  let text: string;
  try {
    text = toJSONText(sets);
  } catch (error) {
    throw new Error(
      `ets_score_records: the scored results cannot be written as JSON text (${(error as Error).message})`,
    );
  }
  if (!host || typeof host.kuv__onScoreRecords !== "function")
    throw new Error("ets_score_records: no host with kuv__onScoreRecords to take the scored records");
  host.kuv__onScoreRecords(text);
}

/** a / (m x + b), and 99999999 where the divisor is 0. */
export function recip(x: number, m: number, a: number, b: number): number {
  const divisor = m * x + b;
  return divisor === 0 ? 99999999 : a / divisor;
}

/**
 * The share of positions of text1 at which some n-character piece of text2 begins, ignoring case.
 * A text2 shorter than n has no pieces and scores 0, as does anything that is not a text.
 */
export function getNgramsScore(text1: unknown, text2: unknown, n: number): number {
  if (!Number.isInteger(n) || n < 1)
    throw new Error("getNgramsScore: n must be a whole number of at least 1");
  if (typeof text1 !== "string" || typeof text2 !== "string" || text2.length < n) return 0;
  const pieces = new Set<string>();
  for (let i = 0; i + n <= text2.length; i++) pieces.add(text2.slice(i, i + n).toLowerCase());
  let count = 0;
  for (let i = 0; i + n <= text1.length; i++) {
    if (pieces.has(text1.slice(i, i + n).toLowerCase())) count++;
  }
  return count === 0 ? 0 : count / ((text1.length + text2.length) / 2 - (n - 1));
}

/** A coordinate as a number: numbers as they are, texts read as numbers; undefined otherwise. */
function degrees(value: unknown): number | undefined {
  if (typeof value !== "number" && typeof value !== "string") return undefined;
  if (typeof value === "string" && value.trim() === "") return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** Kilometres (three decimals) between request and record, or -1 when either has no usable position. */
function distanceKm(record: Record<string, unknown>, request: Record<string, unknown>): number {
  const coordinate = record.coordinate;
  // A position given as numbers in the request counts as absent.
  if (typeof request.latitude !== "string" || request.latitude === "") return -1;
  if (!isRecord(coordinate) || coordinate.latitude === undefined) return -1;
  const lat1 = degrees(request.latitude);
  const lon1 = degrees(request.longitude);
  const lat2 = degrees(coordinate.latitude);
  const lon2 = degrees(coordinate.longitude);
  // A missing or unreadable longitude would make the whole score NaN.
  if (lat1 === undefined || lon1 === undefined || lat2 === undefined || lon2 === undefined) return -1;
  const metres = Math.floor(Math.sqrt((lat1 - lat2) ** 2 + (lon1 - lon2) ** 2) * 111120);
  return metres / 1000;
}

/** Relevance of one record to the request: 3 × name bonus + 2 × full-name bonus + 10 × distance bonus. */
export function getRecordScore(record: unknown, request: unknown, print: Print = drop): number {
  if (!isRecord(record)) throw new Error("getRecordScore: expected a record");
  if (!isRecord(request)) throw new Error("getRecordScore: expected request as object");
  const nameBonus = getNgramsScore(record.name, request.term, 3);
  const fullNameBonus = getNgramsScore(record.full_name, request.term, 3);
  const distance = distanceKm(record, request);
  const distanceBonus = distance === -1 ? 0 : recip(distance, 10, 100, 100);
  const score = 3 * nameBonus + 2 * fullNameBonus + 10 * distanceBonus;
  print(
    `BONUSES (${asText(record.name)}) call_name: ${asText(nameBonus)}  full_name: ${asText(fullNameBonus)}  distance(${asText(distance)}): ${asText(distanceBonus)}   TOTAL: ${asText(score)}`,
  );
  return score;
}
