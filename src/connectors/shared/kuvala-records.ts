// What Kuvala's own sources, ZAZE and REZODOZ, have in common: an address a request's hint may
// replace, and entries filed in Kuvala's one record layout, so both map the same way.

import type { MapTools, RequestEnv } from "../../engine/define.ts";
import type { Reader } from "../../records/read.ts";
import type { ResolveRequest, ResultRecord } from "../../records/types.ts";
import { isNonEmptyText } from "../../records/values.ts";
import { valueWithHint } from "../../util/helpers.ts";

const KUVALA_LOGO = "resources/kuv-logo.png";

/** Pairs of record field and entry key, for fields that fill the record as they are. */
export type EntryFields = readonly (readonly [string, string])[];

const ADDRESS_FIELDS = [
  ["address", "address"],
  ["city", "address-city"],
  ["state", "address-state"],
  ["country", "address-country"],
  ["postal_code", "address-postal-code"],
] as const;

/** The service's address: the request's `<service>.url` hint, or the configured one. */
export function hintedServiceUrl(
  env: RequestEnv,
  req: ResolveRequest,
  service: string,
  path: string,
): string {
  const hinted = valueWithHint(req, undefined, `${service}.url`);
  // A hints section without a usable address leaves the configured one, not a request to nowhere.
  return isNonEmptyText(hinted) ? hinted : env.url(service, path);
}

/**
 * The record of one entry. `derived` holds fields a source computes from the entry; they are
 * set right after the entry's own fields.
 */
export function kuvalaRecord(
  entry: Reader,
  entryFields: EntryFields,
  tools: MapTools,
  derived?: Partial<ResultRecord>,
): ResultRecord {
  const record = tools.record();
  // Fields keep the form they arrive in; a field the answer lacks stays absent. Indexed loops
  // without destructuring: in an embedded interpreter each `[field, key] of` walks two iterators.
  for (let i = 0; i < entryFields.length; i++) {
    const pair = entryFields[i];
    const value = entry.value(pair[1]);
    if (value !== undefined) record[pair[0]] = value;
  }
  if (derived) Object.assign(record, derived);
  const location = entry.record("location");
  if (location) {
    const lat = location.value("lat");
    const lon = location.value("lon");
    if (lat !== undefined) record.coordinate.latitude = lat;
    if (lon !== undefined) record.coordinate.longitude = lon;
  }
  for (let i = 0; i < ADDRESS_FIELDS.length; i++) {
    const pair = ADDRESS_FIELDS[i];
    const value = entry.value(pair[1]);
    if (value !== undefined) record.address[pair[0]] = value;
  }
  record.attribution_image_url = "";
  record.attribution.image_resource = KUVALA_LOGO;
  record.attribution.image_resource_small = KUVALA_LOGO;
  record.priority = tools.priority;
  record.ORIGINAL_RESPONSE = entry.raw;
  return record;
}
