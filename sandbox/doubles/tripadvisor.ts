// The TripAdvisor web site's search page: HTML with one srHead heading per place found. Headings
// come in the shapes the site has used, so a scanner meets some it cannot read.

import { type DoubleFactory, html, type ServiceDouble } from "../server.ts";
import { type Place, searchPlaces, stableFraction, type World } from "../world.ts";

const MOST_RESULTS = 30;

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

function reviewPath(place: Place): string {
  const slug = (text: string) => text.replace(/[^A-Za-z0-9]+/g, "_");
  return `/Attraction_Review-${place.id}-Reviews-${slug(place.name)}-${slug(place.address.city)}.html`;
}

/** The title with the term's words in bold, as the site marks matches. */
function boldTitle(name: string, term: string): string {
  const words = term.toLowerCase().split(/\s+/).filter(Boolean);
  return name
    .split(" ")
    .map((word) =>
      words.some((w) => word.toLowerCase().startsWith(w)) ? `<b>${escapeHtml(word)}</b>` : escapeHtml(word),
    )
    .join(" ");
}

/**
 * One heading. Most close the link, a space and the div; some close the div right after the link,
 * some quote the class differently or carry a second class.
 */
export function heading(place: Place, term: string): string {
  const href = reviewPath(place);
  const title = boldTitle(place.name, term);
  const shape = stableFraction(`tripadvisor-shape:${place.id}`);
  const onclick = `onclick="ta.setEvtCookie('Search_Results','click','${place.id}')"`;
  if (shape < 0.7) return `<div class="srHead">\n<a href="${href}" ${onclick}>${title}</a> </div>`;
  if (shape < 0.85) return `<div class="srHead"><a href="${href}">${title}</a></div>`;
  if (shape < 0.93) return `<div class='srHead'><a href="${href}">${title}</a> </div>`;
  return `<div class="srHead wrap"><a href="${href}">${title}</a> </div>`;
}

function page(term: string, body: string): string {
  return [
    "<!DOCTYPE html>",
    `<html><head><title>${escapeHtml(term)} - TripAdvisor Search</title></head>`,
    '<body><div id="SEARCH_RESULTS">',
    body,
    "</div></body></html>",
  ].join("\n");
}

export function createTripAdvisorDouble(world: World): ServiceDouble {
  return {
    name: "tripadvisor",
    handle(request) {
      if (request.path !== "/Search") return html(page("", "<h1>Page not found</h1>"), 404);
      const term = request.query.get("q") ?? "";
      const places =
        term.trim() === "" ? [] : searchPlaces(world, { term, source: "tripadvisor", limit: MOST_RESULTS });
      const body =
        places.length === 0
          ? `<div class="noResults">No results found for "${escapeHtml(term)}"</div>`
          : places
              .map(
                (place) =>
                  `<div class="result">\n${heading(place, term)}\n<div class="address">${escapeHtml(place.address.city)}</div>\n</div>`,
              )
              .join("\n");
      return html(page(term, body));
    },
    errorDocument(status) {
      return html(page("", `<h1>Something went wrong</h1><p>Error ${status}</p>`), status);
    },
    captcha() {
      return html(
        page(
          "",
          '<div class="captcha">Please confirm you are not a robot.<form action="/Captcha"></form></div>',
        ),
        403,
      );
    },
  };
}

/** The double of the "tripadvisor" service, as the sandbox finds it by the service's name. */
export const double: DoubleFactory = createTripAdvisorDouble;
