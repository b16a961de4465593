// Display and dialing forms of phone numbers, over libphonenumber-js with its full metadata (the
// number types need it), in the library's build of current syntax (in an embedded interpreter the
// older build's helpers for spread and iteration cost a fifth of every parse). The library's
// metadata is the one shared instance; beside it only a bounded memo of dialing forms is kept.
// The library is called through its core entry points with that metadata handed over: the
// ready-made ones copy their arguments, add the metadata and re-parent each number they read,
// which an interpreter without a JIT pays for on every number.
//
// A number the library cannot read never throws out of here: connectors call these inside
// response handlers and must still submit their results and report their state.

import {
  type CountryCode,
  isSupportedCountry,
  type NumberType as LibraryType,
  ParseError,
  type PhoneNumber,
  parsePhoneNumberWithError,
} from "libphonenumber-js/core/es6";
import metadata from "libphonenumber-js/max/metadata";

/** The library's number type codes, and two of our own below -1. */
export const NumberType = {
  FIXED_LINE: 0,
  MOBILE: 1,
  FIXED_LINE_OR_MOBILE: 2,
  TOLL_FREE: 3,
  PREMIUM_RATE: 4,
  SHARED_COST: 5,
  VOIP: 6,
  PERSONAL_NUMBER: 7,
  PAGER: 8,
  UAN: 9,
  VOICEMAIL: 10,
  UNKNOWN: -1,
  /** No number was given (absent, null, not a text, or the empty text). */
  NO_NUMBER: -2,
  /** A text the library cannot read as a number (letters only, a lone "+", too long...). */
  NOT_A_NUMBER: -3,
} as const;

/** The two forms callers ask for; the values are those of the phone-number library's constants. */
export const PhoneNumberFormat = { E164: 0, NATIONAL: 2 } as const;

type Form = "NATIONAL" | "E.164";

/** The library's type names to their codes: those from 0 up, as UNKNOWN and ours are no type it names. */
const TYPE_CODES: Readonly<Record<string, number>> = typeCodes();

function typeCodes(): Record<string, number> {
  const codes: Record<string, number> = {};
  for (const [name, code] of Object.entries(NumberType)) if (code >= 0) codes[name] = code;
  return codes;
}

/**
 * Types dialled in their national form, as the library names them (none: unknown): they often
 * cannot be reached from abroad anyway.
 */
const DIALLED_NATIONALLY: ReadonlySet<LibraryType> = new Set<LibraryType>([
  "TOLL_FREE",
  "PREMIUM_RATE",
  "SHARED_COST",
  undefined,
]);

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/**
 * The default region for parsing: upper-cased, and none when the library has no such region
 * ("UK", "US-CA", absent). A number with "+" then still parses, as it needs no region.
 */
function defaultRegion(region: unknown): CountryCode | undefined {
  if (typeof region !== "string") return undefined;
  // A region code only once the library has it; its core entry point is typed for region codes.
  const upper = region.toUpperCase() as CountryCode;
  return isSupportedCountry(upper, metadata) ? upper : undefined;
}

/** The library's reading of a number, or none when it cannot read the text (it throws then). */
function read(number: string, country: CountryCode | undefined): PhoneNumber | undefined {
  try {
    return country === undefined
      ? parsePhoneNumberWithError(number, metadata)
      : parsePhoneNumberWithError(number, country, metadata);
  } catch (error) {
    if (error instanceof ParseError) return undefined;
    throw error;
  }
}

function parse(number: string, region: unknown): PhoneNumber | undefined {
  return read(number, defaultRegion(region));
}

function formOf(form: unknown): Form {
  if (form === undefined || form === null) return "NATIONAL";
  if (form === PhoneNumberFormat.NATIONAL) return "NATIONAL";
  if (form === PhoneNumberFormat.E164) return "E.164";
  if (typeof form === "string") {
    const name = form.toUpperCase();
    if (name === "NATIONAL") return "NATIONAL";
    if (name === "E164" || name === "E.164") return "E.164";
  }
  throw new Error(`formatNumber: unknown form ${JSON.stringify(form) ?? String(form)} (national or E.164)`);
}

function typeCode(parsed: PhoneNumber): number {
  const type: LibraryType = parsed.getType();
  return type === undefined ? NumberType.UNKNOWN : (TYPE_CODES[type] ?? NumberType.UNKNOWN);
}

/** The number in the national form (default) or E.164; unchanged when it is no text or unreadable. */
export function formatNumber<T>(number: T, region?: unknown, form?: unknown): T | string {
  if (!isNonEmptyText(number)) return number;
  const wanted = formOf(form);
  const parsed = parse(number, region);
  return parsed ? parsed.format(wanted) : number;
}

/** The library's type code; -2 when no number is given, -3 when the text cannot be read. */
export function getNumberType(number: unknown, region?: unknown): number {
  if (!isNonEmptyText(number)) return NumberType.NO_NUMBER;
  const parsed = parse(number, region);
  return parsed ? typeCode(parsed) : NumberType.NOT_A_NUMBER;
}

/** Only the digits and stars of a text. */
export function getJustDialableDigits(text: string): string {
  if (typeof text !== "string") throw new TypeError("getJustDialableDigits: expected a text");
  return text.replace(/[^0-9*]+/g, "");
}

