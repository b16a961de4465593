// Yahoo Local Search, version 3: businesses by term near the user, for the United States and "uk".
// An answer without its `ResultSet` envelope is the source failing: "failure", nothing submitted.

import { KUV_Connector, type Outcome, responseHandler } from "../engine/connector.ts";
import { bodyAsJSON, isNotJSON } from "../engine/failure.ts";
import type { RequestContext, ResolveRequest, ResultRecord } from "../records/types.ts";
import { countryKey, isRecord } from "../records/values.ts";
import { fixPhoneNumber } from "../util/helpers.ts";

const ON_SEARCH = "YahooConnector.on_search";

function mapResult(
  connector: YahooConnector,
  item: Record<string, unknown>,
  context: RequestContext,
): ResultRecord {
  const record = connector.make_empty_results();
  record.name = item.Title as string;
  record.full_name = item.Title as string;
  record.original_id = item.id;
  record.external_ids.yahoo = item.id;
  record.coordinate.latitude = item.Latitude as string;
  record.coordinate.longitude = item.Longitude as string;
  record.main_image_url = null;
  const own = item.BusinessUrl;
  record.website_url = (typeof own === "string" && own.length > 1 ? own : item.Url) as string;
  record.address.city = item.City as string;
  record.address.address = item.Address as string;
  record.address.state = item.State as string;
  // The source gives no country; it is written "US" also for "uk".
  record.address.country = "US";
  record.address.zipcode = "";
  record.primary_phone = fixPhoneNumber(item.Phone as string | undefined, "US", context.cnamespace as string);
  record.attribution.image_resource = "yahoo-200x120.png";
  record.attribution.image_resource_small = "yahoo-200x120.png";
  record.priority = connector.get_base_priority();
  return record;
}

function mapSearch(connector: YahooConnector, body: unknown, context: RequestContext): Outcome {
  if (isNotJSON(body)) {
    connector.engine.kuv__host__print("yahoo answered with something that is not JSON");
    return { state: "failure" };
  }
  const answer = bodyAsJSON(body);
  const envelope = isRecord(answer) ? answer.ResultSet : undefined;
  if (!isRecord(envelope)) {
    connector.engine.kuv__host__print("yahoo returned empty resultset");
    return { state: "failure" };
  }
  const records = connector.map_each(envelope.Result, (item) => mapResult(connector, item, context));
  // One more than `limit`, although the service was asked for `limit`.
  return { state: "done", results: connector.cap(records, context, "pass") };
}

export class YahooConnector extends KUV_Connector {
  static override readonly source = "YAHOO";
  static override readonly sourceNameEnglish = "Yahoo";
  static override readonly consoleBox = "chkSourceYahoo";
  static override readonly handlers = { [ON_SEARCH]: responseHandler(YahooConnector, mapSearch) };

  override get_name(): string {
    return "Yahoo";
  }

  override is_valid(): boolean {
    return true;
  }

  override do_resolving(req: ResolveRequest): void {
    // The whole text "uk" exactly, or any United States namespace.
    if (req.cnamespace !== "uk" && countryKey(req.cnamespace) !== "us") {
      this.report("not-handled", req);
      return;
    }
    this.send({
      url: this.service_url("yahoo", "/LocalSearchService/V3/localSearch"),
      data: {
        output: "json",
        query: req.term,
        appid: req.keys?.keyMap?.$yahoo_app_id,
        latitude: req.latitude,
        longitude: req.longitude,
        results: req.limit,
      },
      context: this.make_context(req),
      contentType: "application/json; charset=utf-8",
      dataType: "json",
      success: ON_SEARCH,
    });
  }

  override test_sanity(req: ResolveRequest): void {
    this.run_sanity_test(req, {});
  }
}
