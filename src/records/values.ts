// The value rules of the records, in one place: how fields become JSON text and plain text,
// how `limit` reads as a number, and when a request carries a position.

import type { JsonValue } from "./types.ts";

/**
 * JSON text of a record: absent fields and handlers drop out, null and "" stay.
 * Inside lists an absent value or a handler becomes null, as JSON has no hole.
 */
export function toJSONText(value: unknown): string {
  return JSON.stringify(value) ?? "undefined";
}

/** A record as it would arrive from JSON text: a deep copy without handlers or absent fields. */
export function jsonCopy<T>(value: T): T {
  const text = JSON.stringify(value);
  return text === undefined ? (undefined as T) : (JSON.parse(text) as T);
}

/**
 * One value as text, the way the engine joins fields and log lines: numbers in their shortest
 * form, absent as "undefined", null as "null", records and lists as JSON text.
 */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "undefined";
  if (value === null) return "null";
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  if (typeof value === "function") return "[handler]";
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Joins values as text with the rules of `asText`. */
export function joinText(...values: unknown[]): string {
  let out = "";
  for (const v of values) out += asText(v);
  return out;
}

/**
 * `limit` as a number: "5" is 5, "" is 0, 10 is 10. Anything that is not a number or a text of a
 * number (absent, null, "abc", a record) gives undefined: the connector then applies no cap.
 */
export function readLimit(limit: unknown): number | undefined {
  if (typeof limit === "number") return Number.isNaN(limit) ? undefined : limit;
  if (typeof limit !== "string") return undefined;
  const n = Number(limit);
  return Number.isNaN(n) ? undefined : n;
}

/**
 * How many items of a list a `limit` keeps: "reach" stops at the first item whose count is at
 * least `limit`, "pass" at the first whose count exceeds it (one more than `limit`). At least one
 * is kept; no limit (undefined) keeps them all.
 */
export function keptCount(length: number, limit: number | undefined, rule: "reach" | "pass"): number {
  if (limit === undefined) return length;
  const count = rule === "pass" ? Math.floor(limit) + 1 : Math.ceil(limit);
  return Math.min(length, Math.max(1, count));
}

/** A position counts only when `longitude` is a text of two or more characters. */
export function hasPosition(req: { longitude?: unknown }): boolean {
  return typeof req.longitude === "string" && req.longitude.length >= 2;
}

/** The country key of a namespace: its first two characters, lower-cased ("US-CA" gives "us"). */
export function countryKey(cnamespace: unknown): string {
  return typeof cnamespace === "string" ? cnamespace.slice(0, 2).toLowerCase() : "";
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The member at the end of a path of records, or undefined where the path breaks off. */
export function dig(value: unknown, ...path: string[]): unknown {
  let at = value;
  for (const name of path) {
    if (!isRecord(at)) return undefined;
    at = at[name];
  }
  return at;
}

/** A text that is not empty. */
export function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

export function parseJSON(text: string): JsonValue {
  return JSON.parse(text) as JsonValue;
}

/** An error's message, or the value as text when something other than an error was thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : asText(error);
}

/**
 * JSON text with every record's members in sorted order: two values that a host's JSON library
 * wrote with their keys in different orders give the same text.
 */
export function canonicalJSON(value: unknown): string {
  if (Array.isArray(value))
    return `[${value.map((v) => (v === undefined ? "null" : canonicalJSON(v))).join(",")}]`;
  if (isRecord(value)) {
    const parts: string[] = [];
    for (const key of Object.keys(value).sort()) {
      const member = value[key];
      if (member === undefined || typeof member === "function") continue;
      parts.push(`${JSON.stringify(key)}:${canonicalJSON(member)}`);
    }
    return `{${parts.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/**
 * JSON text read for an entry point. A parser's message quotes the characters around the fault,
 * which may be a key's value, so the error names only what was wrong and where.
 */
export function parseJSONText(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    const at = /position (\d+)/.exec(errorText(error));
    throw new Error(`${what} is not JSON text${at ? ` (error at position ${at[1]})` : ""}`);
  }
}

// Object.hasOwn is younger than the phone runtimes we target.
const ownProperty = Object.prototype.hasOwnProperty;

/** Whether the record has the member as its own, "__proto__" included. */
export function hasOwn(value: object, key: string): boolean {
  return ownProperty.call(value, key);
}
