// Google web search: result pages for a query's `q`. One double serves every page shape the
// engine reads from this site: a small dispatcher hands each request to the first page builder
// that takes it, and the card widget's mobile result list takes whatever no other builder does.
// A builder for another reader (the directory scraping's `site:` searches) goes in front of it.

import { escapeHtml } from "../../src/util/markup.ts";
import {
  type DoubleAnswer,
  type DoubleFactory,
  type DoubleRequest,
  html,
  type ServiceDouble,
} from "../server.ts";
import { stableFraction, type World } from "../world.ts";
import { cachedCopies } from "./easy-cache.ts";
import { directorySearch } from "./easy-search.ts";

export interface SearchPageBuilder {
  /** names the shape in the double's error pages */
  name: string;
  takes(request: DoubleRequest): boolean;
  build(request: DoubleRequest, world: World): DoubleAnswer;
}

function resultPage(q: string, items: string[]): string {
  return [
    "<!doctype html>",
    `<html><head><title>${escapeHtml(q)} - Google Search</title>`,
    // A <link> opens a list item for a scanner that looks for "<li" and runs to the first "</li>".
    '<link rel="stylesheet" href="/xjs/mobile.css"></head>',
    '<body><div id="ires"><ol>',
    ...items,
    "</ol></div></body></html>",
  ].join("\n");
}

/** The quoted names of a query, or its plain words when it quotes none. */
function namesOf(q: string): string[] {
  const quoted = [...q.matchAll(/"([^"]+)"/g)].map((m) => m[1].trim()).filter(Boolean);
  if (quoted.length > 0) return quoted;
  const plain = q.replace(/-\/?site:\S+/g, "").trim();
  return plain === "" ? [] : [plain];
}

const slug = (name: string) =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "") || "site";

/** The site's tracking link around a target: relative, with "&" written as "&amp;". */
const tracked = (target: string, n: number) =>
  `/url?q=${encodeURIComponent(target)}&amp;sa=U&amp;ved=0CB${n}QFjAA&amp;usg=AFQjCN${n}`;

function resultItem(name: string, n: number, world: World): string {
  const s = slug(name);
  const bold = `<b>${escapeHtml(name)}</b>`;
  const shapes = [
    [
      `${bold} - Official site`,
      `http://www.${s}.example/`,
      `Welcome to ${bold}. Opening hours, directions and how to reach us.`,
    ],
    [
      `${bold} | Reviews &amp; photos`,
      `http://reviews.example/${s}`,
      `${Math.floor(stableFraction(`${world.places.length}:${s}`) * 200) + 3} reviews of ${bold}: &quot;friendly and quick&quot;.`,
    ],
    [
      `${bold} on the map`,
      `https://maps.example/?q=${encodeURIComponent(name)}`,
      `Find <i>${escapeHtml(name)}</i> on the map.<br>Routes and nearby places.`,
    ],
    [`News about ${bold}`, `http://news.example/search?q=${encodeURIComponent(name)}&lang=en`, ""],
  ];
  const [title, target, description] = shapes[n % shapes.length];
  const snippet = description === "" ? "" : `<span class="st">${description}</span>`;
  return `<li class="g"><h3 class="r"><a href="${tracked(target, n)}" onmousedown="return rwt(this,'','','','${n + 1}','AFQjCN','','0CB','','',event)">${title}</a></h3><div class="s"><div class="kv"><cite>${escapeHtml(target)}</cite></div>${snippet}</div></li>`;
}

/** The mobile result list the card's web-search widget reads, with an ad that is no result. */
export const widgetResults: SearchPageBuilder = {
  name: "results",
  takes: () => true,
  build(request, world) {
    const q = request.query.get("q") ?? "";
    const names = namesOf(q);
    if (names.length === 0)
      return html(resultPage(q, [`<p>Your search - ${escapeHtml(q)} - did not match any documents.</p>`]));
    const count = Math.min(Number(request.query.get("num")) || 10, 2 + Math.floor(stableFraction(q) * 3));
    const items = ['<li class="ads-ad"><h3><a href="/aclk?sa=l&amp;ai=1">Advertisement</a></h3></li>'];
    for (let n = 0; n < count * names.length && n < 20; n++)
      items.push(resultItem(names[n % names.length], n, world));
    return html(resultPage(q, items));
  },
};

/** The page builders in the order they are asked; the widget's result list last. */
export const PAGE_BUILDERS: SearchPageBuilder[] = [cachedCopies, directorySearch, widgetResults];

/** The double, under the name of the `urls` key it serves (the same site may have several). */
export function createWebSearchDouble(world: World, name = "websearch"): ServiceDouble {
  return {
    name,
    handle(request) {
      if (request.path !== "/search")
        return html("<html><body><h1>404. That's an error.</h1></body></html>", 404);
      const builder = PAGE_BUILDERS.find((b) => b.takes(request)) ?? widgetResults;
      return builder.build(request, world);
    },
    errorDocument(status) {
      return html(`<html><body><h1>${status}. That's an error.</h1></body></html>`, status);
    },
    captcha() {
      return html(
        '<html><body><div id="captcha">Our systems have detected unusual traffic from your computer network.</div></body></html>',
        503,
      );
    },
  };
}

/** The double of the "websearch" service (the web-search widget), as the sandbox finds it. */
export const double: DoubleFactory = (world) => createWebSearchDouble(world);
