// Reading a Google place-details `result`: both two-stage connectors (Google Places and Facebook)
// fetch their records from it.

import type { KUV_Connector, Outcome, RequestData } from "../engine/connector.ts";
import type { RequestContext, ResultRecord } from "../records/types.ts";
import { isRecord } from "../records/values.ts";
import { fixPhoneNumber } from "../util/helpers.ts";
import { getLanguageByCNamespace } from "../util/namespaces.ts";

export const DETAILS_PATH = "/maps/api/place/details/json";

/** The `result` record of a details answer, or undefined when the answer has none. */
export function detailResult(answer: unknown): Record<string, unknown> | undefined {
  return isRecord(answer) && isRecord(answer.result) ? answer.result : undefined;
}

const FIELD_OF_TYPE: ReadonlyMap<unknown, keyof ResultRecord["address"]> = new Map([
  ["country", "country"],
  ["street_number", "street_number"],
  ["route", "street_name"],
  ["sublocality", "city"],
  ["locality", "city"],
  ["administrative_area_level_1", "state"],
  ["postal_code", "zipcode"],
]);

/**
 * Fills the address from `address_components`: each component's `short_name` under the field its
 * types name, visited in the answer's order and each component's types in order, so a later
 * match overwrites an earlier one. Fields no component names keep the empty record's texts.
 */
function fillAddress(address: ResultRecord["address"], result: Record<string, unknown>): void {
  const components = Array.isArray(result.address_components) ? result.address_components : [];
  for (const component of components) {
    if (!isRecord(component) || !Array.isArray(component.types)) continue;
    for (const type of component.types) {
      const field = FIELD_OF_TYPE.get(type);
      if (field) address[field] = component.short_name as string;
    }
  }
}

/**
 * The record both connectors make alike from a details result; each adds its own street line,
 * Google+ link and what else it takes.
 */
export function detailRecord(
  connector: KUV_Connector,
  r: Record<string, unknown>,
  cnamespace: string,
): ResultRecord {
  const record = connector.make_empty_results();
  record.name = r.name as string;
  record.full_name = r.name as string;
  record.original_id = r.reference;
  record.external_ids.google_places = r.reference;
  fillAddress(record.address, r);
  const geometry = isRecord(r.geometry) ? r.geometry : {};
  const location = isRecord(geometry.location) ? geometry.location : {};
  record.coordinate.latitude = location.lat as number;
  record.coordinate.longitude = location.lng as number;
  record.website_url = r.website as string;
  record.attribution.image_resource = "Google-logo-200.png";
  record.attribution.image_resource_small = "Google-logo-40.png";
  record.primary_phone = fixPhoneNumber(r.international_phone_number, record.address.country, cnamespace) as
    | string
    | undefined;
  record.priority = connector.get_base_priority();
  return record;
}

/** The place's Google+ page, when its `url` is one. */
export function plusGoogleUrl(r: Record<string, unknown>): string | undefined {
  const url = r.url;
  return typeof url === "string" && url.length > 1 && url.includes("plus.google") ? url : undefined;
}

/** A details request of the Google Places API for one reference, with the search's context. */
function detailRequest(context: RequestContext, reference: unknown): RequestData {
  return {
    service: "googleplaces",
    path: DETAILS_PATH,
    query: {
      reference: reference as string,
      sensor: true,
      key: context.auth?.api_key as string | undefined,
      language: getLanguageByCNamespace(context.cnamespace as string),
    },
  };
}

/**
 * The details to ask for: the search's places up to `limit` that have an id under `field`. None
 * worth asking for ends the call with the empty set, in "done".
 */
export function detailsOf(
  connector: KUV_Connector,
  context: RequestContext,
  list: unknown[],
  field: string,
): Outcome {
  const references = connector
    .cap(list, context)
    .map((item) => (isRecord(item) ? item[field] : undefined))
    .filter((ref) => (typeof ref === "string" && ref !== "") || typeof ref === "number");
  if (references.length === 0) return { state: "done", results: [] };
  return { state: "details", requests: references.map((reference) => detailRequest(context, reference)) };
}
