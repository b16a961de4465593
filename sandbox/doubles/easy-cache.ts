// The web search's cached copies of the Easy directory's listing pages ("/search?q=cache:..."):
// Hebrew pages in the site's layout, each listing with its own gaps (no phone, no pictures, no map,
// a city without a street), and some copies that fail to load.

import { escapeHtml } from "../../src/util/markup.ts";
import { type DoubleAnswer, html } from "../server.ts";
import type { Place, World } from "../world.ts";
import {
  DIRECTORY_DOMAIN,
  lacks,
  listingAddress,
  listingName,
  listingPathOf,
  listingPhone,
  PICTURES,
  placeByListingPath,
} from "./easy-world.ts";
import type { SearchPageBuilder } from "./websearch.ts";

/** Breadcrumb steps by category, in the directory's English section names. */
const SECTIONS: Readonly<Record<string, string>> = {
  food: "Restaurants",
  coffee: "Food & Coffee",
  bar: "Entertainment",
  sport: "Sports & Recreation",
  hotel: "Hotels",
  health: "Health & Medicine",
  doctor: "Health & Medicine",
  car: "Auto Repair",
  shopping: "Shopping",
};

/** The cached copy's address for a listing, under the search's own address. */
export function cachedCopyUrl(base: string, world: World, place: Place): string {
  const token = listingPathOf(world, place).replace(/\D/g, "").slice(-5);
  const q = `cache:${token}:www.${DIRECTORY_DOMAIN}${listingPathOf(world, place)}`;
  return `${base}/search?q=${encodeURIComponent(q)}&cd=1&hl=iw&ct=clnk&gl=il`;
}

/** The listing path a cache query names ("cache:TOKEN:www.easy.co.il/biz/123"), or undefined. */
function listingPathOfQuery(q: string): string | undefined {
  const prefix = `www.${DIRECTORY_DOMAIN}`;
  const at = q.indexOf(prefix);
  return q.startsWith("cache:") && at >= 0 ? q.slice(at + prefix.length) : undefined;
}

function listingPage(world: World, place: Place): string {
  const name = escapeHtml(listingName(place));
  const path = listingPathOf(world, place);
  const id = path.replace(/\D/g, "");
  const phone = listingPhone(place);
  const parts = [
    "<!DOCTYPE html>",
    `<html dir="rtl" lang="he"><head><meta charset="utf-8"><title>${name} - איזי</title></head><body>`,
    `<div id="google-cache-hdr">זהו עותק שמור של הדף http://www.${DIRECTORY_DOMAIN}${escapeHtml(path)}</div>`,
    '<table class="bizHeader"><tbody><tr><td>',
    `<div class="h1">${name}<span class="addFav"><a href="#" onclick="addToFavorites(${id})">הוסף למועדפים</a></span></div>`,
    `<div class="h2">${escapeHtml(listingAddress(place))}</div>`,
    "</td></tr></tbody></table>",
    '<div class="bizDetails">',
  ];
  if (phone !== undefined)
    parts.push(`<div class="h5 box2"><img src="/images/icons/phone.png" alt="">${escapeHtml(phone)}</div>`);
  if (!lacks(place, "email", 0.4))
    parts.push(
      `<div class="riboa1Item h5"><img src="/images/icons/email.png" alt="">info@${place.id}.example.co.il</div>`,
    );
  if (place.website && !lacks(place, "homepage", 0.2)) {
    const shown = place.website.replace(/^https?:\/\/(www\.)?/, "");
    parts.push(
      `<div class="h5"><a id="Homepage" href="${escapeHtml(place.website)}">${escapeHtml(shown)}</a></div>`,
    );
  }
  parts.push("</div>");
  if (!lacks(place, "logo", 0.3))
    parts.push(
      `<img class="logo" title="${name}" src="/images/blank.gif" style="width:80px;background-image:url(${PICTURES}/logos/${id}.jpg)">`,
    );
  parts.push('<div id="bizpageRightSide"><div class="gallery">');
  parts.push(`<img src="/images/banners/ad.gif" alt="">`);
  if (!lacks(place, "picture", 0.25)) parts.push(`<img src="${PICTURES}/pics/${id}/1.jpg" alt="">`);
  parts.push("</div></div>");
  if (!lacks(place, "crumbs", 0.1)) {
    const crumbs = lacks(place, "short-crumbs", 0.04)
      ? "ab"
      : `Home > ${SECTIONS[place.category] ?? "Services"} > ${place.name} >`;
    parts.push(`<div class="crumbs"><a class="breadCrumbs" href="/">${escapeHtml(crumbs)}</a></div>`);
  }
  if (!lacks(place, "map", 0.1))
    parts.push(
      `<script>var bizMap = new google.maps.Map(document.getElementById("map"));`,
      `var bizPos = new google.maps.LatLng(${place.lat}, ${place.lon});</script>`,
    );
  parts.push("</body></html>");
  return parts.join("\n");
}

/** The cached copy a cache query asks for; a few copies fail, as the search's cache does. */
export function cachedCopyPage(world: World, q: string): DoubleAnswer | undefined {
  const path = listingPathOfQuery(q);
  if (path === undefined) return undefined;
  const place = placeByListingPath(world, path);
  if (!place) return html("<html><body><h1>404. That’s an error.</h1></body></html>", 404);
  if (lacks(place, "copy-fails", 0.08))
    return html("<html><body><h1>500. That’s an error.</h1></body></html>", 500);
  return html(listingPage(world, place));
}

/** The web search's page builder for cached copies ("q=cache:..."). */
export const cachedCopies: SearchPageBuilder = {
  name: "cached copies",
  takes: (request) => (request.query.get("q") ?? "").startsWith("cache:"),
  build: (request, world) =>
    cachedCopyPage(world, request.query.get("q") ?? "") ??
    html("<html><body><h1>404. That’s an error.</h1></body></html>", 404),
};