/**
 * The number to dial: a star code from its first star on; toll-free, premium-rate, shared-cost
 * and unknown numbers as the digits of their national form; all others in E.164. A number that
 * is no text, or that the library cannot read, comes back unchanged.
 */
export function getNumberForDialing<T>(number: T, region?: unknown): T | string {
  // The test in line: every source's every number passes here.
  if (typeof number !== "string" || number.length === 0) return number;
  const star = number.indexOf("*");
  if (star >= 0) return number.slice(star);
  // The text as it came first: sources write the same number the same way search after search.
  const written = typeof region === "string" ? region : "";
  const exact = `${written.length}:${written}${number}`;
  let dialled = AS_WRITTEN.get(exact);
  if (dialled === undefined) {
    const country = regionOf(region);
    const key = dialingKey(number, country);
    dialled = DIALLED.get(key);
    if (dialled === undefined) {
      dialled = dialingForm(number, country);
      remember(DIALLED, key, dialled);
      // A number dialled in E.164 is that text's own dialing form too, in any region: the same
      // place written "+1 415-913-4000" by one source and "(415) 913-4000" by another is read once.
      if (dialled !== null && dialled[0] === "+") remember(DIALLED, `${country ?? ""}:${dialled}`, dialled);
    }
    remember(AS_WRITTEN, exact, dialled);
  }
  return dialled ?? number;
}

/** The dialing form of a number, or null when the library cannot read it. One parse serves both. */
function dialingForm(number: string, country: CountryCode | undefined): string | null {
  const parsed = read(number, country);
  if (!parsed) return null;
  // A number's E.164 form is the library's "+", calling code and national number, as `number`.
  return DIALLED_NATIONALLY.has(parsed.getType())
    ? getJustDialableDigits(parsed.format("NATIONAL"))
    : parsed.number;
}

/**
 * Dialing forms already worked out, by region and number (DIALLED) and by the very texts asked
 * for (AS_WRITTEN): the same place comes from several sources, each writing its number its own
 * way, and from search after search as the user types. Each starts over when full.
 */
const DIALLED = new Map<string, string | null>();
const AS_WRITTEN = new Map<string, string | null>();
const MOST_REMEMBERED = 1000;

function remember(memo: Map<string, string | null>, key: string, dialled: string | null): void {
  if (memo.size >= MOST_REMEMBERED) memo.clear();
  memo.set(key, dialled);
}

/** The library's region of each region text met, as the library's own test costs a lookup. */
const REGIONS = new Map<string, CountryCode | null>();

function regionOf(region: unknown): CountryCode | undefined {
  if (typeof region !== "string") return undefined;
  let country = REGIONS.get(region);
  if (country === undefined) {
    country = defaultRegion(region) ?? null;
    // Region texts come from the namespace tables and requests: a few, unless a caller makes them up.
    if (REGIONS.size >= MOST_REMEMBERED) REGIONS.clear();
    REGIONS.set(region, country);
  }
  return country ?? undefined;
}

/** Forgets every dialing form worked out so far (benchmarks measure the first time too). */
export function forgetDialled(): void {
  DIALLED.clear();
  AS_WRITTEN.clear();
}

/** Digits, blanks and the punctuation the library skips between them, after an optional "+". */
const PLAIN_NUMBER = /^\+?[0-9 ().\-/]+$/;
/** The longest text the library reads as a number at all. */
const LONGEST_TEXT = 250;

/**
 * A number's memo key. The library reads a number of three digits or more and plain punctuation by
 * its digits and a leading "+" alone, so "(415) 913-4000" and "415.913.4000" share one; with fewer
 * digits how they are written counts ("12" is a number to it, "1-2" none), and any other text
 * (letters, an extension, a "+" further in, more than the library reads) is its own key too.
 */
function dialingKey(number: string, country: CountryCode | undefined): string {
  const region = country ?? "";
  const plain = number.length <= LONGEST_TEXT && PLAIN_NUMBER.test(number);
  const digits = plain ? number.replace(/[^0-9]/g, "") : "";
  if (digits.length < 3) return `${region}=${number}`;
  return `${region}:${number[0] === "+" ? "+" : ""}${digits}`;
}

const PHONE_CHARACTERS = /^[0-9.\-() *+]*$/;

/** True when the text holds nothing but digits, ".", "-", "(", ")", spaces, "*" and "+". */
export function looksLikePhoneNumber(text: unknown, _region?: unknown): boolean {
  return typeof text === "string" && PHONE_CHARACTERS.test(text);
}

/** Host entry point: the result of `formatNumber` goes back through `kuv__host__set_retval`. */
export function h_formatNumber(
  setRetval: (value: unknown) => void,
  number: unknown,
  region?: unknown,
  form?: unknown,
): void {
  setRetval(formatNumber(number, region, form));
}

/** Host entry point: the result of `getNumberForDialing` goes back through `kuv__host__set_retval`. */
export function h_getNumberForDialing(
  setRetval: (value: unknown) => void,
  number: unknown,
  region?: unknown,
): void {
  setRetval(getNumberForDialing(number, region));
}
