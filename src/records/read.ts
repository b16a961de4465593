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

function step(at: Json, by: Step): Json {
  if (typeof by === "number") return Array.isArray(at) ? at[by] : undefined;
  return isJsonRecord(at) && hasOwn(at, by) ? at[by] : undefined;
}

function follow(at: Json, path: readonly Step[]): Json {
  for (let i = 0; i < path.length && at !== undefined; i++) at = step(at, path[i]);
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
    return this.list(...path).filter((item) => isJsonRecord(item.raw));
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
