// Double of the Google Places API: text search and place details under "/maps/api/place/". Both
// require `key`; the search honours `query`, `location`/`radius` (a bias, as Google's is),
// `components` (country filter), `types` and `language`. Details take the search's references
// and, as the Facebook connector asks them, Facebook place ids too. Refusals answer Google's
// status document (HTTP 200 with a `status` other than "OK").

import { SANDBOX_KEY_MAP } from "../keys.ts";
import { type DoubleAnswer, json, type ServiceDouble } from "../server.ts";
import {
  distanceMeters,
  listedBy,
  type Namespace,
  namespacesFor,
  type Place,
  phoneAs,
  searchPlaces,
  stableFraction,
  type World,
} from "../world.ts";
import { placeByFacebookId } from "./facebook.ts";
import {
  alwaysHasPhone,
  COUNTRY_NAME_OF,
  digitsFrom,
  indexBy,
  parseLatLon,
  perPlace,
  tokenFrom,
} from "./places.ts";

/**
 * A 21st match is not listed; it only makes the answer carry a `next_page_token`.
 */
const PAGE_SIZE = 20;

/**
 * Keyed by the world's category. The first type also names the icon in search results, so the
 * order matters there; the `types` filter matches any entry of the list.
 */
const TYPES: Readonly<Record<string, string[]>> = {
  food: ["restaurant", "food", "point_of_interest", "establishment"],
  coffee: ["cafe", "food", "point_of_interest", "establishment"],
  bar: ["bar", "point_of_interest", "establishment"],
  sport: ["gym", "health", "point_of_interest", "establishment"],
  hotel: ["lodging", "point_of_interest", "establishment"],
  health: ["pharmacy", "health", "store", "point_of_interest", "establishment"],
  doctor: ["doctor", "health", "point_of_interest", "establishment"],
  car: ["car_repair", "point_of_interest", "establishment"],
  shopping: ["book_store", "store", "point_of_interest", "establishment"],
};

/**
 * Keyed by the world's own city name, not by the one `cityName` returns. A city missing here gets
 * no sublocality component.
 */
const SUBLOCALITIES: Readonly<Record<string, string[]>> = {
  "New York": ["Manhattan", "Brooklyn", "Queens"],
  Berlin: ["Mitte", "Kreuzberg", "Prenzlauer Berg"],
};

/** Names Google gives in a language other than English, by language and English name. */
const LOCALISED: Readonly<Record<string, Record<string, string>>> = {
  iw: { Israel: "ישראל", "Tel Aviv-Yafo": "תל אביב-יפו" },
  de: {
    Germany: "Deutschland",
    "United Kingdom": "Vereinigtes Königreich",
    "United States": "Vereinigte Staaten",
  },
};

/**
 * `status` is spread last, so `extra` cannot replace it, whereas it could replace
 * `html_attributions`.
 */
export function googleStatus(status: string, extra: Record<string, unknown> = {}): DoubleAnswer {
  return json({ html_attributions: [], ...extra, status });
}

/** The opaque reference Google gives a place in its answers. */
export const googleReferenceOf = perPlace((place) => `CmRb${tokenFrom(`google:ref:${place.id}`, 120)}`);
/**
 * Each identifier hashes its own key prefix, so the values for one place differ from each other
 * yet stay the same from answer to answer.
 */
const googleIdOf = perPlace((place) => tokenFrom(`google:id:${place.id}`, 40));
const googlePlaceIdOf = perPlace((place) => `ChIJ${tokenFrom(`google:pid:${place.id}`, 23)}`);

/**
 * Built from the same function that writes references into answers, so a reference from a search
 * leads back to its place in the details request.
 */
const placeByReference = indexBy(googleReferenceOf);

export function typesOf(place: Place): string[] {
  return TYPES[place.category] ?? ["point_of_interest", "establishment"];
}

/**
 * Must run before `localise`, whose table knows the city as "Tel Aviv-Yafo" and would leave plain
 * "Tel Aviv" untranslated.
 */
