// Facebook: a Graph place search with the user's own access token finds the places, then one
// Google place-details request per place, up to `limit`, with the Facebook id as its reference,
// gives each record. It serves every namespace.

import { detailHandler, KUV_Connector, type Outcome, responseHandler } from "../engine/connector.ts";
import { bodyAsJSON, isHttpFailure } from "../engine/failure.ts";
import type { RequestContext, ResolveRequest, ResultRecord } from "../records/types.ts";
import { isRecord, joinText } from "../records/values.ts";
import { fixPhoneNumber } from "../util/helpers.ts";
import {
  addressParts,
  detailRequest,
  detailResult,
  fillFromDetails,
  plusGoogleUrl,
  referencesOf,
} from "./place-details.ts";

const ON_SEARCH = "FacebookConnector.on_search";
const ON_DETAIL = "FacebookConnector.on_detail";

/**
 * A failed request's body is read as the answer. An answer with no `data` list (Graph's error
 * document, a failure without a body) gives the empty set and "failure"; an empty list, "done".
 */
function mapSearch(connector: FacebookConnector, body: unknown, context: RequestContext): Outcome {
  const answer = bodyAsJSON(isHttpFailure(body) ? body.responseText : body);
  if (!isRecord(answer) || !Array.isArray(answer.data)) return { state: "failure", results: [] };
  if (answer.data.length === 0) return { state: "done", results: [] };
  const ids = referencesOf(connector, answer.data, context, "id");
  return connector.fan_out(
    context,
    ids.map((id) => detailRequest(connector, context, id, ON_DETAIL)),
  );
}

function mapDetail(connector: FacebookConnector, body: unknown, context: RequestContext): ResultRecord[] {
  const r = detailResult(bodyAsJSON(body));
  if (!r) return [];
  const parts = addressParts(r);
  const record = connector.make_empty_results();
  fillFromDetails(record, r, parts);
  record.address.address = joinText(parts.street_number, " ", parts.street_name);
  record.primary_phone = fixPhoneNumber(
    r.international_phone_number,
    parts.country,
    context.cnamespace as string,
  ) as string | undefined;
  record.priority = connector.get_base_priority();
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
