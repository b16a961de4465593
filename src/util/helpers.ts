// Small helpers the connectors share: a category from a source's own classification, the street
// line, hint lookup, a country test for a record, the number to dial, and an escaper for texts
// that go into script or markup.

import type { ResolveRequest, ResultRecord } from "../records/types.ts";
import { asText, hasOwn, isRecord, joinText } from "../records/values.ts";
import { needText } from "./args.ts";
import { getCNamespaceByCountryCode, getCountryCodeByCNamespace } from "./namespaces.ts";
import { getNumberForDialing } from "./phone.ts";

/**
 * Words to look for and the category each gives, in order: a later match wins over an earlier
 * one. All match in any letter case except "TV", which would otherwise hit every "tv" inside a
 * word.
 */
const CATEGORY_RULES: readonly (readonly [word: string, category: string])[] = [
  ["shopping", "shopping"],
  ["travel", "airplane"],
  ["government", "institute"],
  ["establishment", "institute"],
  ["food", "food"],
  ["entertainment", "entertainment"],
  ["education", "education"],
  ["store", "shopping"],
  ["professional services", "services"],
  ["home improvement", "services"],
  ["repair", "services"],
  ["health", "health"],
  ["medicine", "health"],
  ["sports", "sport"],
  ["recreation", "sport"],
  ["newspaper", "communication"],
  ["radio", "communication"],
  ["TV", "communication"],
  ["airport", "airplane"],
  ["hotel", "hotel"],
  ["restaurants", "food"],
  ["taxi", "taxi"],
  ["legal", "professionals"],
  ["Financial Planning", "professionals"],
  ["banking", "institute"],
];

const CASE_SENSITIVE_WORD = "TV";

/** The rules' words as each is looked for: in small letters, but for the one that keeps its case. */
const RULE_WORDS: readonly string[] = CATEGORY_RULES.map(([word]) =>
  word === CASE_SENSITIVE_WORD ? word : word.toLowerCase(),
);

/** The category of the last rule whose word occurs in the text; "general" when none does. */
export function guessCategoryByString(text: unknown): string {
  if (text === undefined || text === null) return "general";
  const exact = asText(text);
  let category = GUESSED.get(exact);
  if (category === undefined) {
    category = "general";
    const lower = exact.toLowerCase();
    for (let i = CATEGORY_RULES.length - 1; i >= 0; i--) {
      const word = RULE_WORDS[i];
      if ((word === CASE_SENSITIVE_WORD ? exact : lower).indexOf(word) >= 0) {
        category = CATEGORY_RULES[i][1];
        break;
      }
    }
    // Sources classify by a few texts (a place's types, a listing's heading) met again and again;
    // a long one is no such text, and is not kept.
    if (exact.length <= LONGEST_GUESSED) {
      if (GUESSED.size >= MOST_GUESSED) GUESSED.clear();
      GUESSED.set(exact, category);
    }
  }
  return category;
}

/** Categories already guessed, by text; starts over when full. */
const GUESSED = new Map<string, string>();
const MOST_GUESSED = 500;
const LONGEST_GUESSED = 200;

/** Israeli addresses put the street name first, all others the number. */
export function formatStreetAddress(
  countryCode: unknown,
  street_name: unknown,
  street_number: unknown,
): string {
  needText("formatStreetAddress", countryCode, "country code");
  return countryCode.toLowerCase() === "il"
    ? joinText(street_name, " ", street_number)
    : joinText(street_number, " ", street_name);
}

/**
 * The request's hint at a dotted path ("zaze.url"), or `defaultVal` when the path breaks off
 * before its last name. A present section that lacks the last member gives absent, not the default.
 */
export function valueWithHint(req: ResolveRequest, defaultVal: unknown, hintLoc: string): unknown {
  if (!isRecord(req)) throw new TypeError("valueWithHint: expected the request record");
  needText("valueWithHint", hintLoc, "hint path");
  let value: unknown = req.hints;
  for (const name of hintLoc.split(".")) {
    if (value === undefined || value === null) return defaultVal;
    // Own members only: a path never reaches what every object inherits ("constructor").
    value =
      typeof value === "object" && hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
  }
  return value;
}

/** Whether the record's country is the namespace's country (any "us-" namespace counts as "us"). */
export function matchLocation(record: ResultRecord, cnamespace: string): boolean {
  needText("matchLocation", cnamespace, "namespace");
  if (!isRecord(record)) throw new TypeError("matchLocation: expected a result record");
  let wanted = cnamespace.toLowerCase();
  if (wanted.slice(0, 2) === "us") wanted = "us";
  const country = isRecord(record.address) ? record.address.country : undefined;
  if (typeof country !== "string") return false;
  return getCNamespaceByCountryCode(country.toLowerCase()) === wanted;
}

/** The number to dial for a source's phone text, read in the namespace's country. */
export function fixPhoneNumber<T>(phone: T, _country_code: unknown, cnamespace: unknown): T | string {
  // Tested in line, `needText` only to refuse: this runs for every record.
  if (typeof cnamespace !== "string") needText("fixPhoneNumber", cnamespace, "namespace");
  return getNumberForDialing(phone, getCountryCodeByCNamespace(cnamespace));
}

/** True unless the value is absent; null counts as present. */
export function kuv__exists(value: unknown): boolean {
  return value !== undefined;
}

const ESCAPES: Readonly<Record<string, string>> = {
  "\n": "\\n",
  "\r": "\\r",
  "'": "\\'",
  '"': '\\"',
  "&": "\\&",
  "\\": "\\\\",
  "\t": "\\t",
  "\b": "\\b",
  "\f": "\\f",
  "/": "\\x2F",
  "<": "\\x3C",
  ">": "\\x3E",
};

// biome-ignore lint/suspicious/noControlCharactersInRegex: backspace is one of the characters to escape.
const TO_ESCAPE = /[\n\r'"&\\\t\u0008\f/<>\u0080-\uffff]/g;

/** The value as text, safe inside a quoted script string or markup; each UTF-16 unit on its own. */
export function js_string_encode(value: unknown): string {
  return asText(value).replace(
    TO_ESCAPE,
    (ch) => ESCAPES[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}
