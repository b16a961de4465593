// The web search's result page for a search restricted to the Easy directory's site
// ("pizza -תוצאות site:easy.co.il"): one hit per listing found, each with a cached-copy link
// in a `span.vshid`, except the few the search has no copy of.

import { escapeHtml } from "../../src/util/markup.ts";
import { type DoubleAnswer, type DoubleRequest, html } from "../server.ts";
import { searchPlaces, type World } from "../world.ts";
import { cachedCopyUrl } from "./easy-cache.ts";
import { DIRECTORY_DOMAIN, lacks, listingAddress, listingName, listingPathOf } from "./easy-world.ts";
import type { SearchPageBuilder } from "./websearch.ts";

/** Most hits one page gives, whatever `num` asks for. */
const MOST_HITS = 100;

interface SiteQuery {
  site: string;
  words: string;
}

/** The site and the words of a query with a `site:` restriction; "-word" exclusions dropped. */
export function siteQuery(q: string): SiteQuery | undefined {
  const tokens = q.split(/\s+/).filter(Boolean);
  const site = tokens.find((t) => t.startsWith("site:"));
  if (site === undefined) return undefined;
  const words = tokens.filter((t) => !t.startsWith("site:") && !t.startsWith("-")).join(" ");
  return { site: site.slice(5), words };
}

export function directorySearchPage(
  world: World,
  base: string,
  q: string,
  num: string | null,
): DoubleAnswer | undefined {
  const query = siteQuery(q);
  if (query === undefined) return undefined;
  const wanted = Math.min(MOST_HITS, Math.max(1, Number.parseInt(num ?? "10", 10) || 10));
  const places =
    query.site === DIRECTORY_DOMAIN && query.words !== ""
      ? searchPlaces(world, { term: query.words, namespaces: ["il"], source: "easydirectory", limit: wanted })
      : [];
  const hits = places.map((place) => {
    const page = `http://www.${DIRECTORY_DOMAIN}${listingPathOf(world, place)}`;
    const copy = lacks(place, "no-copy", 0.05)
      ? ""
      : `<span class="vshid"><a href="${escapeHtml(cachedCopyUrl(base, world, place))}">עותק שמור</a></span>`;
    return [
      '<li class="g">',
      `<h3 class="r"><a href="${escapeHtml(page)}">${escapeHtml(listingName(place))} - איזי</a></h3>`,
      `<div class="s"><cite>${escapeHtml(page.slice(7))}</cite> ${copy}`,
      `<span class="st">${escapeHtml(listingAddress(place))}</span></div>`,
      "</li>",
    ].join("\n");
  });
  const body =
    hits.length === 0
      ? `<p>החיפוש שלך - <b>${escapeHtml(q)}</b> - לא תאם למסמכים.</p>`
      : `<div id="res"><ol>\n${hits.join("\n")}\n</ol></div>`;
  return html(
    `<!DOCTYPE html>\n<html dir="rtl"><head><meta charset="utf-8"><title>${escapeHtml(q)} - חיפוש Google</title></head><body>\n${body}\n</body></html>`,
  );
}

/** The search's own address as the client reached it, for links back to it. */
function baseOf(request: DoubleRequest): string {
  return request.url.slice(0, request.url.length - request.path.length);
}

/** The web search's page builder for searches restricted to a site ("site:easy.co.il"). */
export const directorySearch: SearchPageBuilder = {
  name: "site search",
  takes: (request) => siteQuery(request.query.get("q") ?? "") !== undefined,
  build: (request, world) =>
    directorySearchPage(world, baseOf(request), request.query.get("q") ?? "", request.query.get("num"))!,
};
