// The Google Maps web front end, for caller ID in every namespace: the places it lists under the
// number, read from the marker data of its map answer. The data is read leniently (unquoted keys,
// single-quoted strings) and never evaluated.

import JSON5 from "json5";
import type { KUV_Connector, Outcome } from "../engine/connector.ts";
import { defineConnector } from "../engine/define.ts";
import type { SourceReason } from "../kernel/events.ts";
import { isHttpFailure, reasonOfBody } from "../kernel/failure.ts";
import type { RequestContext, ResolveRequest, ResultRecord } from "../records/types.ts";
import { asText, isRecord, joinText } from "../records/values.ts";

const SOURCE = "GOOGLE_MAPS_SCRAPING";
/** The guard the service puts in front of its data so that a page cannot run it as a script. */
const GUARD = /while\s*\(\s*\d+\s*\)\s*;/;
/** Every record's id: the answer gives none that would tell its places apart. */
const FIXED_ID = "TODO";

/** The marker data of an answer, or undefined when the answer cannot be read. */
function readMarkerData(text: string): unknown {
  try {
    return JSON5.parse(text.replace(GUARD, ""));
  } catch {
    return undefined;
  }
}

function markerRecord(connector: KUV_Connector, marker: Record<string, unknown>): ResultRecord {
  const record = connector.make_empty_results();
  const set = (target: Record<string, unknown>, field: string, value: unknown) => {
    if (value === undefined) delete target[field];
    else target[field] = value;
  };
  set(record, "name", marker.name);
  record.original_id = FIXED_ID;
  record.external_ids.google_maps_scraping = FIXED_ID;
  const address = record.address as unknown as Record<string, unknown>;
  set(address, "country", marker.sxcn);
  set(address, "street_number", marker.sxsn);
  set(address, "street_name", marker.sxst);
  address.address = joinText(marker.sxsn ?? "", " ", marker.sxst ?? "");
  set(address, "city", marker.sxct);
  set(address, "state", marker.sxpr);
  set(address, "zipcode", marker.sxpo);
  if (isRecord(marker.latlng)) {
    record.coordinate.latitude = marker.latlng.lat as number;
    record.coordinate.longitude = marker.latlng.lng as number;
  }
  set(record, "primary_phone", marker.sxph);
  if (isRecord(marker.infoWindow) && isRecord(marker.infoWindow.hp))
    record.website_url = marker.infoWindow.hp.actual_url as string;
  return record;
}

/**
 * Every marker a record, without limit. A failed request's body is read all the same; an answer
 * that cannot be read (no text, not data, no marker list) gives the empty set and "failure".
 */
function mapAnswer(connector: KUV_Connector, body: unknown, _context: RequestContext): Outcome {
  const print = (line: string) => connector.kernel.kuv__host__print(line);
  print("a1a1a1a1");
  const text = isHttpFailure(body) ? body.responseText : body;
  const data = typeof text === "string" ? readMarkerData(text) : undefined;
  print("aaaaa");
  const overlays = isRecord(data) ? data.overlays : undefined;
  const markers = isRecord(overlays) ? overlays.markers : undefined;
  if (!Array.isArray(markers)) {
    print(`${SOURCE}: the map answer holds no marker list`);
    // A request that failed without a body says why by itself.
    const reason: SourceReason =
      typeof text === "string"
        ? { kind: "service", message: "no marker list in the answer" }
        : reasonOfBody(body);
    return { state: "failure", results: [], reason };
  }
  const results = connector.map_each(markers, (marker) => markerRecord(connector, marker));
  print("222222");
  return { state: "done", results };
}

export const GoogleMapsScrapingConnector = defineConnector({
  className: "GoogleMapsScrapingConnector",
  source: SOURCE,
  sourceNameEnglish: "Google",
  name: "Google Maps Scraping",
  consoleBox: "chkSourceGoogleMapsScraping",
  services: ["googlemaps"],
  resolving: false,
  callerId: true,
  request: (req: ResolveRequest) => ({
    path: "/maps",
    query: { q: `"${asText(req.term)}"`, f: "q", output: "json" },
    log: "google-maps-scraping do_resolving",
  }),
  map: mapAnswer,
  sanity: {},
});
