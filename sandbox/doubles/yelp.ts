// Double of the Yelp search API v2 (`/v2/search`). It checks the OAuth 1.0 HMAC-SHA1 signature as
// an OAuth server does: the query is decoded once, the base string rebuilt from the address asked
// for and every parameter but the signature, and the signature compared in constant time. Refused
// and failed requests get Yelp's error document.

import { SANDBOX_KEY_MAP } from "../keys.ts";
import { type Clock, decodeQuery, OAuthChecks, type Param } from "../oauth-checks.ts";
import {
  type DoubleAnswer,
  type DoubleFactory,
  type DoubleRequest,
  json,
  type ServiceDouble,
} from "../server.ts";
import {
  type Namespace,
  namespacesFor,
  type Place,
  phoneAs,
  searchPlaces,
  stableFraction,
  streetLine,
  type World,
} from "../world.ts";
import { alwaysHasPhone, indexBy, namespacesOfLocation, parseLatLon, perPlace, tokenFrom } from "./places.ts";

/** Countries Yelp serves that the world has places in, by ISO code. */
const SERVED = new Set(["us", "gb", "de", "fr", "ca", "au", "at", "be", "dk", "fi", "ie", "it", "no"]);
/**
 * Serves both as the limit when the request names none and as the highest one accepted; a larger
 * value is refused, not lowered.
 */
const MAX_LIMIT = 20;
/**
 * Applies only when the request gives a position in `ll`; a search by `location` is bounded by
 * namespaces instead.
 */
const RADIUS_METERS = 40000;
/** How far a request's clock may be from ours, and how long a nonce is remembered. */
const CLOCK_SKEW_SECONDS = 900;

/**
 * The spread adds `field` only when one is given, so errors that concern no single parameter have
 * no such member.
 */
export function yelpError(status: number, id: string, text: string, field?: string): DoubleAnswer {
  return json({ error: { id, text, ...(field ? { field } : {}) } }, status);
}

/**
 * Runs of other characters are already collapsed to one hyphen, so trimming one hyphen at each end
 * is enough: "Joe's Pizza New York" gives "joe-s-pizza-new-york".
 */
function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
}

/** Yelp's business ids of a world's places: the name and city as a slug, numbered when several share it. */
function yelpIds(world: World): Map<string, string> {
  // The numbers follow the order of `world.places`: the first place with a slug keeps it bare, the
  // second gets "-2", the third "-3". Reordering the places, or inserting one with the same slug
  // earlier, therefore changes the ids of others.
  const ids = new Map<string, string>();
  const seen = new Map<string, number>();
  for (const p of world.places) {
    const base = slug(`${p.name} ${p.address.city}`);
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    ids.set(p.id, n === 1 ? base : `${base}-${n}`);
  }
  return ids;
}

/**
 * A place that is not in the map falls back to the slug of its name alone, without city or number.
 */
export function yelpIdOf(world: World, place: Place): string {
  return world.derive(yelpIds).get(place.id) ?? slug(place.name);
}

/**
 * Keyed through `yelpIdOf`, so looking a place up follows the same rule that writes the ids into
 * answers.
 */
export const placeByYelpId = indexBy(yelpIdOf);

const imageTokenOf = perPlace((place) => tokenFrom(place.id, 22));

const CALLING_CODES: Readonly<Record<string, string>> = { US: "1", GB: "44", DE: "49", IL: "972" };

/**
 * US numbers swap the dots of the dotted form for hyphens. Elsewhere the first character of the
 * national form gives way to the calling code, as a leading zero does: "020 7946 0018" in GB would
 * become "+44 20 7946 0018".
 */
function displayPhone(place: Place): string {
  if (place.address.country === "US") return `+1-${phoneAs(place, "dotted").replace(/\./g, "-")}`;
  return `+${CALLING_CODES[place.address.country]} ${phoneAs(place, "national").slice(1)}`;
}

