// Reading a Google place-details `result`: both two-stage connectors (Google Places and Facebook)
// fetch their records from it.

import type { KUV_Connector } from "../engine/connector.ts";
import type { HttpRequestParams, RequestContext, ResultRecord } from "../records/types.ts";
import { isRecord } from "../records/values.ts";
import { getLanguageByCNamespace } from "../util/namespaces.ts";

export const DETAILS_PATH = "/maps/api/place/details/json";

/** The `result` record of a details answer, or undefined when the answer has none. */
export function detailResult(answer: unknown): Record<string, unknown> | undefined {
  return isRecord(answer) && isRecord(answer.result) ? answer.result : undefined;
}

export interface AddressParts {
  country: string;
  street_number: string;
  street_name: string;
  city: string;
  state: string;
  zipcode: string;
}

const FIELD_OF_TYPE: ReadonlyMap<unknown, keyof AddressParts> = new Map([
  ["country", "country"],
  ["street_number", "street_number"],
  ["route", "street_name"],
  ["sublocality", "city"],
  ["locality", "city"],
  ["administrative_area_level_1", "state"],
  ["postal_code", "zipcode"],
]);

/**
 * The address parts of `address_components`: each component's `short_name` under the field its
 * types name, visited in the answer's order and each component's types in order, so a later
 * match overwrites an earlier one. Parts no component names stay empty texts.
 */
export function addressParts(result: Record<string, unknown>): AddressParts {
  const parts: AddressParts = {
    country: "",
    street_number: "",
    street_name: "",
    city: "",
    state: "",
    zipcode: "",
  };
  const components = Array.isArray(result.address_components) ? result.address_components : [];
  for (const component of components) {
    if (!isRecord(component) || !Array.isArray(component.types)) continue;
    for (const type of component.types) {
      const field = FIELD_OF_TYPE.get(type);
      if (field) parts[field] = component.short_name as string;
    }
  }
  return parts;
}

/** Fills what both connectors take alike from a details result. */
export function fillFromDetails(record: ResultRecord, r: Record<string, unknown>, parts: AddressParts): void {
  record.name = r.name as string;
  record.full_name = r.name as string;
  record.original_id = r.reference;
  record.external_ids.google_places = r.reference;
  record.address.country = parts.country;
  record.address.street_number = parts.street_number;
  record.address.street_name = parts.street_name;
  record.address.city = parts.city;
  record.address.state = parts.state;
  record.address.zipcode = parts.zipcode;
  const geometry = isRecord(r.geometry) ? r.geometry : {};
  const location = isRecord(geometry.location) ? geometry.location : {};
  record.coordinate.latitude = location.lat as number;
  record.coordinate.longitude = location.lng as number;
  record.website_url = r.website as string;
  record.attribution.image_resource = "Google-logo-200.png";
  record.attribution.image_resource_small = "Google-logo-40.png";
}

/** The place's Google+ page, when its `url` is one. */
export function plusGoogleUrl(r: Record<string, unknown>): string | undefined {
  const url = r.url;
  return typeof url === "string" && url.length > 1 && url.includes("plus.google") ? url : undefined;
}

/** A details request of the Google Places API for one reference, with the search's context. */
export function detailRequest(
  connector: KUV_Connector,
  context: RequestContext,
  reference: unknown,
  success: string,
): HttpRequestParams {
  return {
    url: connector.service_url("googleplaces", DETAILS_PATH),
    data: {
      reference: reference as string,
      sensor: true,
      key: context.auth?.api_key as string | undefined,
      language: getLanguageByCNamespace(context.cnamespace as string),
    },
    context,
    success,
  };
}

/** The references worth a details request: elements of the list up to `limit`, each with an id. */
export function referencesOf(
  connector: KUV_Connector,
  list: unknown[],
  context: RequestContext,
  field: string,
): unknown[] {
  return connector
    .cap(list, context)
    .map((item) => (isRecord(item) ? item[field] : undefined))
    .filter((ref) => (typeof ref === "string" && ref !== "") || typeof ref === "number");
}
