// The Easy directory by scraping, for searches by name in Israel: the web search finds the
// directory's pages, and the cached copy of each hit is read as a listing. The copies are fetched
// one after another through the engine's transport, each only once the previous answer has been
// handled; what the chain has read so far travels in the request context.

import type { Outcome, RequestData } from "../engine/call.ts";
import {
  type DeclaredConnector,
  defineConnector,
  type MapTools,
  type RequestEnv,
  type RequestView,
} from "../engine/define.ts";
import { type Reader, read } from "../records/read.ts";
import type { JsonValue, ResolveRequest, ResultRecord } from "../records/types.ts";
import { asText, errorText, hasControlCharacter, keptCount } from "../records/values.ts";
import { fixPhoneNumber, guessCategoryByString } from "../util/helpers.ts";
import { cachedCopyLinks, readListingPage, type ScrapedListing } from "./easy-pages.ts";
import { errorPageWords } from "./shared/error-page.ts";

const SOURCE = "SCRAPING_EASYDIRECTORY";
/** The word the search leaves out: the directory's own pages of search results. */
const QUERY_EXCLUSION = " -תוצאות site:";
const FROM_IMAGE = "!FROM_IMAGE!";
const FETCH_FAILED = "PROBLEM SCRAPING EASY !!! AJAX ERROR RESPONSE";

/**
 * What the source needs besides addresses: the directory's domain name (the web search's `site:`
 * restriction) and its picture address (in front of "/pics").
 */
const SETTINGS: Readonly<Record<string, string>> = {
  "easydirectory.domain": "easy.co.il",
  "easydirectory.pictures": "https://images.easy.co.il",
};

