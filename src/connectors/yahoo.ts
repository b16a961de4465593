// Yahoo Local Search, version 3: businesses by term near the user, for the United States and "uk".
// An answer without its `ResultSet` envelope is the source failing: "failure", nothing submitted.

import type { Outcome } from "../engine/call.ts";
import { defineConnector, type MapTools, type RequestView } from "../engine/define.ts";
import type { Reader } from "../records/read.ts";
import type { ResolveRequest, ResultRecord } from "../records/types.ts";
import { fixPhoneNumber } from "../util/helpers.ts";

function mapResult(item: Reader, view: RequestView, tools: MapTools): ResultRecord {
  const record = tools.record();
  // Each member read once, however many fields it fills: every read is a call.
  const title = item.value("Title");
  record.name = title;
  record.full_name = title;
  const id = item.value("id");
  record.original_id = id;
  record.external_ids.yahoo = id;
  record.coordinate.latitude = item.value("Latitude");
  record.coordinate.longitude = item.value("Longitude");
  record.main_image_url = null;
  const own = item.text("BusinessUrl");
  record.website_url = own !== undefined && own.length > 1 ? own : item.value("Url");
  record.address.city = item.value("City");
  record.address.address = item.value("Address");
  record.address.state = item.value("State");
  // The source gives no country; it is written "US" also for "uk".
  record.address.country = "US";
  record.address.zipcode = "";
  record.primary_phone = fixPhoneNumber(item.value("Phone"), "US", view.cnamespace);
  record.attribution.image_resource = "yahoo-200x120.png";
  record.attribution.image_resource_small = "yahoo-200x120.png";
  record.priority = tools.priority;
  return record;
}

/**
 * Every result a record, up to one more than `limit` although the service was asked for `limit`.
 * The service writes `Result` as one record, not a list, when it has one result (`results=1`).
 */
function mapSearch(answer: Reader, view: RequestView, tools: MapTools): Outcome {
  const envelope = answer.record("ResultSet");
  if (!envelope) return { state: "failure" };
  const results = envelope.oneOrMany("Result").filter((result) => result.isRecord());
  return { state: "done", results: tools.each(tools.cap(results, "pass"), (r) => mapResult(r, view, tools)) };
}

export const YahooConnector = defineConnector({
  className: "YahooConnector",
  source: "YAHOO",
  sourceNameEnglish: "Yahoo",
  name: "Yahoo",
  displayName: "Yahoo Local",
  consoleBox: "chkSourceYahoo",
  services: ["yahoo"],
  addresses: {
    yahoo: {
      address: "https://local.yahooapis.com",
      what: 'Yahoo Local Search ("/LocalSearchService/V3/localSearch")',
    },
  },
  keys: ["$yahoo_app_id"],
  // The whole text "uk" exactly, or any United States namespace.
  gate: { any: [{ namespace: "uk" }, { countries: ["us"] }] },
  request: (req: ResolveRequest) => ({
    path: "/LocalSearchService/V3/localSearch",
    query: {
      output: "json",
      query: req.term,
      appid: req.keys?.keyMap?.$yahoo_app_id,
      latitude: req.latitude,
      longitude: req.longitude,
      results: req.limit,
    },
    contentType: "application/json; charset=utf-8",
    dataType: "json",
  }),
  // Yahoo's refusal: `{"Error": {"Title": ..., "Message": ["..."]}}`, the message a list or a text;
  // an answer with its envelope is an answer, whatever else it holds.
  errorDocument: (answer) =>
    answer.has("ResultSet")
      ? undefined
      : answer.text("Error", "Message", 0) || answer.text("Error", "Message") || undefined,
  failure: {
    set: "none",
    log: (reason) =>
      reason.kind === "not-json"
        ? "yahoo answered with something that is not JSON"
        : "yahoo returned empty resultset",
  },
  map: mapSearch,
  sanity: {},
});
