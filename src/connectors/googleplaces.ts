// Google Places: a text search finds the places (a phone number typed as the term is searched in
// its dialing form), then one place-details request per place, up to `limit`, gives each record.

import { detailHandler, KUV_Connector, type Outcome, responseHandler } from "../engine/connector.ts";
import { bodyAsJSON } from "../engine/failure.ts";
import type { RequestContext, ResolveRequest, ResultRecord } from "../records/types.ts";
import { asText, hasPosition, isRecord, joinText } from "../records/values.ts";
import { formatStreetAddress, guessCategoryByString } from "../util/helpers.ts";
import { getCountryCodeByCNamespace, getLanguageByCNamespace } from "../util/namespaces.ts";
import { getNumberForDialing, getNumberType, looksLikePhoneNumber } from "../util/phone.ts";
import { detailRecord, detailResult, fetchDetails, plusGoogleUrl } from "./place-details.ts";

const SOURCE = "GOOGLE_TEXTSEARCH";
const ON_SEARCH = "GooglePlacesConnector.on_search";
const ON_DETAIL = "GooglePlacesConnector.on_detail";
/** Metres around the user's position that bias the search: a nudge, not a filter. */
export const BIAS_RADIUS = 10;

/**
 * An answer with no `results` list (text that is not JSON, a failed request) gives the empty set
 * and "failure"; an empty list gives the empty set and "done".
 */
function mapSearch(connector: GooglePlacesConnector, body: unknown, context: RequestContext): Outcome {
  const answer = bodyAsJSON(body);
  if (!isRecord(answer) || !Array.isArray(answer.results)) return { state: "failure", results: [] };
  return fetchDetails(connector, context, answer.results, "reference", ON_DETAIL);
}

function mapDetail(connector: GooglePlacesConnector, body: unknown, context: RequestContext): ResultRecord[] {
  const r = detailResult(bodyAsJSON(body));
  if (!r) return [];
  const cnamespace = context.cnamespace as string;
  const record = detailRecord(connector, r, cnamespace);
  const { street_name, street_number } = record.address;
  record.address.address = formatStreetAddress(cnamespace, street_name, street_number);
  record.ORIGINAL_RESPONSE = r;
  const plus = plusGoogleUrl(r);
  if (plus) {
    record.extended_data.google_plus = plus;
    // A page address without a run of six digits has no id to give; the link alone is kept.
    const id = /\d{6,}/.exec(plus)?.[0].slice(0, 50);
    record.extended_data.social.google_plus = id === undefined ? { url: plus } : { url: plus, id };
  }
  if (Array.isArray(r.types) && r.types.length > 0) {
    record.category = connector.get_category_by_string(r.types.join(","));
    record.merging_hints.fields_grades.category = -10;
  }
  return [record];
}

export class GooglePlacesConnector extends KUV_Connector {
  static override readonly source = SOURCE;
  static override readonly sourceNameEnglish = "Google";
  static override readonly consoleBox = "chkSourceGooglePlaces";
  static override readonly handlers = {
    [ON_SEARCH]: responseHandler(GooglePlacesConnector, mapSearch),
    [ON_DETAIL]: detailHandler(GooglePlacesConnector, mapDetail),
  };

  override get_name(): string {
    return "Google Places";
  }

  override is_valid(): boolean {
    return true;
  }

  override get_category_by_string(text: unknown): string | undefined {
    return guessCategoryByString(text);
  }

  override do_resolving(req: ResolveRequest): void {
    const cnamespace = req.cnamespace as string;
    const countryCode = getCountryCodeByCNamespace(cnamespace);
    let searched = req.term;
    if (looksLikePhoneNumber(req.term, countryCode)) {
      let type: number;
      try {
        type = getNumberType(req.term, countryCode);
      } catch {
        // A number the phone library cannot read at all is no number of a known type.
        type = -1;
      }
      if (type < 0) {
        this.engine.kuv__host__print(
          joinText(
            SOURCE,
            " - not running search on illegal phone number ",
            req.term,
            ", ",
            countryCode,
            " (",
            type,
            ")",
          ),
        );
        this.report("not-handled", req);
        return;
      }
      searched = asText(getNumberForDialing(req.term, countryCode));
      this.engine.kuv__host__print(joinText(SOURCE, " - searching ", req.term, " by number as ", searched));
    }
    const key = req.keys?.keyMap?.$google_api_key;
    const data: Record<string, string | number | boolean | undefined> = {
      query: searched,
      sensor: true,
      key,
    };
    if (hasPosition(req)) {
      data.location = joinText(req.latitude, ",", req.longitude);
      data.radius = BIAS_RADIUS;
    }
    data.types = "establishment";
    data.language = getLanguageByCNamespace(cnamespace);
    data.components = `country:${countryCode}`;
    this.send({
      url: this.service_url("googleplaces", "/maps/api/place/textsearch/json"),
      data,
      context: this.make_context(req, { auth: { api_key: key } }),
      success: ON_SEARCH,
    });
  }

  override test_sanity(req: ResolveRequest): void {
    this.run_sanity_test(req, {});
  }
}
