// Factual, API version 3: full-text search of its places table, filtered to the user's country and,
// when a position is known, to a circle around it. Requests are signed with two-legged OAuth 1.0
// in an `Authorization` header. Complete, but not among the dispatcher's connectors.

import type { Outcome, RequestData } from "../engine/call.ts";
import { defineConnector, type MapTools, type RequestEnv, type RequestView } from "../engine/define.ts";
import type { Reader } from "../records/read.ts";
import type { ResolveRequest, ResultRecord } from "../records/types.ts";
import { asText, hasPosition } from "../records/values.ts";
import { fixPhoneNumber, guessCategoryByString, valueWithHint } from "../util/helpers.ts";
import { getCountryCodeByCNamespace } from "../util/namespaces.ts";
import {
  authorizationHeaderValue,
  hmacSha1Signature,
  makeNonce,
  type OAuthParam,
  queryParams,
  signatureBaseString,
} from "../util/oauth.ts";

const DEFAULT_RADIUS_METERS = 1000000;
const JSON_NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;

/** `disableCaching` is set when true or a non-zero number (or the text of one). */
function cachingDisabled(value: unknown): boolean {
  if (value === true) return true;
  const n = typeof value === "number" ? value : typeof value === "string" && value !== "" ? Number(value) : 0;
  return !Number.isNaN(n) && n !== 0;
}

/** The longitude made unique: digits far beyond its precision, so no cache answers the request. */
export function uncachedLongitude(longitude: string, random: number): string {
  return `${longitude.includes(".") ? longitude : `${longitude}.0`}00000${random}`;
}

/** The radius hint, or the default when the hint holds no number (a circle needs one). */
function radiusOf(req: ResolveRequest): number {
  const hint = valueWithHint(req, DEFAULT_RADIUS_METERS, "factual.circleRadius");
  const n =
    typeof hint === "number"
      ? hint
      : typeof hint === "string" && hint.trim() !== ""
        ? Number(hint)
        : Number.NaN;
  return Number.isFinite(n) ? n : DEFAULT_RADIUS_METERS;
}

/**
 * The query map, in order: `q`, `limit`, `filters`, and `geo` when a position is known. The circle
 * is written by hand so the position's texts reach the service digit for digit.
 */
export function factualQuery(req: ResolveRequest, random = Math.floor(Math.random() * 100000)) {
  const query: Record<string, string | number | undefined> = {
    q: req.term,
    limit: req.limit,
    filters: JSON.stringify({
      country: { $eq: getCountryCodeByCNamespace(asText(req.cnamespace).slice(0, 2)) },
    }),
  };
  if (hasPosition(req)) {
    const latitude = asText(req.latitude);
    let longitude = asText(req.longitude);
    if (cachingDisabled(req.disableCaching)) longitude = uncachedLongitude(longitude, random);
    // A position that is not a pair of numbers would make the filter unreadable to the service.
    if (JSON_NUMBER.test(latitude) && JSON_NUMBER.test(longitude)) {
      query.geo = `{"$circle":{"$center":[${latitude},${longitude}],"$meters":${String(radiusOf(req))}}}`;
    }
  }
  return query;
}

/**
 * The `Authorization` value: six name="value" pairs in a fixed order, no realm. Values are
 * percent-encoded as the OAuth scheme has them, the signature's "+", "/" and "=" too: a key
 * ending in a backslash or holding a quote must not change how the pairs parse.
 */
export function authorizationHeader(
  url: string,
  query: Record<string, unknown>,
  consumerKey: string,
  consumerSecret: string,
  timestamp = String(Math.floor(Date.now() / 1000)),
  nonce = makeNonce(6),
): string {
  const params = queryParams(Object.entries(query));
  params.push(
    ["oauth_timestamp", timestamp],
    ["oauth_nonce", nonce],
    ["oauth_consumer_key", consumerKey],
    ["oauth_version", "1.0"],
    ["oauth_signature_method", "HMAC-SHA1"],
  );
  const signature = hmacSha1Signature(signatureBaseString("GET", url, params), consumerSecret, "");
  const pairs: OAuthParam[] = [
    ["oauth_consumer_key", consumerKey],
    ["oauth_signature_method", "HMAC-SHA1"],
    ["oauth_timestamp", timestamp],
    ["oauth_nonce", nonce],
    ["oauth_version", "1.0"],
    ["oauth_signature", signature],
  ];
  return authorizationHeaderValue(pairs);
}

