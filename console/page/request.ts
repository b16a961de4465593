// What the console builds from its form: the request, its transaction id, the hints read from
// their text, and the values its tables show for a record. Plain functions, no page.

import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import JSON5 from "json5";
import type { EngineHints, ResolveRequest, ResultRecord } from "../../src/records/types.ts";
import { asText, isRecord } from "../../src/records/values.ts";

/** The entries of the place list, in order; the first matches the fields' defaults. */
export const GEO_ENTRIES: readonly { name: string; lat: string; lon: string; cnamespace: string }[] = [
  { name: "San Francisco", lat: "37.80188786", lon: "-122.4192", cnamespace: "US-CA" },
  { name: "Tel Aviv", lat: "32.0914", lon: "34.8009", cnamespace: "il" },
  { name: "Berlin", lat: "52.5233", lon: "13.4127", cnamespace: "de" },
  { name: "London", lat: "51.5171", lon: "0.1062", cnamespace: "uk" },
  { name: "Singapore", lat: "1.3667", lon: "103.75", cnamespace: "sg" },
  { name: "Jakarta", lat: "6.1333", lon: "106.75", cnamespace: "id" },
];

export const VIEWER_ID = "kuv_viewer";
export const REASON = "resolving-button";

/** Metres in one degree, as the Distance column counts them. */
const METRES_PER_DEGREE = 111120;

export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

/** "WEB-", the milliseconds, "-", and four hex characters of the MD5 of a random number and a space. */
export function transactionId(now: number, random: number): string {
  return `WEB-${now}-${md5Hex(`${random} `).slice(0, 4)}`;
}

export class HintsError extends Error {}

/** The hints text, read as JSON that may hold // comments and 'single-quoted' texts. */
export function readHints(text: string): EngineHints {
  let value: unknown;
  try {
    value = JSON5.parse(text);
  } catch (error) {
    throw new HintsError(`The engine hints are not well-formed: ${(error as Error).message}`);
  }
  if (!isRecord(value))
    throw new HintsError("The engine hints must be a record, such as { 'zaze': { ... } }");
  return value;
}

/** The hinted service addresses, by dotted path, for the relay to name when it refuses one. */
export function hintedAddresses(hints: EngineHints | undefined): Record<string, string> {
  const addresses: Record<string, string> = {};
  for (const [name, section] of Object.entries(hints ?? {})) {
    if (isRecord(section) && typeof section.url === "string") addresses[`${name}.url`] = section.url;
  }
  return addresses;
}

export interface RequestFields {
  term: string;
  cnamespace: string;
  limit: string;
  lat: string;
  lon: string;
  disableCaching: boolean;
  facebookToken: string;
  hintsText: string;
}

/** The key configuration the console server hands the page. */
export type KeyConfiguration = NonNullable<ResolveRequest["keys"]>;

/**
 * The keys a request carries: the key map of the configuration, and its token map with the
 * Facebook token of the field, or, when the field is empty, the configuration's own (which the
 * page never shows).
 */
export function requestKeys(keys: KeyConfiguration, facebookToken: string): KeyConfiguration {
  const configured = keys.tokensMap?.facebook;
  const facebook = isRecord(configured) ? { ...configured } : {};
  if (facebookToken !== "" || facebook.access_token === undefined) facebook.access_token = facebookToken;
  return { keyMap: { ...keys.keyMap }, tokensMap: { ...keys.tokensMap, facebook } };
}

/** The request of every button but Sanity Check and Clear. */
export function buildRequest(
  fields: RequestFields,
  keys: KeyConfiguration,
  now: number,
  random: number,
): ResolveRequest {
  const hints = readHints(fields.hintsText);
  return {
    keys: requestKeys(keys, fields.facebookToken),
    term: fields.term,
    hints,
    disableCaching: fields.disableCaching ? 1 : 0,
    cnamespace: fields.cnamespace,
    limit: fields.limit,
    latitude: fields.lat,
    longitude: fields.lon,
    transactionID: transactionId(now, random),
    reason: REASON,
    publish_callback: VIEWER_ID,
  };
}

/** The pieces of the Terms List: split at every single white-space character, empty ones left out. */
export function termsOf(text: string): string[] {
  return text.split(/\s/).filter((piece) => piece !== "");
}

/** A coordinate as a number: numbers as they are, texts read as decimals, anything else not a number. */
function degrees(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/**
 * Straight-line distance in degrees times the metres of one degree, metres cut down, in
 * kilometres. A record without coordinates gives a distance that is not a number.
 */
export function distanceKm(record: ResultRecord, lat: string, lon: string): number {
  const coordinate = isRecord(record.coordinate) ? record.coordinate : {};
  const dLat = degrees(coordinate.latitude) - degrees(lat);
  const dLon = degrees(coordinate.longitude) - degrees(lon);
  return Math.floor(Math.sqrt(dLat * dLat + dLon * dLon) * METRES_PER_DEGREE) / 1000;
}

/** Street line, city, the state when there is one, and country, joined by ", ". */
export function addressText(record: ResultRecord): string {
  const address = (isRecord(record.address) ? record.address : {}) as Record<string, unknown>;
  const state = address.state;
  const hasState = state !== undefined && state !== null && state !== "";
  return `${asText(address.address)}, ${asText(address.city)}, ${hasState ? `${asText(state)}, ` : ""}${asText(address.country)}`;
}

/** An image name with the resources prefix when it holds no "/". */
export function withPrefix(name: string, prefix: string): string {
  return name.includes("/") ? name : prefix + name;
}
