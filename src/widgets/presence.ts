// Reading the contact's extended data, which arrives from the app's server in any shape: the
// presence tests of the widgets, and a path lookup that never throws on a missing or odd group.

import { dig, isRecord } from "../records/values.ts";

/** True when the value is absent; null counts as present. */
export function undef(value: unknown): boolean {
  return value === undefined;
}

function hasEntry(extendedData: unknown, group: string, name: string): boolean {
  const entries = dig(extendedData, "extended-data", group);
  return isRecord(entries) && !undef(entries[name]);
}

export function hasAdditionalField(extendedData: unknown, name: string): boolean {
  return hasEntry(extendedData, "fields", name);
}

export function hasAdditionalMeta(extendedData: unknown, name: string): boolean {
  return hasEntry(extendedData, "meta", name);
}

export function hasAdditionalSocialField(extendedData: unknown, name: string): boolean {
  return hasEntry(extendedData, "social", name);
}

/** An entry of the extended data's `fields`, by path. */
export function field(extendedData: unknown, ...path: string[]): unknown {
  return dig(extendedData, "extended-data", "fields", ...path);
}

/** A switch of the extended data is on when it is the text "1", the number 1 or true. */
export function isOn(value: unknown): boolean {
  return value === "1" || value === 1 || value === true;
}
