// The Google Maps web front end ("/maps?q=...&output=json"): the places that match the query as
// marker data behind a "while(1);" guard, written as a script literal (unquoted keys, strings in
// single quotes) rather than strict JSON. A number finds the places listed under it anywhere.

import { escapeHtml } from "../../src/util/markup.ts";
import { type DoubleFactory, html, type ServiceDouble } from "../server.ts";
import { type Place, phoneAs, searchPlaces, stableFraction, type World } from "../world.ts";
import { isPhoneTerm, phoneMatches } from "./easy-world.ts";

const MOST_MARKERS = 10;

/** A value as a script literal: keys bare, strings in single quotes. */
function literal(value: unknown): string {
  if (typeof value === "string")
    return `'${value.replace(/\\/g, "\\\\").replace(/'/g, "\\'").replace(/\n/g, "\\n")}'`;
  if (Array.isArray(value)) return `[${value.map(literal).join(",")}]`;
  if (value !== null && typeof value === "object")
    return `{${Object.entries(value)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${k}:${literal(v)}`)
      .join(",")}}`;
  return JSON.stringify(value);
}

function markerOf(place: Place, index: number): Record<string, unknown> {
  const gap = (part: string) => stableFraction(`maps:${part}:${place.id}`) < 0.1;
  return {
    id: String.fromCharCode(65 + index),
    name: place.name,
    sxcn: place.address.country,
    sxsn: gap("number") ? undefined : place.address.street_number,
    sxst: gap("street") ? undefined : place.address.street_name,
    sxct: place.address.city,
    sxpr: place.address.state || undefined,
    sxpo: place.address.zipcode,
    sxph: phoneAs(place, "national"),
    latlng: { lat: place.lat, lng: place.lon },
    infoWindow: place.website
      ? { title: place.name, hp: { actual_url: place.website } }
      : { title: place.name },
  };
}

export function createGoogleMapsDouble(world: World): ServiceDouble {
  return {
    name: "googlemaps",
    handle(request) {
      if (request.path !== "/maps") return html("<html><body>404. That’s an error.</body></html>", 404);
      const q = (request.query.get("q") ?? "").replace(/^"|"$/g, "");
      const places = isPhoneTerm(q)
        ? world.places.filter((place) => phoneMatches(place, q)).slice(0, MOST_MARKERS)
        : searchPlaces(world, { term: q, source: "googlemaps", limit: MOST_MARKERS });
      if (request.query.get("output") !== "json")
        return html(`<html><head><title>${escapeHtml(q)} - Google Maps</title></head><body></body></html>`);
      const data = { query: q, overlays: { markers: places.map(markerOf) } };
      return {
        status: 200,
        contentType: "text/javascript; charset=UTF-8",
        body: `while(1);${literal(data)}`,
      };
    },
    errorDocument(status) {
      return html(`<html><body><h1>${status}. That’s an error.</h1></body></html>`, status);
    },
    captcha() {
      return html(
        "<html><body>Our systems have detected unusual traffic from your computer network.</body></html>",
        429,
      );
    },
  };
}

/** The double of the "googlemaps" service, as the sandbox finds it by the service's name. */
export const double: DoubleFactory = createGoogleMapsDouble;
