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
  // Through the text alone: a copy member by member must read each one before it knows whether
  // the text would change it, and falling back to the text then reads a getter twice.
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
  // Indexed, and `asText` only for what is no text: mappers join fields of every record.
  let out = "";
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    out += typeof v === "string" ? v : asText(v);
  }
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
  for (let i = 0; i < path.length; i++) {
    if (typeof at !== "object" || at === null || Array.isArray(at)) return undefined;
    at = (at as Record<string, unknown>)[path[i]];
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

/**
 * An error's message, or the value as text when something other than an error was thrown. An
 * error made in another realm (a host function of a `vm` context) is no `instanceof Error` here,
 * but still has its message.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && typeof (error as Error).message === "string") {
    const { name, message } = error as Error;
    return typeof name === "string" && name !== "" && name !== "Error" ? `${name}: ${message}` : message;
  }
  return asText(error);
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

/** The most an entry point or a handler reads from one JSON text. */
export interface TextLimits {
  /** characters of the text */
  maxLength: number;
  /** levels of records and lists */
  maxDepth: number;
}

/**
 * JSON text read for an entry point. A parser's message quotes the characters around the fault,
 * which may be a key's value, so the error names only what was wrong and where. Text longer or
 * deeper than the limits is refused before the parser sees it.
 */
export function parseJSONText(text: string, what: string, limits?: TextLimits): unknown {
  const refusal = limits ? textRefusal(text, limits) : undefined;
  if (refusal) throw new Error(`${what} ${refusal}`);
  try {
    return JSON.parse(text);
  } catch {
    const fault = jsonSyntaxFault(text);
    throw new Error(`${what} is not JSON text${fault ? ` (${fault.problem} at position ${fault.at})` : ""}`);
  }
}

/** Why a text about to be read as JSON is refused, or undefined when it is within the limits. */
export function textRefusal(text: string, limits: TextLimits): string | undefined {
  if (text.length > limits.maxLength) return `is longer than ${limits.maxLength} characters`;
  return depthRefusal(text, limits.maxDepth);
}

/** Why a text about to be read as JSON nests too deep for it, or undefined when it does not. */
export function depthRefusal(text: string, maxDepth: number): string | undefined {
  return nestsDeeperThan(text, maxDepth) ? `nests deeper than ${maxDepth} levels` : undefined;
}

/**
 * Whether JSON text nests records and lists more than `max` levels deep: one pass over the text,
 * strings skipped, before any parser recurses into it. Text that is not JSON at all may pass; the
 * parser then refuses it.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  // No text nests deeper than it has openers, and counting them takes the runtime's own search:
  // in an embedded interpreter this settles real answers at a fraction of a parse.
  if (openersAtMost(text, max)) return false;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = closingQuote(text, i);
      if (i < 0) return false;
    } else if (c === 123 || c === 91) {
      if (++depth > max) return true;
    } else if (c === 125 || c === 93) depth--;
  }
  return false;
}

const QUOTE = 34;
const BACKSLASH = 92;

function openersAtMost(text: string, max: number): boolean {
  // `split` counts in the runtime's own loop, faster there than a search call per opener; its
  // limit stops it once there are more than enough.
  const braces = text.split("{", max + 2).length - 1;
  return braces <= max && braces + text.split("[", max + 2).length - 1 <= max;
}

/** The index of the quote that closes the string opened at `open`, or -1 when none does. */
function closingQuote(text: string, open: number): number {
  for (let at = text.indexOf('"', open + 1); at >= 0; at = text.indexOf('"', at + 1)) {
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return at;
  }
  return -1;
}

/**
 * Where JSON text first goes wrong and how, in words of our own (a parser's own message would
 * quote the text): for error messages only, once a parser has refused the text.
 */
export function jsonSyntaxFault(text: string): { problem: string; at: number } | undefined {
  let at = 0;
  const fault = (problem: string): never => {
    throw { problem, at: Math.min(at, text.length) };
  };
  const space = () => {
    while (at < text.length && " \t\n\r".indexOf(text[at]) >= 0) at++;
  };
  const literal = (word: string) => {
    if (text.slice(at, at + word.length) !== word) fault("unexpected character");
    at += word.length;
  };
  const string = () => {
    at++;
    for (;;) {
      if (at >= text.length) fault("unterminated string");
      const c = text.charCodeAt(at);
      if (c === QUOTE) {
        at++;
        return;
      }
      if (c < 0x20) fault("control character in a string");
      if (c === BACKSLASH) {
        at++;
        const e = text[at];
        if (e === "u") {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(at + 1, at + 5))) fault("bad unicode escape");
          at += 5;
        } else if (e !== undefined && '"\\/bfnrt'.indexOf(e) >= 0) at++;
        else fault("bad escape");
      } else at++;
    }
  };
  const number = () => {
    const match = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(at, at + 400));
    if (!match || match[0] === "" || match[0] === "-") fault("bad number");
    at += match![0].length;
  };
  const value = (depth: number): void => {
    if (depth > 10000) fault("nested too deep");
    space();
    const c = text[at];
    if (c === undefined) fault("unexpected end of text");
    if (c === "{" || c === "[") {
      const close = c === "{" ? "}" : "]";
      at++;
      space();
      if (text[at] === close) {
        at++;
        return;
      }
      for (;;) {
        if (close === "}") {
          space();
          if (text[at] !== '"')
            fault(text[at] === undefined ? "unexpected end of text" : "expected a member name");
          string();
          space();
          if (text[at] !== ":") fault(text[at] === undefined ? "unexpected end of text" : "expected ':'");
          at++;
        }
        value(depth + 1);
        space();
        if (text[at] === ",") {
          at++;
          continue;
        }
        if (text[at] === close) {
          at++;
          return;
        }
        fault(text[at] === undefined ? "unexpected end of text" : `expected ',' or '${close}'`);
      }
    }
    if (c === '"') string();
    else if (c === "t") literal("true");
    else if (c === "f") literal("false");
    else if (c === "n") literal("null");
    else if (c === "-" || (c >= "0" && c <= "9")) number();
    else fault("unexpected character");
  };
  try {
    value(0);
    space();
    if (at < text.length) fault("unexpected text after the value");
    return undefined;
  } catch (error) {
    if (isRecord(error) && typeof error.problem === "string") return error as { problem: string; at: number };
    throw error;
  }
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is its purpose.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** Whether a text holds a control character (U+0000 to U+001F, U+007F): a line break among them. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

// Object.hasOwn is younger than the phone runtimes we target.
const ownProperty = Object.prototype.hasOwnProperty;

/** Whether the record has the member as its own, "__proto__" included. */
export function hasOwn(value: object, key: string): boolean {
  return ownProperty.call(value, key);
}