function cityName(place: Place): string {
  return place.address.city === "Tel Aviv" ? "Tel Aviv-Yafo" : place.address.city;
}

/**
 * Gives both forms of the number or undefined, never one alone. About one listing in twenty goes
 * without a phone, picked by a fraction derived from its id, except those `alwaysHasPhone`
 * protects.
 */
function phones(place: Place): { national: string; international: string } | undefined {
  if (!alwaysHasPhone(place) && stableFraction(`google:phone:${place.id}`) < 0.05) return undefined;
  const national = phoneAs(place, "national");
  const country = place.address.country;
  if (country === "US") {
    // Drops the leading country digit before grouping: digits of 14155550123 become "+1
    // 415-555-0123".
    const d = phoneAs(place, "digits").slice(1);
    return { national, international: `+1 ${d.slice(0, 3)}-${d.slice(3, 6)}-${d.slice(6)}` };
  }
  const code = { GB: "44", DE: "49", IL: "972" }[country] ?? "";
  // The first character of the national form gives way to the country code: "020 7946 0000" in GB
  // becomes "+44 20 7946 0000".
  return { national, international: `+${code} ${national.slice(1)}` };
}

/**
 * House number and postcode move with the country. In German a Berlin address reads "Torstraße 5,
 * 10119 Berlin, Deutschland"; a US one puts the number first and ends the region with state and
 * zip code. The US city is not translated, though the country is.
 */
export function formattedAddress(place: Place, language: string): string {
  const a = place.address;
  const country = localise(language, COUNTRY_NAME_OF[a.country]);
  const street =
    a.country === "IL" || a.country === "DE"
      ? `${a.street_name} ${a.street_number}`
      : `${a.street_number} ${a.street_name}`;
  const region =
    a.country === "US"
      ? `${cityName(place)}, ${a.state} ${a.zipcode}`
      : `${a.zipcode} ${localise(language, cityName(place))}`;
  return `${street}, ${region}, ${country}`;
}

/**
 * Falls back to the text as given when either the language or the name is unknown. The language
 * must match a key exactly, so "de-DE" leaves names in English.
 */
function localise(language: string, text: string): string {
  return LOCALISED[language]?.[text] ?? text;
}

function component(long_name: string, types: string[], short_name = long_name) {
  return { long_name, short_name, types };
}

function addressComponents(place: Place, language: string) {
  const a = place.address;
  const city = localise(language, cityName(place));
  const list = [component(a.street_number, ["street_number"]), component(a.street_name, ["route"])];
  const subs = SUBLOCALITIES[a.city];
  if (subs) {
    // Scales the fraction to an index of the list: 0.5 with New York's three entries gives
    // floor(1.5) = 1, Brooklyn. The same place keeps its sublocality in every answer.
    const sub = subs[Math.floor(stableFraction(`google:sub:${place.id}`) * subs.length)];
    list.push(component(sub, ["sublocality_level_1", "sublocality", "political"]));
  }
  list.push(component(city, ["locality", "political"]));
  // British addresses carry the city twice, as locality and as postal town.
  if (a.country === "GB") list.push(component(city, ["postal_town"]));
  const level1: Record<string, [string, string]> = {
    "San Francisco": ["California", "CA"],
    "New York": ["New York", "NY"],
    "Tel Aviv": ["Tel Aviv District", "Tel Aviv District"],
    Berlin: ["Berlin", "Berlin"],
    London: ["England", "England"],
  };
  // Looked up by the world's city name; a city outside the table uses its state for both the long
  // and the short name.
  const [l1long, l1short] = level1[a.city] ?? [a.state, a.state];
  list.push(component(l1long, ["administrative_area_level_1", "political"], l1short));
  // Only the long name is translated; the short name stays the country code in every language.
  list.push(component(localise(language, COUNTRY_NAME_OF[a.country]), ["country", "political"], a.country));
  list.push(component(a.zipcode, ["postal_code"]));
  return list;
}

