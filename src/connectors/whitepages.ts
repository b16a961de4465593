// White Pages: people by name in the United States, through the person search of its API 1.0.
// Every answer ends in one set. A listing answer reports "done"; a refused or failed request, the
// service's error document and an answer that is not JSON report "failure", with the reason.

import type { KUV_Connector, Outcome } from "../engine/connector.ts";
import { defineConnector } from "../engine/define.ts";
import { answerAsJSON, isHttpFailure, NOT_JSON } from "../kernel/failure.ts";
import type { RequestContext, ResolveRequest, ResultRecord } from "../records/types.ts";
import { dig, isRecord } from "../records/values.ts";
import { getCountryPhonePrefixByCNamespace } from "../util/namespaces.ts";
import { cleanedNumber } from "../util/phone-text.ts";
import { type ErrorReader, failureReason, textAt } from "./service-errors.ts";

export { cleanedNumber };

function mapListing(
  connector: KUV_Connector,
  listing: Record<string, unknown>,
  context: RequestContext,
): ResultRecord {
  const record = connector.make_empty_results();
  record.name = listing.displayname as string;
  record.full_name = listing.displayname as string;
  record.coordinate.latitude = dig(listing, "geodata", "latitude") as number;
  record.coordinate.longitude = dig(listing, "geodata", "longitude") as number;
  const number = cleanedNumber(listing);
  record.display_phone = number;
  record.primary_phone =
    number === null
      ? null
      : number === ""
        ? ""
        : `+${getCountryPhonePrefixByCNamespace(context.cnamespace as string)}${number}`;
  record.main_image_url = null;
  const details = dig(listing, "listingmeta", "moreinfolinks", "viewdetails", "url") as string;
  record.website_url = details;
  record.original_id = details;
  record.external_ids.white_pages = details;
  const address = isRecord(listing.address) ? listing.address : {};
  record.address.city = address.city as string;
  record.address.address = address.fullstreet as string;
  record.address.state = address.state as string;
  record.address.country = "US";
  record.address.zipcode = address.zip as string;
  record.attribution.image_resource = "whitepages-logo.jpg";
  record.attribution.image_resource_small = "whitepages-logo.jpg";
  record.priority = connector.get_base_priority();
  return record;
}

/** The service's error document: `{"result": {"type": "error", "message": ...}, "errors": [...]}`. */
const whitePagesError: ErrorReader = (document) =>
  dig(document, "result", "type") === "error" || Array.isArray(document.errors)
    ? (textAt(document, "result", "message") ?? textAt(document, "errors", 0, "message") ?? "error")
    : undefined;

function mapSearch(connector: KUV_Connector, body: unknown, context: RequestContext): Outcome {
  const answer = answerAsJSON(body);
  // An answer that is not JSON still gets its (empty) set, as every other answer does.
  if (answer === NOT_JSON) return { state: "failure", results: [], reason: { kind: "not-json" } };
  // A refused or failed request, or the service's error document, is the source failing: its set
  // is empty, and the call ends in "failure" rather than a "done" that would hide it.
  if (isHttpFailure(body) || (isRecord(answer) && whitePagesError(answer) !== undefined))
    return { state: "failure", results: [], reason: failureReason(body, whitePagesError) };
  const listings = dig(answer, "listings");
  const records = connector.map_each(listings, (listing) => mapListing(connector, listing, context));
  // Up to one more than `limit`: the source is not asked for a number of results.
  return { state: "done", results: connector.cap(records, context, "pass") };
}

export const WhitePagesConnector = defineConnector({
  className: "WhitePagesConnector",
  source: "WHITEPAGES",
  sourceNameEnglish: "WhitePages",
  name: "White Pages",
  consoleBox: "chkSourceWhitePages",
  services: ["whitepages"],
  keys: ["$whitepages_app_key"],
  gate: { countries: ["us"] },
  request: (req: ResolveRequest) => ({
    path: "/find_person/1.0",
    query: { outputtype: "JSON", name: req.term, api_key: req.keys?.keyMap?.$whitepages_app_key ?? "" },
    contentType: "application/json; charset=utf-8",
    dataType: "json",
  }),
  map: mapSearch,
  sanity: { secondRecord: true },
});
