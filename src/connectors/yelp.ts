// Yelp: one OAuth 1.0 signed search of the Yelp API v2 for a fixed list of countries; every
// business of the answer becomes a record.

import type { Outcome, RequestData } from "../engine/call.ts";
import { defineConnector, type MapTools, type RequestEnv, type RequestView } from "../engine/define.ts";
import type { Reader } from "../records/read.ts";
import type { ResolveRequest, ResultRecord } from "../records/types.ts";
import { hasPosition, joinText } from "../records/values.ts";
import { fixPhoneNumber } from "../util/helpers.ts";
import { getCountryCodeByCNamespace, getCountryNameByCNamespace } from "../util/namespaces.ts";
import { signedQuery } from "../util/oauth.ts";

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

function mapBusiness(business: Reader, view: RequestView, tools: MapTools): ResultRecord {
  const record = tools.record();
  const location = business.at("location");
  // Each member read once, however many fields it fills: every read is a call.
  const id = business.value("id");
  record.original_id = id;
  record.external_ids.yelp = id;
  const name = business.value("name");
  record.name = name;
  record.full_name = name;
  record.coordinate.latitude = location.value("coordinate", "latitude");
  record.coordinate.longitude = location.value("coordinate", "longitude");
  record.display_phone = business.value("display_phone");
  record.main_image_url = business.value("image_url");
  const url = business.value("url");
  record.website_url = url;
  record.merging_hints.fields_grades.website_url = -100;
  record.extended_data.additional.yelp = { url };
  record.address.city = location.value("city");
  record.address.address = location.value("address", 0);
  const country = location.value("country_code");
  if (typeof country === "string" && country.toLowerCase() === "us")
    record.address.state = location.value("state_code");
  record.address.country = country;
  record.address.zipcode = location.value("postal_code");
  record.primary_phone = fixPhoneNumber(business.value("phone"), country, view.cnamespace);
  record.attribution.image_resource = "yelp_logo_100x50.png";
  record.attribution.image_resource_small = "miniMapLogo.png";
  record.priority = tools.priority;
  return record;
}

/** Every business becomes a record; an answer without a `businesses` list is the source failing. */
function mapSearch(answer: Reader, view: RequestView, tools: MapTools): Outcome {
  if (!answer.isList("businesses")) return { state: "failure" };
  const businesses = answer.records("businesses");
  return { state: "done", results: tools.each(businesses, (b) => mapBusiness(b, view, tools)) };
}

/** The signed search: the query as Yelp reads it, then the three OAuth members it signs over. */
function searchRequest(req: ResolveRequest, env: RequestEnv): RequestData {
  const keyMap = req.keys?.keyMap ?? {};
  const cnamespace = req.cnamespace;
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

/** Yelp's error document: `{"error": {"id": "INVALID_PARAMETER", "field": "limit", "text": ...}}`. */
function yelpError(answer: Reader): string | undefined {
  if (answer.isList("businesses")) return undefined;
  const id = answer.text("error", "id") || undefined;
  const field = answer.text("error", "field") || undefined;
  if (id !== undefined && field !== undefined) return `${id} (${field})`;
  return id ?? (answer.text("error", "text") || undefined);
}

export const YelpConnector = defineConnector({
  className: "YelpConnector",
  source: "YELP",
  sourceNameEnglish: "Yelp",
  name: "Yelp",
  displayName: "Yelp",
  consoleBox: "chkSourceYelp",
  services: ["yelp"],
  addresses: {
    yelp: { address: "https://api.yelp.com", what: 'Yelp search API v2 ("/v2/search")' },
  },
  keys: ["$yelp_consumerKey", "$yelp_consumerSecret", "$yelp_accessToken", "$yelp_accessTokenSecret"],
  gate: { countries: YELP_NAMESPACES },
  request: searchRequest,
  errorDocument: yelpError,
  // A failed search still gives the empty set, but the call ends in "failure": the source did fail.
  failure: { set: "empty" },
  map: mapSearch,
  sanity: { phoneRequired: true },
});
