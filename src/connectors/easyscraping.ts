// The Easy directory by scraping, for searches by name in Israel: the web search finds the
// directory's pages, and the cached copy of each hit is read as a listing. The copies are fetched
// one after another through the engine's transport, each only once the previous answer has been
// handled; what the chain has read so far travels in the request context.

import type { KUV_Connector, Outcome, RequestData } from "../engine/connector.ts";
import { type DeclaredConnector, defineConnector, type RequestEnv } from "../engine/define.ts";
import { reasonOfBody } from "../kernel/failure.ts";
import type { RequestContext, ResolveRequest, ResultRecord } from "../records/types.ts";
import { asText, errorText, hasControlCharacter, keptCount } from "../records/values.ts";
import { fixPhoneNumber, guessCategoryByString } from "../util/helpers.ts";
import { cachedCopyLinks, readListingPage, type ScrapedListing } from "./easy-pages.ts";
import { SOURCE_SETTINGS } from "./services.ts";

const SOURCE = "SCRAPING_EASYDIRECTORY";
/** The word the search leaves out: the directory's own pages of search results. */
const QUERY_EXCLUSION = " -תוצאות site:";
const FROM_IMAGE = "!FROM_IMAGE!";

function sourceSetting(settings: Readonly<Record<string, string>> | undefined, name: string): string {
  return settings?.[name] ?? SOURCE_SETTINGS[name];
}

function searchRequest(req: ResolveRequest, env: RequestEnv): RequestData {
  const query: RequestData["query"] = {};
  // Without a limit Google gives its own number of hits.
  if (req.limit !== undefined && req.limit !== null) query.num = asText(req.limit);
  query.hl = "iw";
  query.q = `${asText(req.term)}${QUERY_EXCLUSION}${sourceSetting(env.sourceSettings, "easydirectory.domain")}`;
  return { path: "/search", query };
}

/**
 * A link the engine may fetch: an http(s) address, or a path on the search site. Anything else (no
 * target, "javascript:", "file:", an address with control characters, which no request may carry)
 * is never requested; its entry is absent like a failed fetch.
 */
