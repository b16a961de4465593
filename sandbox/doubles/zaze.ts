// ZAZE, Kuvala's own name service: `/json` finds the contacts filed under a name in the world's
// places and people. One contact comes as a single entry, several as a `contacts` list, and an
// answer without contacts as an entry holding `error`.

import { type DoubleAnswer, type DoubleFactory, json, type ServiceDouble } from "../server.ts";
import {
  distanceMeters,
  listedBy,
  namespacesFor,
  phoneAs,
  placeRelevance,
  stableFraction,
  streetLine,
  type World,
  type WorldAddress,
} from "../world.ts";

/**
 * Names the double and also keys the `listedBy` lookups, so changing it can change which entries
 * are listed.
 */
export const ZAZE_SOURCE = "zaze";

/** Most contacts one answer holds. */
const MAX_CONTACTS = 20;

/**
 * Common shape for places and people, so both can be ranked in one list. `score` and `distance`
 * serve the sorting only and do not reach the answer.
 */
interface Found {
  id: string;
  name: string;
  namespace: string;
  phone: string;
  address: WorldAddress;
  point?: { lat: number; lon: number };
  website?: string;
  score: number;
  distance: number;
}

/**
 * Splits on anything but letters and digits of any script and the apostrophe, so names in Hebrew
 * or with accents stay whole: "Café Łódź" gives "café" and "łódź".
 */
function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}']+/u)
    .filter(Boolean);
}

/** Every word of the term begins a word of the name. */
function nameRelevance(name: string, term: string): number {
  const termWords = words(term);
  const nameWords = words(name);
  if (termWords.length === 0) return 0;
  // All or nothing: "dan co" scores 2 against "Dan Cohen", while "dan levi" scores 0. Names that
  // match the same term this way therefore tie, and distance decides between them.
  return termWords.every((w) => nameWords.some((n) => n.startsWith(w))) ? termWords.length : 0;
}

function readPoint(lat: string | null, lon: string | null): { lat: number; lon: number } | undefined {
  const point = { lat: Number(lat), lon: Number(lon) };
  // The texts are tested as well as the numbers because `Number` turns null and "" into 0, which
  // would put a missing coordinate on the equator or the prime meridian. The text "0" is not empty
  // and passes.
  if (!lat || !lon || Number.isNaN(point.lat) || Number.isNaN(point.lon)) return undefined;
  return point;
}

function find(
  world: World,
  term: string,
  cnamespace: string | null,
  near?: { lat: number; lon: number },
): Found[] {
  const namespaces = namespacesFor(cnamespace ?? undefined);
  // Without a list of namespaces every entry passes.
  const inNamespace = (ns: string) => !namespaces || (namespaces as string[]).includes(ns);
  const found: Found[] = [];
  for (const place of world.places) {
    if (!place.visible || !listedBy(ZAZE_SOURCE, place.id) || !inNamespace(place.namespace)) continue;
    // A term in the city's own script finds the place by its own name, and shows that name.
    const local = place.local_name ? nameRelevance(place.local_name, term) : 0;
    // The general relevance is asked only when the local name scores 0, so a match in the local
    // name decides both the score and the name shown.
    const score = local || placeRelevance(world, place, term);
    if (score === 0) continue;
    found.push({
      id: place.id,
      name: local ? (place.local_name as string) : place.name,
      namespace: place.namespace,
      phone: place.phone,
      address: place.address,
      point: { lat: place.lat, lon: place.lon },
      website: place.website,
      score,
      distance: near ? distanceMeters(near.lat, near.lon, place.lat, place.lon) : 0,
    });
  }
  for (const person of world.people) {
    // A person without a phone is skipped, as `phone` is required in `Found`.
    if (!person.phone || !listedBy(ZAZE_SOURCE, person.id, 0.7) || !inNamespace(person.namespace)) continue;
    const name = `${person.first_name} ${person.last_name}`;
    const score = nameRelevance(name, term);
    if (score === 0) continue;
    // People are filed without a position.
    found.push({
      id: person.id,
      name,
      namespace: person.namespace,
      phone: person.phone,
      address: person.address,
      score,
      distance: Number.POSITIVE_INFINITY,
    });
  }
  // Best score first, then nearest, then by id for a fixed order. Places have a finite distance, 0
  // when no position is given, so they precede people of equal score. Between two people the
  // difference of infinities is NaN, which counts as false and lets the id decide.
  found.sort((a, b) => b.score - a.score || a.distance - b.distance || a.id.localeCompare(b.id));
  return found.slice(0, MAX_CONTACTS);
}