function searchItem(world: World, place: Place, language: string) {
  return {
    formatted_address: formattedAddress(place, language),
    geometry: { location: { lat: place.lat, lng: place.lon } },
    icon: `https://maps.gstatic.example/mapfiles/place_api/icons/${typesOf(place)[0]}-71.png`,
    id: googleIdOf(world, place),
    name: place.name,
    place_id: googlePlaceIdOf(world, place),
    rating: place.rating,
    reference: googleReferenceOf(world, place),
    types: typesOf(place),
  };
}

function details(world: World, place: Place, language: string) {
  const result: Record<string, unknown> = {
    address_components: addressComponents(place, language),
    formatted_address: formattedAddress(place, language),
    geometry: { location: { lat: place.lat, lng: place.lon } },
    id: googleIdOf(world, place),
    name: place.name,
    place_id: googlePlaceIdOf(world, place),
    rating: place.rating,
    reference: googleReferenceOf(world, place),
    url:
      stableFraction(`google:plus:${place.id}`) < 0.75
        ? `https://plus.google.com/${digitsFrom(`google:plus:${place.id}`, 21)}/about?hl=${language}`
        : `https://maps.google.com/?cid=${digitsFrom(`google:cid:${place.id}`, 19)}`,
    utc_offset: { US: -480, GB: 0, DE: 60, IL: 120 }[place.address.country] ?? 0,
    vicinity: `${place.address.street_number} ${place.address.street_name}, ${cityName(place)}`,
  };
  // Offsets are in minutes and the country table gives all US places -480, eight hours behind UTC,
  // so New York needs its own -300.
  if (place.address.city === "New York") result.utc_offset = -300;
  const phone = phones(place);
  if (phone) {
    result.formatted_phone_number = phone.national;
    result.international_phone_number = phone.international;
  }
  // About three details answers in a hundred leave `types` out altogether, although search items
  // always have it; clients have to cope with the missing field.
  if (stableFraction(`google:types:${place.id}`) >= 0.03) result.types = typesOf(place);
  if (place.website) result.website = place.website;
  return result;
}

/** The namespaces a `components` filter allows, or an error text. */
function namespacesOfComponents(text: string): Namespace[] | string {
  // Countries add up: "country:us|country:de" allows the namespaces of both. One malformed part
  // rejects the whole filter, while a country without namespaces adds nothing and is no error, so
  // the list can come back empty.
  const allowed: Namespace[] = [];
  for (const part of text.split("|")) {
    const [name, value] = part.split(":");
    if (name !== "country" || !value) return `Invalid components: ${part}`;
    allowed.push(...(namespacesFor(value) ?? []));
  }
  return allowed;
}

/**
 * Undefined means the key is accepted; otherwise the caller must return the answer as it is.
 * `extra` lets a caller keep its usual fields, such as an empty `results`, in the refusal.
 */
export function keyProblem(
  key: string | null,
  extra: Record<string, unknown> = {},
): DoubleAnswer | undefined {
  if (!key)
    return googleStatus("REQUEST_DENIED", { error_message: "This service requires an API key.", ...extra });
  if (key !== SANDBOX_KEY_MAP.$google_api_key)
    return googleStatus("REQUEST_DENIED", { error_message: "The provided API key is invalid.", ...extra });
  return undefined;
}

/**
 * The places a search finds for a term, in the order Google gives them: `location` with `radius` is
 * a bias (places inside the radius come first, the others keep their order) and `types` a filter.
 * Undefined when the location or the radius cannot be read.
 */