function mapPlace(item: Reader, view: RequestView, tools: MapTools): ResultRecord {
  const record = tools.record();
  record.original_id = item.value("factual_id");
  record.external_ids.factual = item.value("factual_id");
  record.name = item.value("name");
  record.full_name = item.value("name");
  record.coordinate.latitude = item.value("latitude");
  record.coordinate.longitude = item.value("longitude");
  record.primary_phone = fixPhoneNumber(item.value("tel"), item.value("country"), view.cnamespace);
  record.display_phone = item.value("display_phone");
  record.main_image_url = item.value("image_url");
  record.website_url = item.value("website");
  record.address.city = item.value("locality");
  record.address.address = item.value("address");
  record.address.state = item.value("region");
  record.address.country = item.value("country");
  record.address.zipcode = item.value("postcode");
  // The filter puts the record's own pictures in place of the marker.
  record.attribution.image_resource = "!FROM_IMAGE!";
  record.attribution.image_resource_small = "!FROM_IMAGE!";
  record.priority = tools.priority;
  record.category = tools.category(item.text("category"));
  record.merging_hints.fields_grades.category = 10;
  record.ORIGINAL_RESPONSE = item.raw;
  return record;
}

function mapSearch(answer: Reader, view: RequestView, tools: MapTools): Outcome {
  const response = answer.record("response");
  if (!response) return { state: "failure" };
  const places = tools.cap(response.records("data"));
  return { state: "done", results: tools.each(places, (item) => mapPlace(item, view, tools)) };
}

/** Factual's error document: `{"status": "error", "error_type": "Auth", "message": "..."}`. */
function factualError(answer: Reader): string | undefined {
  if (answer.has("response")) return undefined;
  const type = answer.text("error_type") || undefined;
  const message = answer.text("message") || undefined;
  return type !== undefined && message !== undefined ? `${type}: ${message}` : (type ?? message);
}

/** The search, signed in its `Authorization` header over the query it carries. */
function searchRequest(req: ResolveRequest, env: RequestEnv): RequestData {
  const url = env.url("factual", "/t/places");
  const query = factualQuery(req, Math.floor(env.random() * 100000));
  const keyMap = req.keys?.keyMap ?? {};
  return {
    url,
    query,
    headers: {
      Authorization: authorizationHeader(
        url,
        query,
        keyMap.$factual_consumerKey ?? "",
        keyMap.$factual_consumerSecret ?? "",
        String(Math.floor(env.now() / 1000)),
        env.nonce(6),
      ),
    },
    contentType: "application/json; charset=utf-8",
  };
}

export const FactualConnector = defineConnector({
  className: "FactualConnector",
  source: "FACTUAL",
  sourceNameEnglish: "Factual",
  name: "Factual",
  displayName: "Factual",
  consoleBox: "chkSourceFactual",
  services: ["factual"],
  hints: ["factual.circleRadius"],
  addresses: {
    factual: { address: "https://api.v3.factual.com", what: 'Factual API v3 ("/t/places")' },
  },
  keys: ["$factual_consumerKey", "$factual_consumerSecret"],
  request: searchRequest,
  errorDocument: factualError,
  failure: {
    set: "none",
    log: (reason) =>
      reason.kind === "not-json"
        ? "factual answered with something that is not JSON"
        : "Something is wrong with factual (Wrong auth?)",
  },
  map: mapSearch,
  category: guessCategoryByString,
  sanity: { phoneRequired: true },
});