function contactOf(found: Found, base: string): Record<string, unknown> {
  const contact: Record<string, unknown> = {
    roid: `kv-${found.id}`,
    name: found.name,
    "full-name": `${found.name}, ${found.address.city}`,
    cnamespace: found.namespace,
    location: found.point ? { lat: found.point.lat, lon: found.point.lon } : undefined,
    tel: found.phone,
    "display-number": phoneAs(found, "national"),
    logo: stableFraction(`zaze-logo:${found.id}`) < 0.4 ? `${base}/logo/kv-${found.id}.svg` : undefined,
    url: found.website,
    address: streetLine(found.address),
    "address-city": found.address.city,
    "address-state": found.address.state || undefined,
    "address-country": found.address.country,
    "address-postal-code": found.address.zipcode,
  };
  // Optional members are first set to undefined and removed here, so a contact without a logo,
  // site, position or state lacks the key entirely.
  for (const key of Object.keys(contact)) if (contact[key] === undefined) delete contact[key];
  return contact;
}

/**
 * Passes no status of its own; the error is carried in the body. `errorDocument` reuses this
 * answer and sets the status over it.
 */
function errorEntry(code: number, message: string): DoubleAnswer {
  return json({ zaze: { response: { error: { code, message } } } });
}

/**
 * The id is not looked up: any id the path pattern admits gets a square whose hue comes from that
 * id. A fraction of 0.5 gives hue 180.
 */
function logo(id: string): DoubleAnswer {
  const hue = Math.floor(stableFraction(id) * 360);
  return {
    contentType: "image/svg+xml",
    body: `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" rx="12" fill="hsl(${hue},60%,45%)"/></svg>`,
  };
}

export function createZazeDouble(world: World): ServiceDouble {
  return {
    name: ZAZE_SOURCE,
    handle(request) {
      // Tested before the `/json` path, since the logo links in contacts lead back to this double.
      const logoPath = /^\/logo\/([\w-]+)\.svg$/.exec(request.path);
      if (logoPath) return logo(logoPath[1]);
      if (request.path !== "/json") return json({ error: { code: 404, message: "not found" } }, 404);
      const q = request.query;
      const name = q.get("name");
      if (!name || name.trim() === "") return errorEntry(400, "name is required");
      const found = find(world, name, q.get("cnamespace"), readPoint(q.get("lat"), q.get("long")));
      // An empty result keeps the list form, with the error as its only entry, whereas a missing
      // name puts the error directly under `response`.
      if (found.length === 0) {
        return json({ zaze: { response: { contacts: [{ error: { code: 404, message: "no contacts" } }] } } });
      }
      // Cutting the final "/json" leaves the address under which `contactOf` builds the logo
      // links.
      const base = request.url.replace(/\/json$/, "");
      const entries = found.map((f) => ({ contact: contactOf(f, base) }));
      return json({ zaze: { response: entries.length === 1 ? entries[0] : { contacts: entries } } });
    },
    errorDocument(status) {
      // A failure sent under a status below 400 still needs an error code in the body: status 200
      // gives code 500 there, while the response itself stays 200.
      const code = status >= 400 ? status : 500;
      return { ...errorEntry(code, code >= 500 ? "internal error" : "bad request"), status };
    },
  };
}

/** The double of the "zaze" service, as the sandbox finds it by the service's name. */
export const double: DoubleFactory = createZazeDouble;
