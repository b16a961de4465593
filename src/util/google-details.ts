// What every reader of a Google place-details answer takes from it alike: the `result` record, the
// address parts by component type, and the Google+ page. The engine's two-stage connectors and the
// legacy resolver read details with these; nothing here reaches the phone library.

import { ownMember } from "../records/read.ts";
import { isRecord } from "../records/values.ts";

export const DETAILS_PATH = "/maps/api/place/details/json";

/** The `result` record of a details answer, or undefined when the answer has none. */
export function detailResult(answer: unknown): Record<string, unknown> | undefined {
  return isRecord(answer) && isRecord(answer.result) ? answer.result : undefined;
}

export type AddressPart = "country" | "street_number" | "street_name" | "city" | "state" | "zipcode";

/** The address field of each component type; no prototype, so no other name finds a field. */
const FIELD_OF_TYPE: { readonly [type: string]: AddressPart | undefined } = Object.assign(
  Object.create(null),
  {
    country: "country",
    street_number: "street_number",
    route: "street_name",
    sublocality: "city",
    locality: "city",
    administrative_area_level_1: "state",
    postal_code: "zipcode",
  },
);

/**
 * Fills the address from `address_components`: each component's `short_name` under the field its
 * types name, visited in the answer's order and each component's types in order, so a later
 * match overwrites an earlier one. Fields no component names keep what they held.
 */
export function fillAddress(address: Record<string, unknown>, result: unknown): void {
  // Read as the typed reader reads (a list of records, members only their own), in line: this
  // runs for every component of every place. The members read here ("types", "short_name") are
  // no names a record inherits, so a member read gives the record's own or nothing.
  const components = ownMember(result, "address_components");
  if (!Array.isArray(components)) return;
  for (let c = 0; c < components.length; c++) {
    const component = components[c];
    if (typeof component !== "object" || component === null || Array.isArray(component)) continue;
    const types = component.types;
    if (!Array.isArray(types)) continue;
    for (let t = 0; t < types.length; t++) {
      const type = types[t];
      const field = typeof type === "string" ? FIELD_OF_TYPE[type] : undefined;
      if (field) address[field] = component.short_name;
    }
  }
}

/** The place's Google+ page, when its `url` is one. */
export function plusGoogleUrl(result: unknown): string | undefined {
  const url = ownMember(result, "url");
  return typeof url === "string" && url.length > 1 && url.includes("plus.google") ? url : undefined;
}