function business(world: World, place: Place) {
  // Each label gives the place a separate fraction, so a missing street says nothing about a
  // missing phone. Renaming a label changes which places are affected.
  const f = (what: string) => stableFraction(`yelp:${what}:${place.id}`);
  const id = yelpIdOf(world, place);
  // This list is used twice, as `address` and as the start of `display_address`. When it is empty,
  // the display address holds only the city line.
  const address = f("street") < 0.06 ? [] : [streetLine(place.address)];
  // Shifts the point by at most 0.0002 degrees each way, with opposite signs for latitude and
  // longitude. A fraction of 0.9 gives 0.4 * 0.0004 = 0.00016.
  const jitter = (f("jitter") - 0.5) * 0.0004;
  const location: Record<string, unknown> = {
    city: place.address.city,
    display_address: [
      ...address,
      `${place.address.city}, ${place.address.state} ${place.address.zipcode}`.trim(),
    ],
    geo_accuracy: 9.5,
    postal_code: place.address.zipcode,
    country_code: place.address.country,
    address,
    coordinate: { latitude: place.lat + jitter, longitude: place.lon - jitter },
  };
  // The member is left out, not written empty, for addresses without a state.
  if (place.address.state) location.state_code = place.address.state;
  const answer: Record<string, unknown> = {
    is_claimed: f("claimed") < 0.6,
    rating: place.rating,
    mobile_url: `https://m.yelp.com/biz/${id}`,
    review_count: place.review_count,
    name: place.name,
    url: `https://www.yelp.com/biz/${id}`,
    categories: [[place.category[0].toUpperCase() + place.category.slice(1), place.category]],
    snippet_text: `Great ${place.keywords[0]} in ${place.address.city}.`,
    image_url: `https://s3-media.yelpcdn.example/bphoto/${imageTokenOf(world, place)}/ms.jpg`,
    id,
    is_closed: false,
    location,
  };
  // A few businesses have no phone on Yelp; US numbers are written as ten digits, others in E.164.
  if (alwaysHasPhone(place) || f("phone") >= 0.07) {
    // The digits form of a US number starts with the country's 1, and cutting it leaves the ten
    // digits: "12125550134" becomes "2125550134".
    answer.phone = place.address.country === "US" ? phoneAs(place, "digits").slice(1) : place.phone;
    answer.display_phone = displayPhone(place);
  }
  return answer;
}

interface Consumer {
  consumerSecret: string;
  tokenSecret: string;
}

function consumerOf(consumerKey: string | undefined, token: string | undefined): Consumer | undefined {
  // Key and token must both match. The caller cannot tell which one failed, and so the answer does
  // not say.
  if (consumerKey !== SANDBOX_KEY_MAP.$yelp_consumerKey || token !== SANDBOX_KEY_MAP.$yelp_accessToken)
    return undefined;
  return {
    consumerSecret: SANDBOX_KEY_MAP.$yelp_consumerSecret,
    tokenSecret: SANDBOX_KEY_MAP.$yelp_accessTokenSecret,
  };
}

