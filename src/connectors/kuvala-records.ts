// What Kuvala's own sources, ZAZE and REZODOZ, have in common: an address a request's hint may
// replace, and entries filed in Kuvala's one record layout, so both map the same way.

import type { KUV_Connector } from "../engine/connector.ts";
import type { RequestEnv } from "../engine/define.ts";
import type { ResolveRequest, ResultRecord } from "../records/types.ts";
import { isNonEmptyText, isRecord } from "../records/values.ts";
import { valueWithHint } from "../util/helpers.ts";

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
  connector: KUV_Connector,
  entry: Record<string, unknown>,
  entryFields: EntryFields,
  derived: Partial<ResultRecord> = {},
): ResultRecord {
  const record = connector.make_empty_results();
  // Fields keep the form they arrive in; a field the answer lacks stays absent.
  const fields = record as Record<string, unknown>;
  const address = record.address as Record<string, unknown>;
  for (const [field, key] of entryFields) if (entry[key] !== undefined) fields[field] = entry[key];
  Object.assign(record, derived);
  if (isRecord(entry.location)) {
    if (entry.location.lat !== undefined) record.coordinate.latitude = entry.location.lat as number;
    if (entry.location.lon !== undefined) record.coordinate.longitude = entry.location.lon as number;
  }
  for (const [field, key] of ADDRESS_FIELDS) if (entry[key] !== undefined) address[field] = entry[key];
  record.attribution_image_url = "";
  record.attribution.image_resource = KUVALA_LOGO;
  record.attribution.image_resource_small = KUVALA_LOGO;
  record.priority = connector.get_base_priority();
  record.ORIGINAL_RESPONSE = entry;
  return record;
}
