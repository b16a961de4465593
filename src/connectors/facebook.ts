// Facebook: a Graph place search with the user's own access token finds the places, then one
// Google place-details request per place, up to `limit`, with the Facebook id as its reference,
// gives each record. It serves every namespace.

import type { KUV_Connector, Outcome } from "../engine/connector.ts";
import { defineConnector } from "../engine/define.ts";
import { bodyAsJSON, isHttpFailure } from "../kernel/failure.ts";
import type { RequestContext, ResolveRequest, ResultRecord } from "../records/types.ts";
import { isRecord, joinText } from "../records/values.ts";
import { detailRecord, detailResult, detailsOf, plusGoogleUrl } from "./place-details.ts";
import { type ErrorReader, failureReason, textAt } from "./service-errors.ts";

/**
 * A failed request's body is read as the answer. An answer with no `data` list (Graph's error
 * document, a failure without a body) gives the empty set and "failure"; an empty list, "done".
 */
function mapSearch(connector: KUV_Connector, body: unknown, context: RequestContext): Outcome {
  const answer = bodyAsJSON(isHttpFailure(body) ? body.responseText : body);
  if (!isRecord(answer) || !Array.isArray(answer.data))
    return { state: "failure", results: [], reason: failureReason(body, graphError) };
  return detailsOf(connector, context, answer.data, "id");
}

/** Graph's error document: `{"error": {"message": ..., "type": ..., "code": ...}}`. */
const graphError: ErrorReader = (document) =>
  isRecord(document.error) ? (textAt(document, "error", "message") ?? "error") : undefined;

function mapDetail(connector: KUV_Connector, body: unknown, context: RequestContext): ResultRecord[] {
  const r = detailResult(bodyAsJSON(body));
  if (!r) return [];
  const record = detailRecord(connector, r, context.cnamespace as string);
  record.address.address = joinText(record.address.street_number, " ", record.address.street_name);
  const plus = plusGoogleUrl(r);
  if (plus) {
    record.extended_data.google_plus = plus;
    record.extended_data.social.google_plus = { url: plus };
  }
  return [record];
}

export const FacebookConnector = defineConnector({
  className: "FacebookConnector",
  source: "FACEBOOK",
  sourceNameEnglish: "Facebook",
  name: "Facebook",
  consoleBox: "chkSourceFacebook",
  services: ["facebook", "googleplaces"],
  keys: ["facebook.access_token", "$google_api_key"],
  request: (req: ResolveRequest) => {
    const tokens = req.keys?.tokensMap;
    const facebook = isRecord(tokens) && isRecord(tokens.facebook) ? tokens.facebook : {};
    const accessToken = facebook.access_token as string | undefined;
    // The details go to Google Places, which wants its own key: the request's Google key.
    const apiKey = req.keys?.keyMap?.$google_api_key;
    return {
      path: "/search",
      query: { q: req.term, type: "place", access_token: accessToken },
      context: { auth: { access_token: accessToken, api_key: apiKey } },
      log: "facebook do_resolving",
    };
  },
  map: mapSearch,
  detail: mapDetail,
  sanity: {},
});
