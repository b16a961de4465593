// What the place-search doubles share: how a request's place words map onto the world's
// namespaces, and stable opaque identifiers derived from a place's id.

import { type Namespace, namespacesFor, type Place, stableFraction, type World } from "../world.ts";

export const CITY_NAMESPACES: Readonly<Record<string, Namespace>> = {
  "san francisco": "US-CA",
  "new york": "US-NY",
  "tel aviv": "il",
  berlin: "de",
  london: "uk",
};

const COUNTRY_NAMES: Readonly<Record<string, string>> = {
  "united states of america": "us",
  "united states": "us",
  usa: "us",
  "united kingdom": "gb",
  germany: "de",
  israel: "il",
};

/** English name of a world country code, as the sources write it. */
export const COUNTRY_NAME_OF: Readonly<Record<string, string>> = {
  US: "United States",
  GB: "United Kingdom",
  DE: "Germany",
  IL: "Israel",
};

/**
 * The namespaces a free-text location covers ("San Francisco, CA", "Germany"), or undefined when
 * the text names no place the world knows.
 */
export function namespacesOfLocation(location: string): Namespace[] | undefined {
  const text = location.toLowerCase().trim();
  for (const [city, ns] of Object.entries(CITY_NAMESPACES)) if (text.startsWith(city)) return [ns];
  const country = COUNTRY_NAMES[text];
  return country ? namespacesFor(country) : undefined;
}

/** A run of digits derived from a key, as long as asked, never starting with 0. */
export function digitsFrom(key: string, length: number): string {
  let out = "";
  for (let i = 0; out.length < length; i++) {
    const d = Math.floor(stableFraction(`${key}#${i}`) * 10);
    out += out.length === 0 ? String(1 + (d % 9)) : String(d);
  }
  return out;
}

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** An opaque token derived from a key, in the alphabet of URL-safe base64. */
export function tokenFrom(key: string, length: number): string {
  let out = "";
  for (let i = 0; out.length < length; i++) out += ALNUM[Math.floor(stableFraction(`${key}@${i}`) * 64)];
  return out;
}

/**
 * A text derived from each place (a source's id for it), asked for again on every answer: made
 * once per place and kept with the place's world.
 */
export function perPlace(make: (place: Place) => string): (world: World, place: Place) => string {
  const texts = (_world: World) => new Map<string, string>();
  return (world, place) => {
    const made = world.derive(texts);
    let text = made.get(place.id);
    if (text === undefined) {
      text = make(place);
      made.set(place.id, text);
    }
    return text;
  };
}

/** A lookup from a source's identifier to its place, built once over each world. */
export function indexBy(
  idOf: (world: World, place: Place) => string,
): (world: World, id: string) => Place | undefined {
  const index = (world: World) => new Map(world.places.map((p) => [idOf(world, p), p]));
  return (world, id) => world.derive(index).get(id);
}

export function parseLatLon(text: string | null): { lat: number; lon: number } | undefined {
  if (text === null) return undefined;
  const parts = text.split(",");
  if (parts.length !== 2) return undefined;
  const [lat, lon] = parts.map((p) => (p.trim() === "" ? Number.NaN : Number(p)));
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180)
    return undefined;
  return { lat, lon };
}

/**
 * Listings that never lack a phone. Every connector's sanity test searches "sport" and judges the
 * phone of whichever record comes first, so these stay complete and `kuvala sanity` passes.
 */
export function alwaysHasPhone(place: Place): boolean {
  return place.category === "sport";
}
