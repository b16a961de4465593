// Google Places: a text search finds the places (a phone number typed as the term is searched in
// its dialing form), then one place-details request per place, up to `limit`, gives each record.

import type { Outcome, Refusal, RequestData } from "../engine/call.ts";
import { defineConnector, type MapTools, type RequestEnv, type RequestView } from "../engine/define.ts";
import type { Reader } from "../records/read.ts";
import type { ResolveRequest, ResultRecord } from "../records/types.ts";
import { asText, hasPosition, joinText } from "../records/values.ts";
import { formatStreetAddress, guessCategoryByString } from "../util/helpers.ts";
import { getCountryCodeByCNamespace, getLanguageByCNamespace } from "../util/namespaces.ts";
import { getNumberForDialing, getNumberType, looksLikePhoneNumber } from "../util/phone.ts";
import { detailRecord, detailsOf, plusGoogleUrl } from "./shared/place-records.ts";

const SOURCE = "GOOGLE_TEXTSEARCH";
/** Metres around the user's position that bias the search: a nudge, not a filter. */
export const BIAS_RADIUS = 10;

/** The statuses of a search that went through; any other is Google's error document. */
const SEARCH_OK: readonly unknown[] = ["OK", "ZERO_RESULTS"];

/** Google's error document: a `status` other than the two of success, and maybe its message. */
function googleError(answer: Reader): string | undefined {
  const status = answer.text("status");
  if (status === undefined || SEARCH_OK.indexOf(status) >= 0) return undefined;
  const message = answer.text("error_message");
  return message ? `${status}: ${message}` : status;
}

/**
 * An answer with no `results` list gives the empty set and "failure", and so does Google's error
 * document ("REQUEST_DENIED" with an empty list, sent with HTTP 200): an empty set from a refused
 * search is no success. An empty list of a search that went through gives the empty set and "done".
 */
function mapSearch(answer: Reader, view: RequestView, tools: MapTools): Outcome {
  if (!answer.isList("results")) return { state: "failure" };
  return detailsOf(answer.list("results"), "reference", view, tools);
}

function mapDetail(answer: Reader, view: RequestView, tools: MapTools): ResultRecord[] {
  const r = answer.record("result");
  if (!r) return [];
  const record = detailRecord(r, view, tools);
  const { street_name, street_number } = record.address;
  record.address.address = formatStreetAddress(view.cnamespace, street_name, street_number);
  record.ORIGINAL_RESPONSE = r.raw;
  const plus = plusGoogleUrl(r.raw);
  if (plus) {
    record.extended_data.google_plus = plus;
    // A page address without a run of six digits has no id to give; the link alone is kept.
    const id = /\d{6,}/.exec(plus)?.[0].slice(0, 50);
    record.extended_data.social.google_plus = id === undefined ? { url: plus } : { url: plus, id };
  }
  const types = r.value("types");
  if (Array.isArray(types) && types.length > 0) {
    record.category = tools.category(types.join(","));
    record.merging_hints.fields_grades.category = -10;
  }
  return [record];
}

/**
 * The text search. A term that looks like a phone number is searched in its dialing form, and one
 * the phone library cannot type is not searched at all.
 */
function searchRequest(req: ResolveRequest, _env: RequestEnv): RequestData | Refusal {
  const cnamespace = req.cnamespace;
  const countryCode = getCountryCodeByCNamespace(cnamespace);
  let searched = req.term;
  let log: string | undefined;
  if (looksLikePhoneNumber(req.term, countryCode)) {
    let type: number;
    try {
      type = getNumberType(req.term, countryCode);
    } catch {
      // A number the phone library cannot read at all is no number of a known type.
      type = -1;
    }
    if (type < 0) {
      return {
        notHandled: true,
        log: joinText(
          SOURCE,
          " - not running search on illegal phone number ",
          req.term,
          ", ",
          countryCode,
          " (",
          type,
          ")",
        ),
      };
    }
    searched = asText(getNumberForDialing(req.term, countryCode));
    log = joinText(SOURCE, " - searching ", req.term, " by number as ", searched);
  }
  const key = req.keys?.keyMap?.$google_api_key;
  const query: RequestData["query"] = { query: searched, sensor: true, key };
  if (hasPosition(req)) {
    query.location = joinText(req.latitude, ",", req.longitude);
    query.radius = BIAS_RADIUS;
  }
  query.types = "establishment";
  query.language = getLanguageByCNamespace(cnamespace);
  query.components = `country:${countryCode}`;
  return {
    service: "googleplaces",
    path: "/maps/api/place/textsearch/json",
    query,
    context: { auth: { api_key: key } },
    log,
  };
}

export const GooglePlacesConnector = defineConnector({
  className: "GooglePlacesConnector",
  source: SOURCE,
  sourceNameEnglish: "Google",
  name: "Google Places",
  displayName: "Google Places",
  consoleBox: "chkSourceGooglePlaces",
  services: ["googleplaces"],
  addresses: {
    googleplaces: {
      address: "https://maps.googleapis.com",
      what: 'Google Places API ("/maps/api/place/..."): Google Places, and Facebook\'s details',
    },
  },
  keys: ["$google_api_key"],
  request: searchRequest,
  errorDocument: googleError,
  failure: { set: "empty" },
  map: mapSearch,
  detail: mapDetail,
  category: guessCategoryByString,
  sanity: {},
});