function fetchable(connector: KUV_Connector, href: string | undefined): string | null {
  if (href === undefined) return null;
  const link = href.trim();
  if (hasControlCharacter(link)) return null;
  if (/^https?:\/\//i.test(link)) return link;
  if (link.startsWith("/") && !link.startsWith("//")) {
    const origin = /^https?:\/\/[^/?#]+/i.exec(connector.kernel.settings.urls.directorysearch ?? "");
    if (origin) return origin[0] + link;
  }
  return null;
}

/** The copies still to fetch, and the entries read so far (one per link handled). */
interface Chain {
  links: (string | null)[];
  entries: (ScrapedListing | null)[];
}

function chainOf(context: RequestContext): Chain {
  const links = Array.isArray(context.links) ? (context.links as (string | null)[]) : [];
  const entries = Array.isArray(context.entries) ? (context.entries as (ScrapedListing | null)[]) : [];
  return { links, entries };
}

/** How many entries the result set visits: every one without a limit, otherwise `limit` (at least one). */
function visited(connector: KUV_Connector, context: RequestContext, count: number): number {
  return keptCount(count, connector.limit_of(context), "reach");
}

/** Fetches the next copy, passing over links that cannot be fetched; the set when none is left. */
function carryOn(connector: KUV_Connector, context: RequestContext, chain: Chain): Outcome {
  const entries = chain.entries.slice();
  while (entries.length < chain.links.length) {
    const link = chain.links[entries.length];
    if (link !== null) {
      return {
        state: "send",
        request: { url: link, query: {}, stage: "page" },
        context: { ...context, links: chain.links, entries },
      };
    }
    connector.kernel.kuv__host__print("PROBLEM SCRAPING EASY !!! AJAX ERROR RESPONSE");
    entries.push(null);
  }
  return { state: "done", results: resultsOf(connector, context, entries) };
}

/** Starts fetching every link in turn; the chain's "page" stage goes on until each is handled. */
function scrapeAnArray(connector: KUV_Connector, links: (string | undefined)[], context: RequestContext) {
  return carryOn(connector, context, {
    links: links.map((href) => fetchable(connector, href)),
    entries: [],
  });
}

function recordOf(connector: KUV_Connector, r: ScrapedListing, context: RequestContext): ResultRecord {
  const record = connector.make_empty_results();
  record.name = r.name;
  record.full_name = r.name;
  record.coordinate.latitude = r.latitude as unknown as number;
  record.coordinate.longitude = r.longtitude as unknown as number;
  record.primary_phone = fixPhoneNumber(r.phone, "Israel", context.cnamespace as string);
  record.display_phone = r.phone;
  record.main_image_url = r.imageLarge;
  record.website_url = r.website;
  record.address.city = r.city as string;
  record.address.address = r.street as string;
  record.address.state = "";
  record.address.zipcode = "";
  record.address.country = "ישראל";
  record.attribution.image_resource = r.imageLarge ?? FROM_IMAGE;
  // A page with a large picture and no small one gives the large one for both: the marker alone
  // would reach the app as the name of a picture, since only the first member is ever replaced.
  record.attribution.image_resource_small = r.imageSmall ?? r.imageLarge ?? FROM_IMAGE;
  record.priority = connector.get_base_priority();
  record.category = connector.get_category_by_string(r.categories);
  record.merging_hints.fields_grades.category = 10;
  record.ORIGINAL_RESPONSE = r;
  return record;
}

/** The records of the entries, in link order; an absent or nameless entry still counts for `limit`. */
function resultsOf(
  connector: KUV_Connector,
  context: RequestContext,
  entries: (ScrapedListing | null)[],
): ResultRecord[] {
  const results: ResultRecord[] = [];
  const total = entries.length;
  const print = (line: string) => connector.kernel.kuv__host__print(line);
  const count = visited(connector, context, total);
  for (let i = 0; i < count; i++) {
    const r = entries[i];
    if (r === null || r === undefined || typeof r.name !== "string" || r.name === "") {
      print(`Result number ${i + 1} of ${total} is undefined or empty (error) - moving on...`);
      continue;
    }
    results.push(recordOf(connector, r, context));
    print(`Just sent result ${i + 1} of ${total}`);
  }
  return results;
}

type Scraper = DeclaredConnector & {
  GooglePageScraper(page: string): (string | undefined)[];
  EasyCachePageScraper(page: string): ScrapedListing;
  scrapeAnArray(links: (string | undefined)[], context: RequestContext): Outcome;
};

function mapSearch(connector: Scraper, body: unknown, context: RequestContext): Outcome {
  if (typeof body !== "string") {
    connector.kernel.kuv__host__print(`${SOURCE}: no answer from the web search, no pages to read`);
    return { state: "failure", results: [], reason: reasonOfBody(body) };
  }
  return connector.scrapeAnArray(connector.GooglePageScraper(body), context);
}

function mapPage(connector: Scraper, body: unknown, context: RequestContext): Outcome {
  const chain = chainOf(context);
  let entry: ScrapedListing | null = null;
  if (typeof body === "string") {
    try {
      entry = connector.EasyCachePageScraper(body);
    } catch (error) {
      connector.kernel.log("warn", `${SOURCE}: a listing page could not be read: ${errorText(error)}`);
    }
  } else connector.kernel.kuv__host__print("PROBLEM SCRAPING EASY !!! AJAX ERROR RESPONSE");
  // Entries past those the set will visit are fetched all the same, but need not travel on.
  const kept = chain.entries.length < visited(connector, context, chain.links.length) ? entry : null;
  return carryOn(connector, context, { links: chain.links, entries: [...chain.entries, kept] });
}

export const Scraping_EasyDirectoryConnector = defineConnector<Scraper>({
  className: "Scraping_EasyDirectoryConnector",
  source: SOURCE,
  sourceNameEnglish: "Global",
  name: "Scraping_EasyDirectory",
  consoleBox: "chkSourceEasyDirectory",
  services: ["directorysearch"],
  // Search and listing pages are HTML, read as text: checked for size only.
  answers: "text",
  gate: { namespace: "il" },
  notHandledSource: "SCRAPING_EASY_DIRECTORY",
  request: searchRequest,
  map: mapSearch,
  stages: { page: mapPage },
  category: guessCategoryByString,
  operations: {
    GooglePageScraper: (_connector, page: string) => cachedCopyLinks(page),
    EasyCachePageScraper: (connector, page: string) => {
      const prefix = `${sourceSetting(connector.kernel.settings.sourceSettings, "easydirectory.pictures")}/pics`;
      const listing = readListingPage(page, prefix);
      connector.kernel.kuv__host__print(`Easy scraped: ${listing.name}`);
      return listing;
    },
    scrapeAnArray,
  },
});