export function createYelpDouble(world: World, now: Clock): ServiceDouble {
  // One instance serves the double for its whole life, because remembered nonces must outlast a
  // single request. Creating it inside `verify` would let a nonce be used again.
  const oauth = new OAuthChecks(now, CLOCK_SKEW_SECONDS);

  /** Checks the request as an OAuth server would; an error answer when it fails. */
  function verify(request: DoubleRequest, params: Param[]): DoubleAnswer | undefined {
    // Gives a value only when the parameter occurs exactly once, so a repeated `oauth_nonce` is
    // reported as missing, just like an absent one.
    const one = (name: string) => {
      const all = params.filter(([n]) => n === name);
      return all.length === 1 ? all[0][1] : undefined;
    };
    // The order of this list decides which missing parameter is named. The non-null assertions
    // further down rely on this loop having passed.
    for (const name of [
      "oauth_consumer_key",
      "oauth_token",
      "oauth_signature_method",
      "oauth_signature",
      "oauth_timestamp",
      "oauth_nonce",
    ]) {
      if (one(name) === undefined)
        return yelpError(400, "MISSING_PARAMETER", "One or more parameters are missing in request", name);
    }
    if (one("oauth_signature_method") !== "HMAC-SHA1")
      return yelpError(
        400,
        "INVALID_PARAMETER",
        "One or more parameters are invalid in request",
        "oauth_signature_method",
      );
    // The version is optional, but when it is sent it has to be "1.0".
    const version = params.find(([n]) => n === "oauth_version");
    if (version && version[1] !== "1.0")
      return yelpError(
        400,
        "INVALID_PARAMETER",
        "One or more parameters are invalid in request",
        "oauth_version",
      );
    // This comes before the signature check, which needs the two secrets found here.
    const consumer = consumerOf(one("oauth_consumer_key"), one("oauth_token"));
    if (!consumer) return yelpError(400, "INVALID_OAUTH_CREDENTIALS", "Invalid OAuth credentials");
    const refused = oauth.refusal({
      method: "GET",
      url: request.url,
      params,
      ...consumer,
      consumerKey: one("oauth_consumer_key")!,
      timestamp: one("oauth_timestamp")!,
      nonce: one("oauth_nonce")!,
      signature: one("oauth_signature")!,
    });
    // A bad signature has an error id of its own. Any other reason is reported as bad credentials,
    // with the reason turned into a field name, so "nonce" would give "oauth_nonce".
    if (refused === "signature") return yelpError(400, "INVALID_SIGNATURE", "Signature was invalid");
    if (refused)
      return yelpError(400, "INVALID_OAUTH_CREDENTIALS", "Invalid OAuth credentials", `oauth_${refused}`);
    return undefined;
  }

  // Runs only after `verify` has passed. Unlike `one` there, `get` takes the first value when a
  // parameter is repeated.
  function search(params: Param[]): DoubleAnswer {
    const get = (name: string) => params.find(([n]) => n === name)?.[1];
    const limitText = get("limit");
    let limit = MAX_LIMIT;
    if (limitText !== undefined) {
      limit = Number(limitText);
      // The digit test is needed besides the comparison, since `Number` reads "" as 0 and "1e1" as
      // 10. A limit of "0" is accepted and shows no businesses, though `total` still counts the
      // matches.
      if (!/^\d+$/.test(limitText) || limit > MAX_LIMIT)
        return yelpError(400, "INVALID_PARAMETER", "One or more parameters are invalid in request", "limit");
    }
    const cc = get("cc")?.toLowerCase();
    if (cc !== undefined && !SERVED.has(cc))
      return yelpError(
        400,
        "UNAVAILABLE_FOR_LOCATION",
        "This service is unavailable for the location specified",
        "cc",
      );
    // Undefined means that no country restricts the search, which differs from an empty list.
    let namespaces: Namespace[] | undefined = cc ? namespacesFor(cc) : undefined;
    let near: { lat: number; lon: number } | undefined;
    const ll = get("ll");
    const location = get("location");
    // A position wins over `location`, which is then not even looked at.
    if (ll !== undefined) {
      near = parseLatLon(ll);
      if (!near)
        return yelpError(400, "INVALID_PARAMETER", "One or more parameters are invalid in request", "ll");
    } else if (location !== undefined) {
      const covered = namespacesOfLocation(location);
      if (!covered)
        return yelpError(
          400,
          "UNAVAILABLE_FOR_LOCATION",
          "This service is unavailable for the location specified",
          "location",
        );
      // With both `cc` and `location` only namespaces in both remain. If they disagree the list is
      // empty, but it is still passed on, so the search is not widened to all countries.
      namespaces = namespaces ? namespaces.filter((ns) => covered.includes(ns)) : covered;
    } else {
      return yelpError(400, "MISSING_PARAMETER", "One or more parameters are missing in request", "location");
    }
    // Israeli places are dropped here because a search by position without `cc` passes no
    // namespaces that would keep them out.
    const found = searchPlaces(world, {
      term: get("term") ?? "",
      source: "yelp",
      ...(namespaces ? { namespaces } : {}),
      ...(near ? { near, radiusMeters: RADIUS_METERS } : {}),
    }).filter((p) => p.namespace !== "il");
    const shown = found.slice(0, limit);
    // Without a given position the region centres on the first business shown, and on 0, 0 when
    // none is shown.
    const center = near ?? (shown[0] ? { lat: shown[0].lat, lon: shown[0].lon } : { lat: 0, lon: 0 });
    return json({
      region: {
        span: { latitude_delta: 0.08, longitude_delta: 0.1 },
        center: { latitude: center.lat, longitude: center.lon },
      },
      total: found.length,
      businesses: shown.map((place) => business(world, place)),
    });
  }

  return {
    name: "yelp",
    handle(request) {
      if (request.path !== "/v2/search") return yelpError(404, "NOT_FOUND", "Resource could not be found");
      let params: Param[];
      try {
        // Signature check and search share this one decoded list, so what was signed is also what
        // is searched. A query that cannot be decoded throws and is answered with 400.
        params = decodeQuery(request.rawQuery);
      } catch {
        return yelpError(400, "INVALID_PARAMETER", "One or more parameters are invalid in request");
      }
      return verify(request, params) ?? search(params);
    },
    errorDocument(status) {
      return yelpError(status, "INTERNAL_ERROR", "Some error occurred");
    },
  };
}

/** The double of the "yelp" service, as the sandbox finds it by the service's name. */
export const double: DoubleFactory = createYelpDouble;
