// The Easy directory's own search ("/" and the term, `action=search`, an optional position with
// `lat`, `lng` and `rad` in kilometres): a result page of listings, each a name anchor with its
// phone and address boxes, and a map script that places them with `AddAMarker2` calls in the
// map's own frame. A number finds the listings under it; words find listings by name and kind.

import { escapeHtml } from "../../src/util/markup.ts";
import { type DoubleAnswer, type DoubleFactory, html, type ServiceDouble } from "../server.ts";
import { type Place, searchPlaces, type World } from "../world.ts";
import {
  directoryPlaces,
  isPhoneTerm,
  lacks,
  listingAddress,
  listingName,
  listingPathOf,
  listingPhone,
  phoneMatches,
} from "./easy-world.ts";
import { parseLatLon } from "./places.ts";

/** Listings on one result page. */
const PAGE_SIZE = 25;

function listing(world: World, place: Place, n: number): string {
  const phone = listingPhone(place);
  return [
    '<div class="bizListItem">',
    `<a class="bizName" id="bizlistBizNameLink${n}" href="${escapeHtml(listingPathOf(world, place))}">${escapeHtml(listingName(place))}</a>`,
    phone === undefined ? "" : `<div class="h7" style="direction:ltr">${escapeHtml(phone)}</div>`,
    `<div class="h4" style="">${escapeHtml(listingAddress(place))}</div>`,
    "</div>",
  ].join("\n");
}

/** The marker call of a listing; the map's frame has the longitude shifted and the latitude scaled. */
function marker(world: World, place: Place, n: number): string {
  const x = (place.lon - 0.024).toFixed(6);
  const y = (place.lat / 1.025).toFixed(6);
  const id = listingPathOf(world, place).slice(1).replace(/'/g, "&#39;");
  const title = listingName(place).replace(/[\\',]/g, " ");
  return `AddAMarker2(${n}, 'pin${n}.png', ${x}, ${y}, '${title}', '${id}');`;
}

function resultPage(world: World, term: string, places: Place[]): string {
  const body =
    places.length === 0
      ? `<div class="noResults">לא נמצאו תוצאות עבור ${escapeHtml(term)}</div>`
      : places.map((place, i) => listing(world, place, i + 1)).join("\n");
  const markers = places
    .map((place, i) => (lacks(place, "marker", 0.05) ? "" : marker(world, place, i + 1)))
    .filter(Boolean)
    .join("\n");
  return [
    "<!DOCTYPE html>",
    `<html dir="rtl" lang="he"><head><meta charset="utf-8"><title>${escapeHtml(term)} - איזי</title></head><body>`,
    `<div id="results">\n${body}\n</div>`,
    `<script type="text/javascript">\nfunction initMarkers() {\n${markers}\n}\n</script>`,
    "</body></html>",
  ].join("\n");
}

function search(world: World, term: string, near?: { lat: number; lon: number }, radiusKm?: number): Place[] {
  if (isPhoneTerm(term)) return directoryPlaces(world).filter((place) => phoneMatches(place, term));
  return searchPlaces(world, {
    term,
    namespaces: ["il"],
    source: "easydirectory",
    near,
    radiusMeters: near && radiusKm !== undefined ? radiusKm * 1000 : undefined,
    limit: PAGE_SIZE,
  });
}

function page(title: string, body: string, status = 200): DoubleAnswer {
  return html(
    `<!DOCTYPE html>\n<html dir="rtl"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`,
    status,
  );
}

export function createEasyDirectoryDouble(world: World): ServiceDouble {
  return {
    name: "easydirectory",
    handle(request) {
      let term: string;
      try {
        term = decodeURIComponent(request.path.slice(1));
      } catch {
        return page("שגיאה", "<h1>כתובת שגויה</h1>", 400);
      }
      if (request.query.get("action") !== "search" || term.trim() === "")
        return page("איזי", '<div id="home">חפשו עסק לפי שם, סוג או מספר טלפון</div>');
      const near = parseLatLon(`${request.query.get("lat") ?? ""},${request.query.get("lng") ?? ""}`);
      const rad = Number(request.query.get("rad"));
      return html(resultPage(world, term, search(world, term, near, Number.isFinite(rad) ? rad : undefined)));
    },
    errorDocument(status) {
      return page("שגיאה", `<h1>אירעה שגיאה (${status})</h1>`, status);
    },
    captcha() {
      return page(
        "איזי - אימות",
        '<script type="text/javascript">var RecaptchaOptions = { theme : \'clean\' };</script><form id="captcha"></form>',
      );
    },
  };
}

/** The double of the "easydirectory" service, as the sandbox finds it by the service's name. */
export const double: DoubleFactory = createEasyDirectoryDouble;
