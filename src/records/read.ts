// One small typed reader over JSON values, for every answer a connector maps. Real services write
// shapes our own doubles never do (a member missing, a number as text, one record where a list
// was expected), so nothing is taken on trust: each read says what type it wants and gets it, or
// undefined. Where a service is known to write a lone record in place of a list of one (Yahoo
// Local's `Result` for one result), `oneOrMany` reads it as that list.

import type { JsonValue } from "./types.ts";
import { hasOwn } from "./values.ts";

/** A member name, or a position in a list. */
export type Step = string | number;

type Json = JsonValue | undefined;

function isJsonRecord(value: Json): value is { [key: string]: JsonValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One step of a path: a record's own member, or a position in a list. */
function step(at: Json, by: Step): Json {
  if (typeof by === "number") return Array.isArray(at) ? at[by] : undefined;
  if (typeof at !== "object" || at === null || Array.isArray(at)) return undefined;
  const member: unknown = at[by];
  if (member !== undefined && (typeof member === "function" || by === "__proto__") && !hasOwn(at, by))
    return undefined;
  return member as Json;
}

/**
 * A record's own member, or undefined for anything else (a list, a text, absent). What a record
 * inherits is a function, or its prototype under "__proto__", so only those are asked whether
 * they are its own: in an embedded interpreter every call costs.
 */
export function ownMember(at: unknown, name: string): Json {
  return step(at as Json, name);
}

/**
 * The value at a path of up to four steps, undefined where it breaks off. The steps are
 * parameters of their own, not a list: in an embedded interpreter a list made for every value a
 * mapper reads costs more than the reading.
 */
function follow(at: Json, a?: Step, b?: Step, c?: Step, d?: Step): Json {
  if (a === undefined) return at;
  // The first step in line, as most reads are of one member: `step` itself for the rest.
  if (typeof a === "number") at = Array.isArray(at) ? at[a] : undefined;
  else {
    if (typeof at !== "object" || at === null || Array.isArray(at)) return undefined;
    const member: unknown = at[a];
    if (member !== undefined && (typeof member === "function" || a === "__proto__") && !hasOwn(at, a))
      return undefined;
    at = member as Json;
  }
  if (b === undefined || at === undefined) return at;
  at = step(at, b);
  if (c === undefined || at === undefined) return at;
  at = step(at, c);
  if (d === undefined || at === undefined) return at;
  return step(at, d);
}

export class Reader {
  constructor(readonly raw: Json) {}

  /** The value at the path as it arrived, whatever its type; undefined where the path breaks off. */
  value(a?: Step, b?: Step, c?: Step, d?: Step): Json {
    return follow(this.raw, a, b, c, d);
  }

  /** Whether the path leads to a value other than null. */
  has(a?: Step, b?: Step, c?: Step, d?: Step): boolean {
    const value = follow(this.raw, a, b, c, d);
    return value !== undefined && value !== null;
  }

  /** The reader of the value at the path, present or not. */
  at(a?: Step, b?: Step, c?: Step, d?: Step): Reader {
    return new Reader(follow(this.raw, a, b, c, d));
  }

  /** A text at the path; any other type gives undefined. */
  text(a?: Step, b?: Step, c?: Step, d?: Step): string | undefined {
    const value = follow(this.raw, a, b, c, d);
    return typeof value === "string" ? value : undefined;
  }

  /** A number at the path, or a text that is one ("37.5"), as services write numbers both ways. */
  number(a?: Step, b?: Step, c?: Step, d?: Step): number | undefined {
    const value = follow(this.raw, a, b, c, d);
    if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
    if (typeof value !== "string" || value.trim() === "") return undefined;
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }

  /** The record at the path, as a reader; undefined when the value is no record. */
  record(a?: Step, b?: Step, c?: Step, d?: Step): Reader | undefined {
    const value = follow(this.raw, a, b, c, d);
    return isJsonRecord(value) ? new Reader(value) : undefined;
  }

  /** Whether the value at the path is a record. */
  isRecord(a?: Step, b?: Step, c?: Step, d?: Step): boolean {
    return isJsonRecord(follow(this.raw, a, b, c, d));
  }

  /** Whether the value at the path is a list. */
  isList(a?: Step, b?: Step, c?: Step, d?: Step): boolean {
    return Array.isArray(follow(this.raw, a, b, c, d));
  }

  /** The elements of the list at the path, each as a reader; none when the value is no list. */
  list(a?: Step, b?: Step, c?: Step, d?: Step): Reader[] {
    return elements(follow(this.raw, a, b, c, d));
  }

  /**
   * The elements of the list at the path, or a lone record there as a list of one: for the lists
   * a service writes so when it has one entry. Any other value gives none.
   */
  oneOrMany(a?: Step, b?: Step, c?: Step, d?: Step): Reader[] {
    const value = follow(this.raw, a, b, c, d);
    return isJsonRecord(value) ? [new Reader(value)] : elements(value);
  }

  /** The records of the list at the path; elements of other types are left out. */
  records(a?: Step, b?: Step, c?: Step, d?: Step): Reader[] {
    const value = follow(this.raw, a, b, c, d);
    const out: Reader[] = [];
    if (!Array.isArray(value)) return out;
    for (let i = 0; i < value.length; i++) if (isJsonRecord(value[i])) out.push(new Reader(value[i]));
    return out;
  }

  /** The texts of the list at the path; elements of other types are left out. */
  texts(a?: Step, b?: Step, c?: Step, d?: Step): string[] {
    const out: string[] = [];
    for (const item of this.list(a, b, c, d)) if (typeof item.raw === "string") out.push(item.raw);
    return out;
  }
}

function elements(value: Json): Reader[] {
  if (!Array.isArray(value)) return [];
  const out: Reader[] = new Array(value.length);
  for (let i = 0; i < value.length; i++) out[i] = new Reader(value[i]);
  return out;
}

/** A reader over a JSON value. */
export function read(value: unknown): Reader {
  return new Reader(value as Json);
}
