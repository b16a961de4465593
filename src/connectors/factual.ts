// Factual, API version 3: full-text search of its places table, filtered to the user's country and,
// when a position is known, to a circle around it. Requests are signed with two-legged OAuth 1.0
// in an `Authorization` header. Complete, but not among the dispatcher's connectors.

import type { KUV_Connector, Outcome, RequestData } from "../engine/connector.ts";
import { defineConnector, type RequestEnv } from "../engine/define.ts";
import { answerAsJSON, NOT_JSON } from "../kernel/failure.ts";
import type { RequestContext, ResolveRequest, ResultRecord } from "../records/types.ts";
import { asText, hasPosition, isRecord } from "../records/values.ts";
import { fixPhoneNumber, guessCategoryByString, valueWithHint } from "../util/helpers.ts";
import { getCountryCodeByCNamespace } from "../util/namespaces.ts";
import {
  hmacSha1Signature,
  makeNonce,
  type OAuthParam,
  queryParams,
  signatureBaseString,
} from "../util/oauth.ts";
import { type ErrorReader, failureReason, joined, textAt } from "./service-errors.ts";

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

/** The `Authorization` value: six name="value" pairs, values as computed, no realm. */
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
  return `OAuth ${pairs.map(([name, value]) => `${name}="${value}"`).join(",")}`;
}

function mapPlace(
  connector: KUV_Connector,
  item: Record<string, unknown>,
  context: RequestContext,
): ResultRecord {
  const record = connector.make_empty_results();
  record.original_id = item.factual_id;
  record.external_ids.factual = item.factual_id;
  record.name = item.name as string;
  record.full_name = item.name as string;
  record.coordinate.latitude = item.latitude as number;
  record.coordinate.longitude = item.longitude as number;
  record.primary_phone = fixPhoneNumber(
    item.tel as string | undefined,
    item.country,
    context.cnamespace as string,
  );
  record.display_phone = item.display_phone as string;
  record.main_image_url = item.image_url as string;
  record.website_url = item.website as string;
  record.address.city = item.locality as string;
  record.address.address = item.address as string;
  record.address.state = item.region as string;
  record.address.country = item.country as string;
  record.address.zipcode = item.postcode as string;
  // The filter puts the record's own pictures in place of the marker.
  record.attribution.image_resource = "!FROM_IMAGE!";
  record.attribution.image_resource_small = "!FROM_IMAGE!";
  record.priority = connector.get_base_priority();
  record.category = connector.get_category_by_string(
    typeof item.category === "string" ? item.category : undefined,
  );
  record.merging_hints.fields_grades.category = 10;
  record.ORIGINAL_RESPONSE = item;
  return record;
}

/** Factual's error document: `{"status": "error", "error_type": "Auth", "message": "..."}`. */
const factualError: ErrorReader = (document) =>
  joined(textAt(document, "error_type"), textAt(document, "message"));

function mapSearch(connector: KUV_Connector, body: unknown, context: RequestContext): Outcome {
  const answer = answerAsJSON(body);
  if (answer === NOT_JSON) {
    connector.kernel.kuv__host__print("factual answered with something that is not JSON");
    return { state: "failure", reason: { kind: "not-json" } };
  }
  const response = isRecord(answer) ? answer.response : undefined;
  if (!isRecord(response)) {
    connector.kernel.kuv__host__print("Something is wrong with factual (Wrong auth?)");
    return { state: "failure", reason: failureReason(body, factualError) };
  }
  const records = connector.map_each(response.data, (item) => mapPlace(connector, item, context));
  return { state: "done", results: connector.cap(records, context) };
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
  consoleBox: "chkSourceFactual",
  services: ["factual"],
  keys: ["$factual_consumerKey", "$factual_consumerSecret"],
  request: searchRequest,
  map: mapSearch,
  category: (text) => guessCategoryByString(text as string | undefined),
  sanity: { phoneRequired: true },
});
