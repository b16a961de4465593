// Reading a Google place-details `result`: both two-stage connectors (Google Places and Facebook)
// fetch their records from it.

import type { Outcome, RequestData } from "../../engine/call.ts";
import type { MapTools, RequestView } from "../../engine/define.ts";
import type { Reader } from "../../records/read.ts";
import type { ResultRecord } from "../../records/types.ts";
import { DETAILS_PATH, fillAddress } from "../../util/google-details.ts";
import { fixPhoneNumber } from "../../util/helpers.ts";
import { getLanguageByCNamespace } from "../../util/namespaces.ts";

export { plusGoogleUrl } from "../../util/google-details.ts";

/**
 * The record both connectors make alike from a details result; each adds its own street line,
 * Google+ link and what else it takes.
 */
export function detailRecord(r: Reader, view: RequestView, tools: MapTools): ResultRecord {
  const record = tools.record();
  // Each member read once, however many fields it fills: every read is a call.
  const name = r.value("name");
  record.name = name;
  record.full_name = name;
  const reference = r.value("reference");
  record.original_id = reference;
  record.external_ids.google_places = reference;
  fillAddress(record.address, r.raw);
  record.coordinate.latitude = r.value("geometry", "location", "lat");
  record.coordinate.longitude = r.value("geometry", "location", "lng");
  record.website_url = r.value("website");
  record.attribution.image_resource = "Google-logo-200.png";
  record.attribution.image_resource_small = "Google-logo-40.png";
  record.primary_phone = fixPhoneNumber(
    r.value("international_phone_number"),
    record.address.country,
    view.cnamespace,
  );
  record.priority = tools.priority;
  return record;
}

/** A details request of the Google Places API for one reference, with the search's context. */
function detailRequest(view: RequestView, reference: string | number): RequestData {
  return {
    service: "googleplaces",
    path: DETAILS_PATH,
    query: {
      reference,
      sensor: true,
      key: view.carried.value("auth", "api_key"),
      language: getLanguageByCNamespace(view.cnamespace),
    },
  };
}

/**
 * The details to ask for: the search's places up to `limit` that have an id under `field`. None
 * worth asking for ends the call with the empty set, in "done".
 */
export function detailsOf(
  list: readonly Reader[],
  field: string,
  view: RequestView,
  tools: MapTools,
): Outcome {
  const references: (string | number)[] = [];
  for (const item of tools.cap(list)) {
    const ref = item.value(field);
    if ((typeof ref === "string" && ref !== "") || typeof ref === "number") references.push(ref);
  }
  if (references.length === 0) return { state: "done", results: [] };
  return { state: "details", requests: references.map((reference) => detailRequest(view, reference)) };
}
