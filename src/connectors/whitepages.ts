// White Pages: people by name in the United States, through the person search of its API 1.0.
// Every answer ends in one set and "done"; only an answer that is not JSON reports "failure".

import { KUV_Connector, type Outcome, responseHandler } from "../engine/connector.ts";
import { bodyAsJSON, isNotJSON } from "../engine/failure.ts";
import type { RequestContext, ResolveRequest, ResultRecord } from "../records/types.ts";
import { countryKey, isRecord } from "../records/values.ts";
import { getCountryPhonePrefixByCNamespace } from "../util/namespaces.ts";

const ON_SEARCH = "WhitePagesConnector.on_search";

/** The member at the end of a path of records, or undefined. */
function dig(value: unknown, ...path: string[]): unknown {
  let at = value;
  for (const name of path) {
    if (!isRecord(at)) return undefined;
    at = at[name];
  }
  return at;
}

/**
 * The listing's first number with the first space, the first "(" and the first ")" removed, and
 * every "-"; null when the listing has none.
 */
export function cleanedNumber(listing: Record<string, unknown>): string | null {
  const phones = listing.phonenumbers;
  if (!Array.isArray(phones) || phones.length === 0) return null;
  const full = dig(phones[0], "fullphone");
  if (typeof full !== "string" && typeof full !== "number") return null;
  return String(full).replace(" ", "").replace("(", "").replace(")", "").replace(/-/g, "");
}

function mapListing(
  connector: WhitePagesConnector,
  listing: Record<string, unknown>,
  context: RequestContext,
): ResultRecord {
  const record = connector.make_empty_results();
  record.name = listing.displayname as string;
  record.full_name = listing.displayname as string;
  record.coordinate.latitude = dig(listing, "geodata", "latitude") as number;
  record.coordinate.longitude = dig(listing, "geodata", "longitude") as number;
  const number = cleanedNumber(listing);
  record.display_phone = number;
  record.primary_phone =
    number === null
      ? null
      : number === ""
        ? ""
        : `+${getCountryPhonePrefixByCNamespace(context.cnamespace as string)}${number}`;
  record.main_image_url = null;
  const details = dig(listing, "listingmeta", "moreinfolinks", "viewdetails", "url") as string;
  record.website_url = details;
  record.original_id = details;
  record.external_ids.white_pages = details;
  const address = isRecord(listing.address) ? listing.address : {};
  record.address.city = address.city as string;
  record.address.address = address.fullstreet as string;
  record.address.state = address.state as string;
  record.address.country = "US";
  record.address.zipcode = address.zip as string;
  record.attribution.image_resource = "whitepages-logo.jpg";
  record.attribution.image_resource_small = "whitepages-logo.jpg";
  record.priority = connector.get_base_priority();
  return record;
}

function mapSearch(connector: WhitePagesConnector, body: unknown, context: RequestContext): Outcome {
  // An answer that is not JSON still gets its (empty) set, as every other answer does.
  if (isNotJSON(body)) return { state: "failure", results: [] };
  // Without a `listings` list (the service's error document, a failed request) the set is empty.
  const listings = dig(bodyAsJSON(body), "listings");
  const records = connector.map_each(listings, (listing) => mapListing(connector, listing, context));
  // Up to one more than `limit`: the source is not asked for a number of results.
  return { state: "done", results: connector.cap(records, context, "pass") };
}

export class WhitePagesConnector extends KUV_Connector {
  static override readonly source = "WHITEPAGES";
  static override readonly sourceNameEnglish = "WhitePages";
  static override readonly consoleBox = "chkSourceWhitePages";
  static override readonly handlers = { [ON_SEARCH]: responseHandler(WhitePagesConnector, mapSearch) };

  override get_name(): string {
    return "White Pages";
  }

  override is_valid(): boolean {
    return true;
  }

  override do_resolving(req: ResolveRequest): void {
    if (countryKey(req.cnamespace) !== "us") {
      this.report("not-handled", req);
      return;
    }
    this.send({
      url: this.service_url("whitepages", "/find_person/1.0"),
      data: { outputtype: "JSON", name: req.term, api_key: req.keys?.keyMap?.$whitepages_app_key ?? "" },
      context: this.make_context(req),
      contentType: "application/json; charset=utf-8",
      dataType: "json",
      success: ON_SEARCH,
    });
  }

  override test_sanity(req: ResolveRequest): void {
    this.run_sanity_test(req, { secondRecord: true });
  }
}
