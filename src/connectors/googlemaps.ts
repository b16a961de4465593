// The Google Maps web front end, for caller ID in every namespace: the places it lists under the
// number, read from the marker data of its map answer. The data is read leniently (unquoted keys,
// single-quoted strings) and never evaluated.

import JSON5 from "json5";
import type { Outcome } from "../engine/call.ts";
import { defineConnector, type MapTools, type RequestView } from "../engine/define.ts";
import type { SourceReason } from "../kernel/events.ts";
import { type Reader, read } from "../records/read.ts";
import type { ResolveRequest, ResultRecord, WireValue } from "../records/types.ts";
import { asText, joinText } from "../records/values.ts";

const SOURCE = "GOOGLE_MAPS_SCRAPING";
/** The guard the service puts in front of its data so that a page cannot run it as a script. */
const GUARD = /while\s*\(\s*\d+\s*\)\s*;/;
/** Why an answer that was read gave no records. */
const NO_MARKERS: SourceReason = { kind: "service", message: "no marker list in the answer" };
/** Why an answer was left unread: lenient data past its budget (the line that says so is logged). */
const TOO_LONG: SourceReason = { kind: "refused", message: "answer too long to read leniently" };
/** Every record's id: the answer gives none that would tell its places apart. */
const FIXED_ID = "TODO";

/**
 * The marker data of an answer, or undefined when the answer cannot be read. Plain JSON is read
 * at the runtime's own speed whatever its length; only what is not is read leniently, and only
 * up to `budget` characters, since that reading costs far more time per character in an embedded
 * runtime. `cut` hears of an answer left unread for its length.
 */
export function readMarkerData(text: string, budget: number, cut: (line: string) => void): unknown {
  const data = text.replace(GUARD, "");
  try {
    return JSON.parse(data);
  } catch {}
  if (data.length > budget) {
    cut(
      `the map answer is not plain JSON and longer than the ${budget} characters read leniently (maxLenientBytes): not read`,
    );
    return undefined;
  }
  try {
    return JSON5.parse(data);
  } catch {
    return undefined;
  }
}

function markerRecord(marker: Reader, tools: MapTools): ResultRecord {
  const record = tools.record();
  // A member the marker lacks leaves the field absent, not the empty text of an empty record.
  const address = record.address;
  const set = (target: Record<string, unknown>, field: string, value: WireValue) => {
    if (value === undefined) delete target[field];
    else target[field] = value;
  };
  set(record, "name", marker.value("name"));
  record.original_id = FIXED_ID;
  record.external_ids.google_maps_scraping = FIXED_ID;
  set(address, "country", marker.value("sxcn"));
  set(address, "street_number", marker.value("sxsn"));
  set(address, "street_name", marker.value("sxst"));
  address.address = joinText(marker.value("sxsn") ?? "", " ", marker.value("sxst") ?? "");
  set(address, "city", marker.value("sxct"));
  set(address, "state", marker.value("sxpr"));
  set(address, "zipcode", marker.value("sxpo"));
  const latlng = marker.record("latlng");
  if (latlng) {
    record.coordinate.latitude = latlng.value("lat");
    record.coordinate.longitude = latlng.value("lng");
  }
  set(record, "primary_phone", marker.value("sxph"));
  if (marker.isRecord("infoWindow", "hp"))
    record.website_url = marker.value("infoWindow", "hp", "actual_url");
  return record;
}

/**
 * Every marker a record, whatever the request's limit (the engine's cap on records per answer
 * still stands). The body of a failed request is read all the same; an
 * answer that cannot be read (not data, no marker list) gives the empty set and "failure".
 */
function mapAnswer(text: string, _view: RequestView, tools: MapTools): Outcome {
  tools.log("a1a1a1a1");
  let cut = false;
  const data = read(
    readMarkerData(text, tools.bounds.maxLenientBytes, (line) => {
      cut = true;
      tools.warn(line);
    }),
  );
  tools.log("aaaaa");
  const markers = data.value("overlays", "markers");
  if (cut) return { state: "failure", reason: TOO_LONG };
  if (!data.isRecord("overlays") || !Array.isArray(markers)) return { state: "failure", reason: NO_MARKERS };
  const results = tools.each(data.records("overlays", "markers"), (marker) => markerRecord(marker, tools));
  tools.log("222222");
  return { state: "done", results };
}

export const GoogleMapsScrapingConnector = defineConnector({
  className: "GoogleMapsScrapingConnector",
  source: SOURCE,
  sourceNameEnglish: "Google",
  name: "Google Maps Scraping",
  displayName: "Google Maps",
  consoleBox: "chkSourceGoogleMapsScraping",
  services: ["googlemaps"],
  addresses: {
    googlemaps: { address: "https://maps.google.com", what: 'the Google Maps web front end ("/maps")' },
  },
  resolving: false,
  callerId: true,
  answers: "text",
  nested: true,
  // A failed request's body is read as the answer, as the front end answers with an error status too.
  failedAnswers: "read",
  // An answer that gave nothing to read passed the handler's first steps all the same.
  failure: {
    set: "empty",
    log: (reason) =>
      reason === TOO_LONG
        ? []
        : [
            ...(reason === NO_MARKERS ? [] : ["a1a1a1a1", "aaaaa"]),
            `${SOURCE}: the map answer holds no marker list`,
          ],
  },
  request: (req: ResolveRequest) => ({
    path: "/maps",
    query: { q: `"${asText(req.term)}"`, f: "q", output: "json" },
    log: "google-maps-scraping do_resolving",
  }),
  map: mapAnswer,
  sanity: {},
});