function sourceSetting(settings: Readonly<Record<string, string>> | undefined, name: string): string {
  return settings?.[name] ?? SETTINGS[name];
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
function fetchable(href: string | undefined, searchSite: string | undefined): string | null {
  if (href === undefined) return null;
  const link = href.trim();
  if (hasControlCharacter(link)) return null;
  if (/^https?:\/\//i.test(link)) return link;
  if (link.startsWith("/") && !link.startsWith("//")) {
    const origin = /^https?:\/\/[^/?#]+/i.exec(searchSite ?? "");
    if (origin) return origin[0] + link;
  }
  return null;
}

/**
 * The copies still to fetch, the entries read so far (one per link handled) and how many links
 * gave no page, as the context carries them.
 */
interface Chain {
  links: (string | null)[];
  entries: (JsonValue | null)[];
  failed: number;
}

function chainOf(view: RequestView): Chain {
  const links = view.carried.list("links").map((link) => (typeof link.raw === "string" ? link.raw : null));
  const entries = view.carried
    .list("entries")
    .map((entry) => (entry.isRecord() ? (entry.raw ?? null) : null));
  return { links, entries, failed: view.carried.number("failed") ?? 0 };
}

/** How many entries the result set visits: every one without a limit, otherwise `limit` (at least one). */
function visited(view: RequestView, count: number): number {
  return keptCount(count, view.limit, "reach");
}

/** Fetches the next copy, passing over links that cannot be fetched; the set when none is left. */
function carryOn(chain: Chain, view: RequestView, tools: MapTools): Outcome {
  const entries = chain.entries.slice();
  let failed = chain.failed;
  while (entries.length < chain.links.length) {
    const link = chain.links[entries.length];
    if (link !== null)
      return {
        state: "send",
        request: { url: link, query: {}, stage: "page" },
        carry: { links: chain.links, entries, failed },
      };
    tools.log(FETCH_FAILED);
    entries.push(null);
    failed++;
  }
  // Copies were asked for and not one could be read: the source failed, it did not find nothing.
  if (failed > 0 && failed === chain.links.length)
    return { state: "failure", reason: { kind: "service", message: "no listing page could be read" } };
  return { state: "done", results: resultsOf(entries, view, tools) };
}

function recordOf(entry: Reader, view: RequestView, tools: MapTools): ResultRecord {
  const record = tools.record();
  const name = entry.value("name");
  const imageLarge = entry.value("imageLarge");
  record.name = name;
  record.full_name = name;
  record.coordinate.latitude = entry.value("latitude");
  record.coordinate.longitude = entry.value("longtitude");
  record.primary_phone = fixPhoneNumber(entry.value("phone"), "Israel", view.cnamespace);
  record.display_phone = entry.value("phone");
  record.main_image_url = imageLarge;
  record.website_url = entry.value("website");
  record.address.city = entry.value("city");
  record.address.address = entry.value("street");
  record.address.state = "";
  record.address.zipcode = "";
  record.address.country = "ישראל";
  record.attribution.image_resource = imageLarge ?? FROM_IMAGE;
  // A page with a large picture and no small one gives the large one for both: the marker alone
  // would reach the app as the name of a picture, since only the first member is ever replaced.
  record.attribution.image_resource_small = entry.value("imageSmall") ?? imageLarge ?? FROM_IMAGE;
  record.priority = tools.priority;
  record.category = tools.category(entry.value("categories"));
  record.merging_hints.fields_grades.category = 10;
  record.ORIGINAL_RESPONSE = entry.raw;
  return record;
}

/** The records of the entries, in link order; an absent or nameless entry still counts for `limit`. */
function resultsOf(entries: (JsonValue | null)[], view: RequestView, tools: MapTools): ResultRecord[] {
  const results: ResultRecord[] = [];
  const total = entries.length;
  const count = visited(view, total);
  for (let i = 0; i < count; i++) {
    const entry = read(entries[i]);
    const name = entry.text("name");
    if (name === undefined || name === "") {
      tools.log(`Result number ${i + 1} of ${total} is undefined or empty (error) - moving on...`);
      continue;
    }
    results.push(recordOf(entry, view, tools));
    tools.log(`Just sent result ${i + 1} of ${total}`);
  }
  return results;
}

/** The listing of one copy, written into the chain as the context will carry it. */
function listingOf(page: string, tools: MapTools): JsonValue {
  const pictures = tools.setting("easydirectory.pictures") ?? SETTINGS["easydirectory.pictures"];
  const listing = readListingPage(page, `${pictures}/pics`);
  tools.log(`Easy scraped: ${listing.name}`);
  const out: Record<string, JsonValue> = {};
  for (const [field, value] of Object.entries(listing)) if (value !== undefined) out[field] = value;
  return out;
}

function mapSearch(page: string, view: RequestView, tools: MapTools): Outcome {
  const site = tools.setting("directorysearch");
  const links = cachedCopyLinks(page).map((href) => fetchable(href, site));
  return carryOn({ links, entries: [], failed: 0 }, view, tools);
}

/** One copy handled: its listing, or an absent entry where it could not be read; then the next. */
function mapPage(page: string | undefined, view: RequestView, tools: MapTools): Outcome {
  const chain = chainOf(view);
  let entry: JsonValue | null = null;
  if (page === undefined) tools.log(FETCH_FAILED);
  else {
    try {
      entry = listingOf(page, tools);
    } catch (error) {
      tools.warn(`a listing page could not be read: ${errorText(error)}`);
    }
  }
  const failed = chain.failed + (entry === null ? 1 : 0);
  // Entries past those the set will visit are fetched all the same, but need not travel on.
  const kept = chain.entries.length < visited(view, chain.links.length) ? entry : null;
  return carryOn({ links: chain.links, entries: [...chain.entries, kept], failed }, view, tools);
}

type Scraper = DeclaredConnector & {
  GooglePageScraper(page: string): (string | undefined)[];
  EasyCachePageScraper(page: string): ScrapedListing;
};

export const Scraping_EasyDirectoryConnector = defineConnector<Scraper>({
  className: "Scraping_EasyDirectoryConnector",
  source: SOURCE,
  sourceNameEnglish: "Global",
  name: "Scraping_EasyDirectory",
  consoleBox: "chkSourceEasyDirectory",
  services: ["directorysearch"],
  settings: SETTINGS,
  addresses: {
    directorysearch: {
      address: "https://www.google.co.il",
      what: 'Google web search for Israel ("/search"): the directory\'s pages and their cached copies',
    },
  },
  // Search and listing pages are HTML, read as text: checked for size only.
  answers: "text",
  gate: { namespace: "il" },
  notHandledSource: "SCRAPING_EASY_DIRECTORY",
  request: searchRequest,
  // The search site, or a copy, answering with an error or maintenance page.
  errorDocument: errorPageWords,
  failure: {
    set: "empty",
    log: (reason) =>
      reason.kind === "service" && reason.message === "no listing page could be read"
        ? undefined
        : `${SOURCE}: no answer from the web search, no pages to read`,
  },
  map: mapSearch,
  // A copy that cannot be fetched or read is an absent entry; the chain goes on to the next.
  stages: { page: { map: mapPage, failed: (_reason, view, tools) => mapPage(undefined, view, tools) } },
  category: guessCategoryByString,
  operations: {
    GooglePageScraper: (_connector, page: string) => cachedCopyLinks(page),
    EasyCachePageScraper: (connector, page: string) => {
      const prefix = `${sourceSetting(connector.kernel.settings.sourceSettings, "easydirectory.pictures")}/pics`;
      const listing = readListingPage(page, prefix);
      connector.kernel.kuv__host__print(`Easy scraped: ${listing.name}`);
      return listing;
    },
  },
});
