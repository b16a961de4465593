// Yelp: one OAuth 1.0 signed search of the Yelp API v2 for a fixed list of countries; every
// business of the answer becomes a record.

import type { KUV_Connector, Outcome, RequestData } from "../engine/connector.ts";
import { defineConnector, type RequestEnv } from "../engine/define.ts";
import { bodyAsJSON } from "../kernel/failure.ts";
import type { RequestContext, ResolveRequest, ResultRecord } from "../records/types.ts";
import { hasPosition, isRecord, joinText } from "../records/values.ts";
import { fixPhoneNumber } from "../util/helpers.ts";
import { getCountryCodeByCNamespace, getCountryNameByCNamespace } from "../util/namespaces.ts";
import { signedQuery } from "../util/oauth.ts";
import { type ErrorReader, failureReason, textAt } from "./service-errors.ts";

const SEARCH_PATH = "/v2/search";
const JSON_CONTENT = "application/json; charset=utf-8";

export const YELP_NAMESPACES: readonly string[] = [
  "de",
  "uk",
  "us",
  "au",
  "at",
  "be",
  "ca",
  "dk",
  "fi",
  "fr",
  "ie",
  "it",
  "no",
  "pl",
  "sg",
  "es",
  "se",
  "ch",
  "nl",
];

function mapBusiness(connector: KUV_Connector, business: Record<string, unknown>, context: RequestContext) {
  const record = connector.make_empty_results();
  const location = isRecord(business.location) ? business.location : {};
  const coordinate = isRecord(location.coordinate) ? location.coordinate : {};
  record.original_id = business.id;
  record.external_ids.yelp = business.id;
  record.name = business.name as string;
  record.full_name = business.name as string;
  record.coordinate.latitude = coordinate.latitude as number;
  record.coordinate.longitude = coordinate.longitude as number;
  record.display_phone = business.display_phone as string;
  record.main_image_url = business.image_url as string;
  record.website_url = business.url as string;
  record.merging_hints.fields_grades.website_url = -100;
  record.extended_data.additional.yelp = { url: business.url };
  record.address.city = location.city as string;
  record.address.address = (Array.isArray(location.address) ? location.address[0] : undefined) as string;
  const country = location.country_code;
  if (typeof country === "string" && country.toLowerCase() === "us")
    record.address.state = location.state_code as string;
  record.address.country = country as string;
  record.address.zipcode = location.postal_code as string;
  record.primary_phone = fixPhoneNumber(
    business.phone,
    record.address.country,
    context.cnamespace as string,
  ) as string | undefined;
  record.attribution.image_resource = "yelp_logo_100x50.png";
  record.attribution.image_resource_small = "miniMapLogo.png";
  record.priority = connector.get_base_priority();
  return record;
}

/** Yelp's error document: `{"error": {"id": "INVALID_PARAMETER", "field": "limit", "text": ...}}`. */
const yelpError: ErrorReader = (document) => {
  const id = textAt(document, "error", "id");
  const field = textAt(document, "error", "field");
  return id !== undefined && field !== undefined
    ? `${id} (${field})`
    : (id ?? textAt(document, "error", "text"));
};

/**
 * Every business becomes a record. An answer without a `businesses` list (Yelp's error document,
 * a failed request, text that is not JSON) still gives the empty set, but the call ends in
 * "failure": the source did fail.
 */
function mapSearch(connector: KUV_Connector, body: unknown, context: RequestContext): Outcome {
  const answer = bodyAsJSON(body);
  if (!isRecord(answer) || !Array.isArray(answer.businesses))
    return { state: "failure", results: [], reason: failureReason(body, yelpError) };
  const results: ResultRecord[] = connector.map_each(answer.businesses, (b) =>
    mapBusiness(connector, b, context),
  );
  return { state: "done", results };
}

/** The signed search: the query as Yelp reads it, then the three OAuth members it signs over. */
function searchRequest(req: ResolveRequest, env: RequestEnv): RequestData {
  const keyMap = req.keys?.keyMap ?? {};
  const cnamespace = req.cnamespace as string;
  const query: [string, unknown][] = [
    ["limit", req.limit],
    ["term", req.term],
    hasPosition(req)
      ? ["ll", joinText(req.latitude, ",", req.longitude)]
      : ["location", getCountryNameByCNamespace(cnamespace)],
    ["cc", getCountryCodeByCNamespace(cnamespace)],
    // Credentials that are missing are signed as empty texts, and the request goes out all the same.
    ["oauth_consumer_key", keyMap.$yelp_consumerKey ?? ""],
    ["oauth_token", keyMap.$yelp_accessToken ?? ""],
    ["oauth_signature_method", "HMAC-SHA1"],
  ];
  const url = env.url("yelp", SEARCH_PATH);
  const data = signedQuery({
    url,
    query,
    consumerSecret: keyMap.$yelp_consumerSecret ?? "",
    tokenSecret: keyMap.$yelp_accessTokenSecret ?? "",
    timestamp: String(Math.floor(env.now() / 1000)),
    nonce: env.nonce(6),
  });
  return { url, query: data, contentType: JSON_CONTENT, dataType: "json" };
}

export const YelpConnector = defineConnector({
  className: "YelpConnector",
  source: "YELP",
  sourceNameEnglish: "Yelp",
  name: "Yelp",
  consoleBox: "chkSourceYelp",
  services: ["yelp"],
  keys: ["$yelp_consumerKey", "$yelp_consumerSecret", "$yelp_accessToken", "$yelp_accessTokenSecret"],
  gate: { countries: YELP_NAMESPACES },
  request: searchRequest,
  map: mapSearch,
  sanity: { phoneRequired: true },
});
