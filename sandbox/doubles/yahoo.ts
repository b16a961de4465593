// Yahoo Local Search, version 3: `localSearch` finds businesses of the United States and the United
// Kingdom by term, near a position when one is given (in the United States alone without one). A
// request the service refuses gets an error document without the `ResultSet` envelope; a search
// that finds nothing, or lacks its query, gets the envelope without `Result`.

import { SANDBOX_KEY_MAP } from "../keys.ts";
import { type DoubleFactory, json, type ServiceDouble } from "../server.ts";
import {
  distanceMeters,
  type Namespace,
  type Place,
  phoneAs,
  searchPlaces,
  stableFraction,
  streetLine,
  type World,
} from "../world.ts";

const SERVED: readonly Namespace[] = ["US-CA", "US-NY", "uk"];
/** Without a position the search covers the service's home market. */
const HOME: readonly Namespace[] = ["US-CA", "US-NY"];
const DEFAULT_RESULTS = 10;
const MOST_RESULTS = 20;
/** Radius around a given position, as the service's default of 25 miles. */
const RADIUS_METERS = 40_000;

function refused(message: string, status = 400) {
  return json({ Error: { Title: "The following errors were detected:", Message: [message] } }, status);
}

function envelope(results: Place[], near?: { lat: number; lon: number }) {
  const set: Record<string, unknown> = {
    totalResultsAvailable: String(results.length),
    totalResultsReturned: String(results.length),
    firstResultPosition: "1",
  };
  // As the real service does, one result is written as that record, not as a list of one.
  if (results.length === 1) set.Result = result(results[0], near);
  else if (results.length > 1) set.Result = results.map((place) => result(place, near));
  return { ResultSet: set };
}

function result(place: Place, near?: { lat: number; lon: number }) {
  const id = String(10_000_000 + Math.floor(stableFraction(`yahoo:${place.id}`) * 89_999_999));
  const slug = place.name.replace(/[^A-Za-z0-9]+/g, "-");
  const url = `http://local.yahoo.com/info-${id}-${slug}-${place.address.city.replace(/ /g, "-")}`;
  // Without a web site of its own a listing carries an empty or a blank business address.
  const blank = stableFraction(`yahoo-blank:${place.id}`) < 0.5 ? "" : " ";
  const item: Record<string, unknown> = {
    id,
    Title: place.name,
    Address: streetLine(place.address),
    City: place.address.city,
    State: place.address.state,
    Phone: phoneAs(place, "national"),
    Latitude: String(place.lat),
    Longitude: String(place.lon),
    Rating: { AverageRating: String(place.rating), TotalRatings: String(place.review_count) },
    Url: url,
    ClickUrl: url,
    MapUrl: `http://maps.yahoo.com/maps_result?q1=${encodeURIComponent(streetLine(place.address))}&gid1=${id}`,
    BusinessUrl: place.website ?? blank,
    BusinessClickUrl: place.website ?? blank,
    Categories: { Category: [{ id: "96926236", content: place.category }] },
  };
  if (near) {
    item.Distance = (distanceMeters(near.lat, near.lon, place.lat, place.lon) / 1609.344).toFixed(2);
  }
  return item;
}

export function createYahooDouble(world: World): ServiceDouble {
  return {
    name: "yahoo",
    handle(request) {
      const q = request.query;
      if (request.path !== "/LocalSearchService/V3/localSearch") return refused("unknown service", 404);
      if (q.get("appid") !== SANDBOX_KEY_MAP.$yahoo_app_id) return refused("invalid value: appid", 403);
      if (q.get("output") !== "json") return refused("invalid value: output");
      const resultsText = q.get("results");
      const wanted = resultsText === null || resultsText === "" ? DEFAULT_RESULTS : Number(resultsText);
      if (!Number.isInteger(wanted) || wanted < 1) return refused("invalid value: results");
      const term = q.get("query") ?? "";
      if (term.trim() === "") return json(envelope([]));
      const lat = Number(q.get("latitude") ?? Number.NaN);
      const lon = Number(q.get("longitude") ?? Number.NaN);
      const near =
        q.get("latitude") && q.get("longitude") && Number.isFinite(lat) && Number.isFinite(lon)
          ? { lat, lon }
          : undefined;
      const places = searchPlaces(world, {
        term,
        namespaces: near ? SERVED : HOME,
        near,
        radiusMeters: near ? RADIUS_METERS : undefined,
        source: "yahoo",
        limit: Math.min(wanted, MOST_RESULTS),
      });
      return json(envelope(places, near));
    },
    errorDocument(status) {
      return refused("The service is temporarily unavailable", status === 200 ? 200 : status);
    },
  };
}

/** The double of the "yahoo" service, as the sandbox finds it by the service's name. */
export const double: DoubleFactory = createYahooDouble;
