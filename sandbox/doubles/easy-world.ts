// The Easy directory's view of the world: every Tel Aviv place has a listing, under its Hebrew
// name, with the directory's own id and the small gaps real listings have. The directory's site,
// the web search's pages about it and the search's cached copies all read it from here.

import { type Place, phoneAs, stableFraction, type World } from "../world.ts";
import { alwaysHasPhone, digitsFrom, indexBy, perPlace } from "./places.ts";

/** The directory's domain name, as a `site:` search names it. */
export const DIRECTORY_DOMAIN = "easy.co.il";
/** The directory's picture address, in front of "/pics" for a business's own pictures. */
export const PICTURES = "https://images.easy.co.il";
export const CITY_HE = "תל אביב";

/** Every place the directory lists: all of Tel Aviv's. */
export function directoryPlaces(world: World): Place[] {
  return world.places.filter((place) => place.namespace === "il");
}

/**
 * The listing's path on the directory's site. A few carry an apostrophe (a transliterated name),
 * which the site writes as "&#39;" in its map script.
 */
export const listingPathOf = perPlace((place) => {
  const id = digitsFrom(`easy:id:${place.id}`, 7);
  return stableFraction(`easy:apos:${place.id}`) < 0.1 ? `/biz/d'${id}` : `/biz/${id}`;
});

export const placeByListingPath = indexBy(listingPathOf);

/** Whether the listing lacks a part, each part missing from its own share of listings. */
export function lacks(place: Place, part: string, share: number): boolean {
  return stableFraction(`easy:${part}:${place.id}`) < share;
}

/** The listing's name: the Hebrew one, some with quotes or a branch in brackets. */
export function listingName(place: Place): string {
  const name = place.local_name ?? place.name;
  const shape = stableFraction(`easy:name:${place.id}`);
  if (place.branch_of) return `${name} (סניף ${place.address.street_name})`;
  if (shape < 0.12) {
    const space = name.lastIndexOf(" ");
    return space < 0 ? `"${name}"` : `${name.slice(0, space)} "${name.slice(space + 1)}"`;
  }
  if (shape < 0.2) return `${name} [${place.name}]`;
  return name;
}

/** The listing's phone as the directory shows it, or undefined for a listing without one. */
export function listingPhone(place: Place): string | undefined {
  return !alwaysHasPhone(place) && lacks(place, "phone", 0.06) ? undefined : phoneAs(place, "national");
}

/** The address line: street and number, and the city after a comma (some give the city alone). */
export function listingAddress(place: Place): string {
  if (lacks(place, "street", 0.1)) return CITY_HE;
  return `${place.address.street_name} ${place.address.street_number}, ${CITY_HE}`;
}

/**
 * Whether a searched text names the place's phone: its digits, read as an Israeli number in
 * national or international form, are the place's number.
 */
export function phoneMatches(place: Place, term: string): boolean {
  const significant = (digits: string) => digits.replace(/^972/, "").replace(/^0+/, "");
  const wanted = significant(term.replace(/\D/g, ""));
  const own = significant(place.phone.replace(/\D/g, ""));
  return wanted.length >= 6 && (own.endsWith(wanted) || wanted.endsWith(own));
}

/** Whether a searched text is a phone number rather than words. */
export function isPhoneTerm(term: string): boolean {
  return /^[\s\d+()\-.]+$/.test(term) && term.replace(/\D/g, "").length >= 6;
}
