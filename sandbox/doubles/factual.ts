// Double of the Factual API, version 3: `/t/places` searches the places table by full text,
// honouring `filters` (country), `geo` (a circle) and `limit`. Every request must carry a two-legged
// OAuth 1.0 `Authorization` header in the one form this API's clients send: six name="value" pairs
// in a fixed order, values percent-encoded, no realm. A request that fails a check
// gets Factual's error document, which has no `response` member.

import { SANDBOX_KEY_MAP } from "../keys.ts";
import { type Clock, decodeQuery, OAuthChecks, type OAuthRefusal, type Param } from "../oauth-checks.ts";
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
import { perPlace, tokenFrom } from "./places.ts";

/**
 * Applies to an absent `limit` and to an empty one alike.
 */
const DEFAULT_LIMIT = 20;
/**
 * A larger limit is refused, not lowered to this: 50 is served, 51 gets an error.
 */
const MAX_LIMIT = 50;
const CLOCK_SKEW_SECONDS = 900;

/**
 * The expression is anchored at both ends and allows no space after a comma. `verify` reads its
 * groups by position, so their order must match the destructuring there. Values may be empty here,
 * so `verify` has to check them itself.
 */
const AUTHORIZATION =
  /^OAuth oauth_consumer_key="([^"]*)",oauth_signature_method="([^"]*)",oauth_timestamp="([^"]*)",oauth_nonce="([^"]*)",oauth_version="([^"]*)",oauth_signature="([^"]*)"$/;

/**
 * The header's values decoded once, as an OAuth server reads them; undefined when one is no
 * percent-encoding of UTF-8. A value written without encoding, as older clients did, reads the same
 * when it holds nothing but letters, digits and "+/=".
 */
function decodedValues(values: string[]): string[] | undefined {
  try {
    return values.map((value) => decodeURIComponent(value));
  } catch {
    return undefined;
  }
}

/** Factual's category labels for the world's kinds of place. */
const CATEGORY_LABELS: Readonly<Record<string, string>> = {
  food: "Food and Dining > Restaurants",
  coffee: "Food and Dining > Cafes, Coffee and Tea Houses",
  bar: "Food and Dining > Bars",
  sport: "Social > Sports and Recreation > Gyms and Fitness Centers",
  hotel: "Travel > Lodging > Hotels and Motels",
  health: "Healthcare > Pharmacies",
  doctor: "Healthcare > Physicians",
  car: "Automotive > Maintenance and Repair",
  shopping: "Retail > Bookstores",
};

/**
 * Keyed by the refusal type, so a new kind of refusal does not compile until it has a message
 * here.
 */
const REFUSALS: Readonly<Record<OAuthRefusal, string>> = {
  timestamp: "Timestamp out of range",
  signature: "Invalid signature",
  nonce: "Nonce already used",
};

export function factualError(status: number, errorType: string, message: string): DoubleAnswer {
  return json({ version: 3, status: "error", error_type: errorType, message }, status);
}

/**
 * Turns a token into a UUID-shaped id of 8-4-4-4-12 hex digits. A character outside the hex set is
 * replaced by the digit at its code modulo 16: "g" is 103, which leaves 7. Lower-casing comes
 * first so that A to F count as hex digits and are kept.
 */
export const factualIdOf = perPlace((place) => {
  const t = tokenFrom(`factual:${place.id}`, 32)
    .toLowerCase()
    .replace(/[^0-9a-f]/g, (c) => "0123456789abcdef"[c.charCodeAt(0) % 16]);
  return `${t.slice(0, 8)}-${t.slice(8, 12)}-${t.slice(12, 16)}-${t.slice(16, 20)}-${t.slice(20, 32)}`;
});

function row(world: World, place: Place): Record<string, unknown> {
  // Each trait has its own seed, so whether a row lacks a category says nothing about whether it
  // has a picture, and a place gets the same traits in every answer.
  const f = (what: string) => stableFraction(`factual-${what}:${place.id}`);
  const item: Record<string, unknown> = {
    factual_id: factualIdOf(world, place),
    name: place.name,
    address: streetLine(place.address),
    locality: place.address.city,
    postcode: place.address.zipcode,
    country: place.address.country.toLowerCase(),
    tel: phoneAs(place, "national"),
    latitude: place.lat,
    longitude: place.lon,
  };
  // Region and website are added only when the place has them, so a row omits the key instead of
  // carrying an empty value.
  if (place.address.state) item.region = place.address.state;
  if (place.website) item.website = place.website;
  // Some rows are not classified; a few carry a picture of their own.
  if (f("category") >= 0.1) item.category = CATEGORY_LABELS[place.category] ?? "Businesses and Services";
  if (f("image") < 0.2) item.image_url = `http://images.factual.example/${factualIdOf(world, place)}.jpg`;
  return item;
}

export function createFactualDouble(world: World, now: Clock): ServiceDouble {
  const oauth = new OAuthChecks(now, CLOCK_SKEW_SECONDS);

  /** Checks the header as the API does; an error answer when it fails. */
  function verify(request: DoubleRequest, query: Param[]): DoubleAnswer | undefined {
    const header = request.headers.authorization;
    const m = typeof header === "string" ? AUTHORIZATION.exec(header) : null;
    const values = m ? decodedValues(m.slice(1)) : undefined;
    if (!values) return factualError(401, "Auth", "Missing or malformed OAuth Authorization header");
    const [consumerKey, method, timestamp, nonce, version, signature] = values;
    if (method !== "HMAC-SHA1" || version !== "1.0")
      return factualError(401, "Auth", "Only OAuth 1.0 with HMAC-SHA1 is accepted");
    if (consumerKey !== SANDBOX_KEY_MAP.$factual_consumerKey)
      return factualError(401, "Auth", "Unknown consumer key");
    if (!/^[A-Za-z0-9]+$/.test(nonce)) return factualError(401, "Auth", "Invalid nonce");
    const params: Param[] = [
      ...query,
      ["oauth_consumer_key", consumerKey],
      ["oauth_signature_method", method],
      ["oauth_timestamp", timestamp],
      ["oauth_nonce", nonce],
      ["oauth_version", version],
    ];
    const refused = oauth.refusal({
      method: "GET",
      url: request.url,
      params,
      consumerSecret: SANDBOX_KEY_MAP.$factual_consumerSecret,
      tokenSecret: "",
      consumerKey,
      timestamp,
      nonce,
      signature,
    });
    if (refused) return factualError(401, "Auth", REFUSALS[refused]);
    return undefined;
  }

  function search(query: Param[]): DoubleAnswer {
    const get = (name: string) => query.find(([n]) => n === name)?.[1];
    const limitText = get("limit");
    const limit = limitText === undefined || limitText === "" ? DEFAULT_LIMIT : Number(limitText);
    if (!/^\d*$/.test(limitText ?? "") || limit > MAX_LIMIT)
      return factualError(400, "InvalidArgument", `limit must be a whole number up to ${MAX_LIMIT}`);

    let namespaces: readonly Namespace[] | undefined;
    const filters = get("filters");
    if (filters !== undefined) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(filters);
      } catch {
        return factualError(400, "InvalidJsonArgument", "filters is not valid JSON");
      }
      const country = (parsed as { country?: { $eq?: unknown } } | null)?.country?.$eq;
      const fields = parsed && typeof parsed === "object" ? Object.keys(parsed) : [];
      if (fields.some((f) => f !== "country") || typeof country !== "string")
        return factualError(400, "InvalidArgument", "Only a country $eq filter is served here");
      namespaces = namespacesFor(country.toLowerCase()) ?? [];
    }

    let near: { lat: number; lon: number } | undefined;
    let radius: number | undefined;
    const geo = get("geo");
    if (geo !== undefined) {
      let circle: { $center?: unknown; $meters?: unknown } | undefined;
      try {
        circle = (JSON.parse(geo) as { $circle?: typeof circle })?.$circle;
      } catch {
        return factualError(400, "InvalidJsonArgument", "geo is not valid JSON");
      }
      const center = circle?.$center;
      if (
        !Array.isArray(center) ||
        center.length !== 2 ||
        !center.every((n) => typeof n === "number") ||
        typeof circle?.$meters !== "number"
      )
        return factualError(400, "InvalidArgument", "geo must be a $circle with $center and $meters");
      near = { lat: center[0], lon: center[1] };
      radius = circle.$meters;
    }

    const found = searchPlaces(world, {
      term: get("q") ?? "",
      namespaces,
      near,
      radiusMeters: radius,
      source: "factual",
    });
    const data = found.slice(0, limit).map((place) => row(world, place));
    return json({
      version: 3,
      status: "ok",
      response: { data, included_rows: data.length, total_row_count: found.length },
    });
  }

  return {
    name: "factual",
    handle(request) {
      if (request.path !== "/t/places") return factualError(404, "NotFound", "Unknown table");
      let query: Param[];
      try {
        query = decodeQuery(request.rawQuery);
      } catch {
        return factualError(400, "InvalidArgument", "The query could not be read");
      }
      return verify(request, query) ?? search(query);
    },
    errorDocument(status) {
      return factualError(status, "InternalError", "The service could not answer");
    },
  };
}

/** The double of the "factual" service, as the sandbox finds it by the service's name. */
export const double: DoubleFactory = createFactualDouble;
