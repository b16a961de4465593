// Yahoo Local Search, version 3: businesses by term near the user, for the United States and "uk".
// An answer without its `ResultSet` envelope is the source failing: "failure", nothing submitted.

import type { KUV_Connector, Outcome } from "../engine/connector.ts";
import { defineConnector } from "../engine/define.ts";
import { answerAsJSON, NOT_JSON } from "../kernel/failure.ts";
import type { RequestContext, ResolveRequest, ResultRecord } from "../records/types.ts";
import { countryKey, isRecord } from "../records/values.ts";
import { fixPhoneNumber } from "../util/helpers.ts";
import { type ErrorReader, failureReason, textAt } from "./service-errors.ts";

function mapResult(
  connector: KUV_Connector,
  item: Record<string, unknown>,
  context: RequestContext,
): ResultRecord {
  const record = connector.make_empty_results();
  record.name = item.Title as string;
  record.full_name = item.Title as string;
  record.original_id = item.id;
  record.external_ids.yahoo = item.id;
  record.coordinate.latitude = item.Latitude as string;
  record.coordinate.longitude = item.Longitude as string;
  record.main_image_url = null;
  const own = item.BusinessUrl;
  record.website_url = (typeof own === "string" && own.length > 1 ? own : item.Url) as string;
  record.address.city = item.City as string;
  record.address.address = item.Address as string;
  record.address.state = item.State as string;
  // The source gives no country; it is written "US" also for "uk".
  record.address.country = "US";
  record.address.zipcode = "";
  record.primary_phone = fixPhoneNumber(item.Phone as string | undefined, "US", context.cnamespace as string);
  record.attribution.image_resource = "yahoo-200x120.png";
  record.attribution.image_resource_small = "yahoo-200x120.png";
  record.priority = connector.get_base_priority();
  return record;
}

/** Yahoo's refusal: `{"Error": {"Title": ..., "Message": ["..."]}}`, the message a list or a text. */
const yahooError: ErrorReader = (document) =>
  textAt(document, "Error", "Message", 0) ?? textAt(document, "Error", "Message");

function mapSearch(connector: KUV_Connector, body: unknown, context: RequestContext): Outcome {
  const answer = answerAsJSON(body);
  if (answer === NOT_JSON) {
    connector.kernel.kuv__host__print("yahoo answered with something that is not JSON");
    return { state: "failure", reason: { kind: "not-json" } };
  }
  const envelope = isRecord(answer) ? answer.ResultSet : undefined;
  if (!isRecord(envelope)) {
    connector.kernel.kuv__host__print("yahoo returned empty resultset");
    return { state: "failure", reason: failureReason(body, yahooError) };
  }
  const records = connector.map_each(envelope.Result, (item) => mapResult(connector, item, context));
  // One more than `limit`, although the service was asked for `limit`.
  return { state: "done", results: connector.cap(records, context, "pass") };
}

export const YahooConnector = defineConnector({
  className: "YahooConnector",
  source: "YAHOO",
  sourceNameEnglish: "Yahoo",
  name: "Yahoo",
  consoleBox: "chkSourceYahoo",
  services: ["yahoo"],
  keys: ["$yahoo_app_id"],
  // The whole text "uk" exactly, or any United States namespace.
  gate: (req) => req.cnamespace === "uk" || countryKey(req.cnamespace) === "us",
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
  map: mapSearch,
  sanity: {},
});
