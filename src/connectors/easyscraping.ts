// The Easy directory by scraping, for searches by name in Israel: the web search finds the
// directory's pages, and the cached copy of each hit is read as a listing. The copies are fetched
// one after another through the engine's transport, each only once the previous answer has been
// handled; what the chain has read so far is kept in the engine's store between its requests.

import type { Outcome, RequestData } from "../engine/call.ts";
import {
  type DeclaredConnector,
  defineConnector,
  type MapTools,
  type RequestEnv,
  type RequestView,
} from "../engine/define.ts";
import type { SourceReason } from "../kernel/events.ts";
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
/** The hits the web search gives when it is asked for no number of them. */
const DEFAULT_HITS = 10;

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
 * The copies to fetch, the entries read so far (one per link handled) and how many copies gave a
 * page, kept in the engine's store between the chain's requests: they grow with every page read,
 * and would otherwise travel to the host and back with each request.
 */
interface Chain {
  links: (string | null)[];
  entries: (JsonValue | null)[];
  read: number;
}

/** The chain an earlier stage kept; undefined when a reset emptied the store meanwhile. */
function chainOf(view: RequestView): Chain | undefined {
  if (!view.kept.isList("links")) return undefined;
  const links = view.kept.list("links").map((link) => (typeof link.raw === "string" ? link.raw : null));
  const entries = view.kept.list("entries").map((entry) => (entry.isRecord() ? (entry.raw ?? null) : null));
  return { links, entries, read: view.kept.number("read") ?? 0 };
}

/** What the set says when links were found and not one copy could be read. */
const NO_COPY_READ: SourceReason = { kind: "note", message: "no listing page could be read" };

/** How many entries the result set visits: every one without a limit, otherwise `limit` (at least one). */
function visited(view: RequestView, count: number): number {
  return keptCount(count, view.limit, "reach");
}

/** Fetches the next copy, passing over links that cannot be fetched; the set when none is left. */
function carryOn(chain: Chain, view: RequestView, tools: MapTools): Outcome {
  const entries = chain.entries.slice();
  while (entries.length < chain.links.length) {
    const link = chain.links[entries.length];
    if (link !== null)
      return {
        state: "send",
        request: { url: link, query: {}, stage: "page" },
        keep: { links: chain.links, entries, read: chain.read },
      };
    tools.log(FETCH_FAILED);
    entries.push(null);
  }
  const results = resultsOf(entries, view, tools);
  // Its rule is never to fail; that it read nothing is said all the same.
  return chain.links.length > 0 && chain.read === 0
    ? { state: "done", results, reason: NO_COPY_READ }
    : { state: "done", results };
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

/** The listing of one copy page, with its line for the log; pictures are those under the setting's address. */
function scrapeCopy(page: string, pictures: string | undefined, log: (line: string) => void): ScrapedListing {
  const listing = readListingPage(page, `${pictures ?? SETTINGS["easydirectory.pictures"]}/pics`);
  log(`Easy scraped: ${listing.name}`);
  return listing;
}

/** The listing of one copy, written into the chain as the context will carry it. */
function listingOf(page: string, tools: MapTools): JsonValue {
  const listing = scrapeCopy(page, tools.setting("easydirectory.pictures"), tools.log);
  const out: Record<string, JsonValue> = {};
  for (const [field, value] of Object.entries(listing)) if (value !== undefined) out[field] = value;
  return out;
}

/**
 * The copies one search follows: every link of a page of ordinary size (about one per hit asked
 * for), but at most twice the hits asked for, and never more than `maxFollowedLinks`, so a page
 * that lists thousands costs no more than a page of hits.
 */
function followed(links: (string | undefined)[], view: RequestView, tools: MapTools): (string | undefined)[] {
  const hits = view.limit === undefined ? DEFAULT_HITS : Math.max(1, Math.ceil(view.limit));
  const most = Math.min(2 * hits, tools.bounds.maxFollowedLinks);
  const why =
    most < 2 * hits ? "more than maxFollowedLinks allows" : `more than twice the ${hits} hits asked for`;
  return tools.cut(links, most, `cached-copy links on the search page, ${why}`);
}

function mapSearch(page: string, view: RequestView, tools: MapTools): Outcome {
  const site = tools.setting("directorysearch");
  const links = followed(cachedCopyLinks(page), view, tools).map((href) => fetchable(href, site));
  return carryOn({ links, entries: [], read: 0 }, view, tools);
}

/** One copy handled: its listing, or an absent entry where it could not be read; then the next. */
function mapPage(page: string | undefined, view: RequestView, tools: MapTools): Outcome {
  const chain = chainOf(view);
  if (!chain)
    return {
      state: "failure",
      reason: { kind: "error", message: "the chain's pages were cleared before its last came" },
    };
  let entry: JsonValue | null = null;
  if (page === undefined) tools.log(FETCH_FAILED);
  else {
    try {
      entry = listingOf(page, tools);
    } catch (error) {
      tools.warn(`a listing page could not be read: ${errorText(error)}`);
    }
  }
  // Entries past those the set will visit are fetched all the same, but need not travel on.
  const kept = chain.entries.length < visited(view, chain.links.length) ? entry : null;
  const pagesRead = chain.read + (entry === null ? 0 : 1);
  return carryOn({ links: chain.links, entries: [...chain.entries, kept], read: pagesRead }, view, tools);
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
  displayName: "Easy directory pages",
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
  // The search site answering with an error or maintenance page; a copy that does so is a page like
  // any other, read as a listing (a nameless one counts for the limit and is passed over).
  errorDocument: errorPageWords,
  failure: { set: "empty", log: () => `${SOURCE}: no answer from the web search, no pages to read` },
  map: mapSearch,
  // A copy that cannot be fetched is an absent entry; the chain goes on to the next.
  stages: { page: { map: mapPage, failed: (_reason, view, tools) => mapPage(undefined, view, tools) } },
  category: guessCategoryByString,
  operations: {
    GooglePageScraper: (_connector, page: string) => cachedCopyLinks(page),
    EasyCachePageScraper: (connector, page: string) =>
      scrapeCopy(page, connector.kernel.settings.sourceSettings?.["easydirectory.pictures"], (line) =>
        connector.kernel.kuv__host__print(line),
      ),
  },
});
