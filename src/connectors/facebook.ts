// Facebook: a Graph place search with the user's own access token finds the places, then one
// Google place-details request per place, up to `limit`, with the Facebook id as its reference,
// gives each record. It serves every namespace.

import type { Outcome } from "../engine/call.ts";
import { defineConnector, type MapTools, type RequestView } from "../engine/define.ts";
import type { Reader } from "../records/read.ts";
import { read } from "../records/read.ts";
import type { ResolveRequest, ResultRecord } from "../records/types.ts";
import { joinText } from "../records/values.ts";
import { detailRecord, detailsOf, plusGoogleUrl } from "./shared/place-records.ts";

/** An answer with no `data` list (Graph's error document) gives the empty set and "failure"; an empty list, "done". */
function mapSearch(answer: Reader, view: RequestView, tools: MapTools): Outcome {
  if (!answer.has("data")) return { state: "failure" };
  return detailsOf(answer.list("data"), "id", view, tools);
}

function mapDetail(answer: Reader, view: RequestView, tools: MapTools): ResultRecord[] {
  const r = answer.record("result");
  if (!r) return [];
  const record = detailRecord(r, view, tools);
  record.address.address = joinText(record.address.street_number, " ", record.address.street_name);
  const plus = plusGoogleUrl(r.raw);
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
  displayName: "Facebook",
  consoleBox: "chkSourceFacebook",
  services: ["facebook", "googleplaces"],
  addresses: {
    facebook: { address: "https://graph.facebook.com", what: 'Facebook Graph API ("/search")' },
  },
  keys: ["facebook.access_token", "$google_api_key"],
  request: (req: ResolveRequest) => {
    const accessToken = read(req.keys?.tokensMap).value("facebook", "access_token");
    // The details go to Google Places, which wants its own key: the request's Google key.
    const apiKey = req.keys?.keyMap?.$google_api_key;
    return {
      path: "/search",
      query: { q: req.term, type: "place", access_token: accessToken },
      context: { auth: { access_token: accessToken, api_key: apiKey } },
      log: "facebook do_resolving",
    };
  },
  // Graph answers a refused search with an error status and its error document in the body.
  failedAnswers: "read",
  // Graph's error document: `{"error": {"message": ..., "type": ..., "code": ...}}`.
  errorDocument: (answer) =>
    !answer.isList("data") && answer.isRecord("error")
      ? answer.text("error", "message") || "error"
      : undefined,
  failure: { set: "empty" },
  map: mapSearch,
  detail: mapDetail,
  sanity: {},
});
