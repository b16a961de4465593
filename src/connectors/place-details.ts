// Reading a Google place-details `result`: both two-stage connectors (Google Places and Facebook)
// fetch their records from it.

import type { KUV_Connector, Outcome, RequestData } from "../engine/connector.ts";
import type { RequestContext, ResultRecord } from "../records/types.ts";
import { isRecord } from "../records/values.ts";
import { fixPhoneNumber } from "../util/helpers.ts";
import { getLanguageByCNamespace } from "../util/namespaces.ts";
import { DETAILS_PATH, fillAddress } from "./google-place.ts";

export { DETAILS_PATH, detailResult, plusGoogleUrl } from "./google-place.ts";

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
