// Yelp: one OAuth 1.0 signed search of the Yelp API v2 for a fixed list of countries; every
// business of the answer becomes a record.

import { KUV_Connector, type Outcome, responseHandler } from "../engine/connector.ts";
import { bodyAsJSON } from "../engine/failure.ts";
import type { RequestContext, ResolveRequest, ResultRecord } from "../records/types.ts";
import { countryKey, hasPosition, isRecord, joinText } from "../records/values.ts";
import { queryValueText } from "../transport/query.ts";
import { fixPhoneNumber } from "../util/helpers.ts";
import { getCountryCodeByCNamespace, getCountryNameByCNamespace } from "../util/namespaces.ts";
import { type OAuthParam, signOAuth1 } from "../util/oauth.ts";

const ON_SEARCH = "YelpConnector.on_search";

export const YELP_NAMESPACES: ReadonlySet<string> = new Set([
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
]);

function mapBusiness(connector: YelpConnector, business: Record<string, unknown>, context: RequestContext) {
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

/**
 * Every business becomes a record. An answer without a `businesses` list (Yelp's error document,
 * a failed request, text that is not JSON) still gives the empty set, but the call ends in
 * "failure": the source did fail.
 */
function mapSearch(connector: YelpConnector, body: unknown, context: RequestContext): Outcome {
  const answer = bodyAsJSON(body);
  if (!isRecord(answer) || !Array.isArray(answer.businesses)) return { state: "failure", results: [] };
  const results: ResultRecord[] = connector.map_each(answer.businesses, (b) =>
    mapBusiness(connector, b, context),
  );
  return { state: "done", results };
}

export class YelpConnector extends KUV_Connector {
  static override readonly source = "YELP";
  static override readonly sourceNameEnglish = "Yelp";
  static override readonly consoleBox = "chkSourceYelp";
  static override readonly handlers = { [ON_SEARCH]: responseHandler(YelpConnector, mapSearch) };

  override get_name(): string {
    return "Yelp";
  }

  override is_valid(): boolean {
    return true;
  }

  override do_resolving(req: ResolveRequest): void {
    if (!YELP_NAMESPACES.has(countryKey(req.cnamespace))) {
      this.report("not-handled", req);
      return;
    }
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
    // What is signed is exactly what goes on the wire: each value as the query writes it.
    const params: OAuthParam[] = [];
    for (const [name, value] of query) {
      const text = queryValueText(value);
      if (text !== undefined) params.push([name, text]);
    }
    const url = this.service_url("yelp", "/v2/search");
    const signed = signOAuth1({
      method: "GET",
      url,
      params,
      consumerSecret: keyMap.$yelp_consumerSecret ?? "",
      tokenSecret: keyMap.$yelp_accessTokenSecret ?? "",
    });
    const data: Record<string, string> = {};
    for (const [name, value] of signed) if (!(name in data)) data[name] = value;
    this.send({
      url,
      data,
      context: this.make_context(req),
      contentType: "application/json; charset=utf-8",
      dataType: "json",
      success: ON_SEARCH,
    });
  }

  override test_sanity(req: ResolveRequest): void {
    this.run_sanity_test(req, { phoneRequired: true });
  }
}
