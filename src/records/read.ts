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

/**
 * A record's own member, or undefined for anything else (a list, a text, absent). What a record
 * inherits is a function, or its prototype under "__proto__", so only those are asked whether
 * they are its own: in an embedded interpreter every call costs.
 */
export function ownMember(at: unknown, name: string): Json {
  if (typeof at !== "object" || at === null || Array.isArray(at)) return undefined;
  const member: unknown = (at as Record<string, unknown>)[name];
  if (member !== undefined && (typeof member === "function" || name === "__proto__") && !hasOwn(at, name))
    return undefined;
  return member as Json;
}

/** The value at the path, in one loop: mappers read a few dozen values a record. */
function follow(at: Json, path: readonly Step[]): Json {
  for (let i = 0; i < path.length; i++) {
    if (at === undefined) return undefined;
    const by = path[i];
    if (typeof by === "number") {
      at = Array.isArray(at) ? at[by] : undefined;
      continue;
    }
    // The same test as ownMember's, in line: this loop runs for every value a mapper reads.
    if (typeof at !== "object" || at === null || Array.isArray(at)) return undefined;
    const member: unknown = at[by];
    if (member !== undefined && (typeof member === "function" || by === "__proto__") && !hasOwn(at, by))
      return undefined;
    at = member as Json;
  }
  return at;
}

export class Reader {
  constructor(readonly raw: Json) {}

  /** The value at the path as it arrived, whatever its type; undefined where the path breaks off. */
  value(...path: Step[]): Json {
    return follow(this.raw, path);
  }

  /** Whether the path leads to a value other than null. */
  has(...path: Step[]): boolean {
    const value = follow(this.raw, path);
    return value !== undefined && value !== null;
  }

  /** The reader of the value at the path, present or not. */
  at(...path: Step[]): Reader {
    return new Reader(follow(this.raw, path));
  }

  /** A text at the path; any other type gives undefined. */
  text(...path: Step[]): string | undefined {
    const value = follow(this.raw, path);
    return typeof value === "string" ? value : undefined;
  }

  /** A number at the path, or a text that is one ("37.5"), as services write numbers both ways. */
  number(...path: Step[]): number | undefined {
    const value = follow(this.raw, path);
    if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
    if (typeof value !== "string" || value.trim() === "") return undefined;
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }

  /** The record at the path, as a reader; undefined when the value is no record. */
  record(...path: Step[]): Reader | undefined {
    const value = follow(this.raw, path);
    return isJsonRecord(value) ? new Reader(value) : undefined;
  }

  /** Whether the value at the path is a record. */
  isRecord(...path: Step[]): boolean {
    return isJsonRecord(follow(this.raw, path));
  }

  /** Whether the value at the path is a list. */
  isList(...path: Step[]): boolean {
    return Array.isArray(follow(this.raw, path));
  }

  /** The elements of the list at the path, each as a reader; none when the value is no list. */
  list(...path: Step[]): Reader[] {
    return elements(follow(this.raw, path));
  }

  /**
   * The elements of the list at the path, or a lone record there as a list of one: for the lists
   * a service writes so when it has one entry. Any other value gives none.
   */
  oneOrMany(...path: Step[]): Reader[] {
    const value = follow(this.raw, path);
    return isJsonRecord(value) ? [new Reader(value)] : elements(value);
  }

  /** The records of the list at the path; elements of other types are left out. */
  records(...path: Step[]): Reader[] {
    const value = follow(this.raw, path);
    const out: Reader[] = [];
    if (!Array.isArray(value)) return out;
    for (let i = 0; i < value.length; i++) if (isJsonRecord(value[i])) out.push(new Reader(value[i]));
    return out;
  }

  /** The texts of the list at the path; elements of other types are left out. */
  texts(...path: Step[]): string[] {
    const out: string[] = [];
    for (const item of this.list(...path)) if (typeof item.raw === "string") out.push(item.raw);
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
