// White Pages: people by name in the United States, through the person search of its API 1.0.
// Every answer ends in one set. A listing answer reports "done"; a refused or failed request, the
// service's error document and an answer that is not JSON report "failure", with the reason.

import type { Outcome } from "../engine/call.ts";
import { defineConnector, type MapTools, type RequestView } from "../engine/define.ts";
import type { Reader } from "../records/read.ts";
import type { ResolveRequest, ResultRecord } from "../records/types.ts";
import { getCountryPhonePrefixByCNamespace } from "../util/namespaces.ts";
import { cleanedNumber } from "../util/phone-text.ts";

export { cleanedNumber };

function mapListing(listing: Reader, view: RequestView, tools: MapTools): ResultRecord {
  const record = tools.record();
  // Each member read once, however many fields it fills: every read is a call.
  const name = listing.value("displayname");
  record.name = name;
  record.full_name = name;
  record.coordinate.latitude = listing.value("geodata", "latitude");
  record.coordinate.longitude = listing.value("geodata", "longitude");
  const number = cleanedNumber(listing.raw);
  record.display_phone = number;
  record.primary_phone =
    number === null
      ? null
      : number === ""
        ? ""
        : `+${getCountryPhonePrefixByCNamespace(view.cnamespace)}${number}`;
  record.main_image_url = null;
  const details = listing.value("listingmeta", "moreinfolinks", "viewdetails", "url");
  record.website_url = details;
  record.original_id = details;
  record.external_ids.white_pages = details;
  record.address.city = listing.value("address", "city");
  record.address.address = listing.value("address", "fullstreet");
  record.address.state = listing.value("address", "state");
  record.address.country = "US";
  record.address.zipcode = listing.value("address", "zip");
  record.attribution.image_resource = "whitepages-logo.jpg";
  record.attribution.image_resource_small = "whitepages-logo.jpg";
  record.priority = tools.priority;
  return record;
}

/** Up to one more than `limit`: the source is not asked for a number of results. */
function mapSearch(answer: Reader, view: RequestView, tools: MapTools): Outcome {
  const listings = tools.cap(answer.records("listings"), "pass");
  return { state: "done", results: tools.each(listings, (listing) => mapListing(listing, view, tools)) };
}

export const WhitePagesConnector = defineConnector({
  className: "WhitePagesConnector",
  source: "WHITEPAGES",
  sourceNameEnglish: "WhitePages",
  name: "White Pages",
  displayName: "White Pages",
  consoleBox: "chkSourceWhitePages",
  services: ["whitepages"],
  addresses: {
    whitepages: { address: "https://api.whitepages.com", what: 'White Pages API ("/find_person/1.0")' },
  },
  keys: ["$whitepages_app_key"],
  gate: { countries: ["us"] },
  request: (req: ResolveRequest) => ({
    path: "/find_person/1.0",
    query: { outputtype: "JSON", name: req.term, api_key: req.keys?.keyMap?.$whitepages_app_key ?? "" },
    contentType: "application/json; charset=utf-8",
    dataType: "json",
  }),
  // The service's error document: `{"result": {"type": "error", "message": ...}, "errors": [...]}`.
  errorDocument: (answer) =>
    answer.text("result", "type") === "error" || Array.isArray(answer.value("errors"))
      ? answer.text("result", "message") || answer.text("errors", 0, "message") || "error"
      : undefined,
  // A refused or failed request is the source failing: its set is empty, and the call ends in
  // "failure" rather than a "done" that would hide it.
  failure: { set: "empty" },
  map: mapSearch,
  sanity: { secondRecord: true },
});
