// The White Pages API, version 1.0: `find_person` looks a name up among the people (and the
// businesses listed under their name) of the United States. Phone numbers are written the way this
// source writes them, "(212) 555-0134"; unlisted people come without `phonenumbers`.

import { SANDBOX_KEY_MAP } from "../keys.ts";
import { type DoubleFactory, json, type ServiceDouble } from "../server.ts";
import {
  listedBy,
  type Namespace,
  type Person,
  type Place,
  phoneAs,
  searchPeople,
  stableFraction,
  streetLine,
  type World,
  type WorldAddress,
} from "../world.ts";

/**
 * Both the people search and the business filter take this list, so a place or person filed
 * elsewhere does not come up here.
 */
const US: readonly Namespace[] = ["US-CA", "US-NY"];
/**
 * The cap falls on the joined list, people first, so businesses are the first to be cut: 15 people
 * and 8 businesses give 15 and 5.
 */
const MOST_LISTINGS = 20;
const SITE = "http://www.whitepages.com";

/**
 * Each run of other characters becomes a single hyphen and the case is kept, so "Acme & Sons"
 * gives "Acme-Sons".
 */
function slug(text: string): string {
  return text.replace(/[^A-Za-z0-9]+/g, "-");
}

/**
 * Splitting can leave empty strings at the ends, which the filter drops. The apostrophe stays
 * inside a word: "Joe's Bar & Grill" gives "joe's", "bar" and "grill".
 */
function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^a-z0-9']+/)
    .filter(Boolean);
}

function address(a: WorldAddress) {
  return {
    house: a.street_number,
    street: a.street_name,
    fullstreet: streetLine(a),
    city: a.city,
    state: a.state,
    zip: a.zipcode,
    country: a.country,
  };
}

/**
 * Returns a fragment that the listing spreads into itself, which is how `phonenumbers` can be
 * missing altogether instead of being present and undefined.
 */
function phones(entry: { id: string; phone?: string; address: WorldAddress }, type: string) {
  if (!entry.phone) {
    // Unlisted: some listings leave the member out, others give an empty list.
    return stableFraction(`whitepages-nophone:${entry.id}`) < 0.5 ? {} : { phonenumbers: [] };
  }
  // The object is built anew because the check above narrows `entry.phone` to a string but leaves
  // the type of `entry` itself with an optional phone.
  const national = phoneAs({ phone: entry.phone, address: entry.address }, "national");
  return { phonenumbers: [{ fullphone: national, type, carrier_only: false }] };
}

function personListing(p: Person) {
  const name = `${p.first_name} ${p.last_name}`;
  return {
    displayname: name,
    people: [{ firstname: p.first_name, lastname: p.last_name }],
    ...phones(p, "home"),
    address: address(p.address),
    geodata: { latitude: p.lat, longitude: p.lon, geoprecision: "street" },
    listingmeta: {
      type: "person",
      moreinfolinks: {
        viewdetails: { url: `${SITE}/name/${slug(name)}/${slug(p.address.city)}-${p.address.state}/${p.id}` },
      },
    },
  };
}

function businessListing(b: Place) {
  return {
    displayname: b.name,
    business: { businessname: b.name },
    ...phones(b, "work"),
    address: address(b.address),
    geodata: { latitude: b.lat, longitude: b.lon, geoprecision: "rooftop" },
    listingmeta: {
      type: "business",
      moreinfolinks: {
        viewdetails: {
          url: `${SITE}/business/${slug(b.name)}/${slug(b.address.city)}-${b.address.state}/${b.id}`,
        },
      },
    },
  };
}

/** Businesses whose name holds every word of the term (as a word prefix). */
function businessesNamed(world: World, term: string): Place[] {
  // A term of punctuation alone, such as "&", passes the handler's blank test yet has no words.
  // `every` is true for an empty list, so without this return each visible, listed US place would
  // match.
  const termWords = words(term);
  if (termWords.length === 0) return [];
  return world.places.filter(
    (b) =>
      US.includes(b.namespace) &&
      b.visible &&
      listedBy("whitepages", b.id) &&
      termWords.every((w) => words(b.name).some((n) => n.startsWith(w))),
  );
}

/**
 * The code and message are written twice, under `result` and in the `errors` list, so a reader of
 * either finds them.
 */
function errorDoc(status: number, code: string, message: string) {
  return json({ result: { type: "error", code, message }, errors: [{ code, message }] }, status);
}

export function createWhitePagesDouble(world: World): ServiceDouble {
  return {
    name: "whitepages",
    // The checks run in the order path, key, output type, name, and the first that fails decides
    // the answer.
    handle(request) {
      if (request.path !== "/find_person/1.0") return errorDoc(404, "Not Found", "Unknown method");
      if (request.query.get("api_key") !== SANDBOX_KEY_MAP.$whitepages_app_key)
        return errorDoc(403, "Forbidden", "Invalid or missing api_key");
      if (request.query.get("outputtype") !== "JSON")
        return errorDoc(400, "Bad Request", "Only outputtype JSON is served here");
      const name = request.query.get("name") ?? "";
      if (name.trim() === "") return errorDoc(400, "Missing Input", "A name is required");
      const listings = [
        ...searchPeople(world, name, US).map(personListing),
        ...businessesNamed(world, name).map(businessListing),
      ].slice(0, MOST_LISTINGS);
      // A search without matches is still a success: its code is "No Data Found" and its record
      // range runs from 0 to 0. The search id depends on the name alone, not on the results.
      return json({
        result: { type: "success", code: listings.length > 0 ? "Found Data" : "No Data Found" },
        meta: {
          recordrange: { firstrecord: listings.length > 0 ? 1 : 0, lastrecord: listings.length },
          searchid: `S${Math.floor(stableFraction(name) * 1e9)}`,
        },
        listings,
      });
    },
    // Under status 200 the failure shows in the body only, so the code there is "Server Error" and
    // not "200".
    errorDocument(status) {
      return errorDoc(
        status,
        status === 200 ? "Server Error" : String(status),
        "The request could not be served",
      );
    },
  };
}

/** The double of the "whitepages" service, as the sandbox finds it by the service's name. */
export const double: DoubleFactory = createWhitePagesDouble;
