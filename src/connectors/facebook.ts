// Facebook: a Graph place search with the user's own access token finds the places, then one
// Google place-details request per place, up to `limit`, with the Facebook id as its reference,
// gives each record. It serves every namespace.

import { detailHandler, KUV_Connector, type Outcome, responseHandler } from "../engine/connector.ts";
import { bodyAsJSON, isHttpFailure } from "../engine/failure.ts";
import type { RequestContext, ResolveRequest, ResultRecord } from "../records/types.ts";
import { isRecord, joinText } from "../records/values.ts";
import { detailRecord, detailResult, fetchDetails, plusGoogleUrl } from "./place-details.ts";

const ON_SEARCH = "FacebookConnector.on_search";
const ON_DETAIL = "FacebookConnector.on_detail";

/**
 * A failed request's body is read as the answer. An answer with no `data` list (Graph's error
 * document, a failure without a body) gives the empty set and "failure"; an empty list, "done".
 */
function mapSearch(connector: FacebookConnector, body: unknown, context: RequestContext): Outcome {
  const answer = bodyAsJSON(isHttpFailure(body) ? body.responseText : body);
  if (!isRecord(answer) || !Array.isArray(answer.data)) return { state: "failure", results: [] };
  return fetchDetails(connector, context, answer.data, "id", ON_DETAIL);
}

function mapDetail(connector: FacebookConnector, body: unknown, context: RequestContext): ResultRecord[] {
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

export class FacebookConnector extends KUV_Connector {
  static override readonly source = "FACEBOOK";
  static override readonly sourceNameEnglish = "Facebook";
  static override readonly consoleBox = "chkSourceFacebook";
  static override readonly handlers = {
    [ON_SEARCH]: responseHandler(FacebookConnector, mapSearch),
    [ON_DETAIL]: detailHandler(FacebookConnector, mapDetail),
  };

  override get_name(): string {
    return "Facebook";
  }

  override is_valid(): boolean {
    return true;
  }

  override do_resolving(req: ResolveRequest): void {
    this.engine.kuv__host__print("facebook do_resolving");
    const tokens = req.keys?.tokensMap;
    const facebook = isRecord(tokens) && isRecord(tokens.facebook) ? tokens.facebook : {};
    const accessToken = facebook.access_token as string | undefined;
    // The details go to Google Places, which wants its own key: the request's Google key.
    const apiKey = req.keys?.keyMap?.$google_api_key;
    this.send({
      url: this.service_url("facebook", "/search"),
      data: { q: req.term, type: "place", access_token: accessToken },
      context: this.make_context(req, { auth: { access_token: accessToken, api_key: apiKey } }),
      success: ON_SEARCH,
    });
  }

  override test_sanity(req: ResolveRequest): void {
    this.run_sanity_test(req, {});
  }
}
