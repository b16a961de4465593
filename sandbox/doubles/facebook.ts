// Double of the Facebook Graph API's place search (`/search?type=place`). It requires an access
// token and answers Graph's error document when the token or the query is wrong. The search spans
// the whole world, as the Graph's does without a `center`.

import { SANDBOX_TOKENS } from "../keys.ts";
import { type DoubleAnswer, type DoubleFactory, json, type ServiceDouble } from "../server.ts";
import { type Place, placeRelevance, searchPlaces, stableFraction, type World } from "../world.ts";
import { COUNTRY_NAME_OF, digitsFrom, indexBy, parseLatLon, perPlace, tokenFrom } from "./places.ts";

/**
 * Used only when the request has no `limit` at all. An empty `limit=` is read as 0 and refused.
 */
const DEFAULT_LIMIT = 25;

/**
 * A kind of place that is not listed here is shown as "Local Business". The label also seeds the
 * category's id in `page`, so rewording one changes that id too.
 */
const CATEGORY_NAMES: Readonly<Record<string, string>> = {
  food: "Restaurant",
  coffee: "Cafe",
  bar: "Bar",
  sport: "Sports & Recreation",
  hotel: "Hotel",
  health: "Pharmacy / Drugstore",
  doctor: "Doctor",
  car: "Automotive Repair Shop",
  shopping: "Shopping & Retail",
};

/**
 * The trace id is derived from the message text, so it tells messages apart, not requests.
 */
export function graphError(
  status: number,
  message: string,
  code: number,
  type = "OAuthException",
): DoubleAnswer {
  return json({ error: { message, type, code, fbtrace_id: tokenFrom(message, 11) } }, status);
}

/** The Graph id of a business's page: fifteen digits. */
export const facebookIdOf = perPlace((place) => digitsFrom(`facebook:${place.id}`, 15));

export const placeByFacebookId = indexBy(facebookIdOf);

function page(world: World, place: Place) {
  const category = CATEGORY_NAMES[place.category] ?? "Local Business";
  const location: Record<string, unknown> = {
    street: `${place.address.street_number} ${place.address.street_name}`,
    city: place.address.city,
    country: COUNTRY_NAME_OF[place.address.country],
    zip: place.address.zipcode,
    latitude: place.lat,
    longitude: place.lon,
  };
  // Set only when there is a state, so that other pages have no `state` key instead of an empty
  // one.
  if (place.address.state) location.state = place.address.state;
  // Some pages carry the city in their name, as owners often write it.
  const name =
    stableFraction(`facebook:name:${place.id}`) < 0.2 ? `${place.name} ${place.address.city}` : place.name;
  // The category id comes from the label, not the place, so all pages of one category share it.
  return {
    category,
    category_list: [{ id: digitsFrom(`fbcat:${category}`, 15), name: category }],
    location,
    name,
    id: facebookIdOf(world, place),
  };
}

/**
 * The checks run in a fixed order (path, token, type, center, query, limit) and the first failure
 * decides the answer. A request with both a bad token and a bad limit therefore gets code 190.
 */
export function createFacebookDouble(world: World): ServiceDouble {
  return {
    name: "facebook",
    handle(request) {
      const q = request.query;
      if (request.path !== "/search")
        return graphError(400, `Unknown path components: ${request.path}`, 2500);
      const token = q.get("access_token");
      if (!token) return graphError(400, "An access token is required to request this resource.", 104);
      if (token !== SANDBOX_TOKENS.facebook.access_token)
        return graphError(400, "Invalid OAuth access token.", 190);
      const type = q.get("type");
      if (type !== "place") return graphError(400, "(#100) Unsupported type for search", 100);
      // Absent and unreadable centers are kept apart: without one the search is worldwide, while
      // one that gives no position is refused on the next line instead of silently widening the
      // search.
      const center = q.get("center") === null ? undefined : parseLatLon(q.get("center"));
      if (q.get("center") !== null && !center) return graphError(400, "(#100) Invalid center", 100);
      const term = q.get("q") ?? "";
      // Either one is enough: a center with an empty term is a valid search around that point.
      if (!term && !center) return graphError(400, "(#100) Must specify a search query or a center", 100);
      // Fractions, zero, negatives and text that is not a number are refused below. There is no
      // upper bound.
      const limit = Number(q.get("limit") ?? DEFAULT_LIMIT);
      if (!Number.isInteger(limit) || limit < 1) return graphError(400, "(#100) Invalid limit", 100);
      const distance = Number(q.get("distance") ?? 5000);
      // No limit is passed here, because the length of `found` is compared with `limit` later to
      // decide whether a next page is offered.
      const found = searchPlaces(world, {
        term,
        source: "facebook",
        includeHidden: true,
        ...(center ? { near: center, radiusMeters: distance } : {}),
      });
      // Without a center the Graph ranks by how well-known a page is, wherever it stands.
      if (!center)
        found.sort(
          (a, b) =>
            placeRelevance(world, b, term) - placeRelevance(world, a, term) ||
            b.review_count - a.review_count,
        );
      const shown = found.slice(0, limit);
      const body: Record<string, unknown> = { data: shown.map((place) => page(world, place)) };
      // An empty result has no `paging` member. With a limit of 25, 30 matches give 25 pages and a
      // `next` link, while exactly 25 give the cursors alone.
      if (shown.length > 0) {
        const cursors = { before: tokenFrom(`${term}:first`, 16), after: tokenFrom(`${term}:last`, 16) };
        body.paging =
          found.length > limit
            ? {
                cursors,
                next: `https://graph.facebook.com/v2.5/search?type=place&q=${encodeURIComponent(term)}&limit=${limit}&after=${cursors.after}`,
              }
            : { cursors };
      }
      return json(body);
    },
    errorDocument(status) {
      return graphError(status, "An unknown error has occurred.", 1);
    },
  };
}

/** The double of the "facebook" service, as the sandbox finds it by the service's name. */
export const double: DoubleFactory = createFacebookDouble;