export function biasedSearch(
  world: World,
  q: URLSearchParams,
  term: string,
  defaultRadius: number,
  namespaces?: Namespace[],
): Place[] | undefined {
  let near: { lat: number; lon: number } | undefined;
  // Tells an absent location, which just means no bias, from an unreadable one, which refuses the
  // search. An empty `location=` counts as unreadable.
  if (q.get("location") !== null) {
    near = parseLatLon(q.get("location"));
    if (!near) return undefined;
  }
  // Checked even when no location is given. An empty `radius=` becomes 0 and is refused; only an
  // absent one takes the default.
  const radius = Number(q.get("radius") ?? defaultRadius);
  if (!Number.isFinite(radius) || radius <= 0) return undefined;
  const type = q.get("types");
  let found = searchPlaces(world, {
    term,
    source: "google",
    ...(namespaces ? { namespaces } : {}),
    ...(near ? { near } : {}),
  });
  if (type) found = found.filter((p) => typesOf(p).includes(type));
  if (near) {
    const inside = (p: Place) => distanceMeters(near.lat, near.lon, p.lat, p.lon) <= radius;
    // Both filters keep the order of `found`. With a radius of 50000, matches at 80 km, 1 km and 2
    // km come out as 1 km, 2 km, 80 km; nothing is dropped.
    found = [...found.filter(inside), ...found.filter((p) => !inside(p))];
  }
  return found;
}

export function createGooglePlacesDouble(world: World): ServiceDouble {
  function textSearch(q: URLSearchParams): DoubleAnswer {
    // The key is judged before the parameters, so a request lacking both key and query is answered
    // REQUEST_DENIED, not INVALID_REQUEST.
    const denied = keyProblem(q.get("key"), { results: [] });
    if (denied) return denied;
    const query = q.get("query");
    if (!query) return googleStatus("INVALID_REQUEST", { results: [] });
    const language = q.get("language") ?? "en";
    let namespaces: Namespace[] | undefined;
    const components = q.get("components");
    if (components !== null) {
      const allowed = namespacesOfComponents(components);
      // A string is the error text and an array the allowed namespaces, so this check must come
      // before the value is used as a filter.
      if (typeof allowed === "string")
        return googleStatus("INVALID_REQUEST", { error_message: allowed, results: [] });
      namespaces = allowed;
    }
    const found = biasedSearch(world, q, query, 50000, namespaces);
    // Undefined stands for unreadable parameters and an empty list for a valid search without
    // matches; the two get different statuses.
    if (found === undefined) return googleStatus("INVALID_REQUEST", { results: [] });
    if (found.length === 0) return googleStatus("ZERO_RESULTS", { results: [] });
    const page: Record<string, unknown> = {
      results: found.slice(0, PAGE_SIZE).map((p) => searchItem(world, p, language)),
    };
    if (found.length > PAGE_SIZE) page.next_page_token = tokenFrom(`google:next:${query}`, 80);
    return googleStatus("OK", page);
  }

  function placeDetails(q: URLSearchParams): DoubleAnswer {
    const denied = keyProblem(q.get("key"));
    if (denied) return denied;
    // `reference` wins whenever it is present, even empty, in which case the request is refused
    // without looking at `placeid`.
    const reference = q.get("reference") ?? q.get("placeid");
    if (!reference) return googleStatus("INVALID_REQUEST");
    const place = placeByReference(world, reference) ?? placeByFacebookId(world, reference);
    // A Facebook id can lead to a place that Google does not list, so finding the place is not
    // enough to answer with it.
    if (!place || !listedBy("google", place.id)) return googleStatus("NOT_FOUND");
    return googleStatus("OK", { result: details(world, place, q.get("language") ?? "en") });
  }

  return {
    name: "googleplaces",
    handle(request) {
      if (request.path === "/maps/api/place/textsearch/json") return textSearch(request.query);
      if (request.path === "/maps/api/place/details/json") return placeDetails(request.query);
      return {
        status: 404,
        contentType: "text/html; charset=UTF-8",
        body: "<html><body>Error 404 (Not Found)</body></html>",
      };
    },
    // `status` follows the spread so that the requested HTTP code replaces the one `googleStatus`
    // set; the document's own status stays UNKNOWN_ERROR.
    errorDocument(status) {
      return {
        ...googleStatus("UNKNOWN_ERROR", { error_message: "An internal error occurred.", results: [] }),
        status,
      };
    },
  };
}
