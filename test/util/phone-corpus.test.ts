// The dialing path against a plain reference over a large generated corpus: every way the
// connectors meet a number (national and international forms, punctuation, stars, letters,
// extensions, too short and too long texts) in regions the library knows and does not know, and
// through `fixPhoneNumber` with its namespaces. The reference reads every text afresh through the
// library's ready-made entry point, with no memo, so a memo that shares a result between two texts
// the library would read differently, or a cheaper way of asking the library, shows here.

import { isSupportedCountry, parsePhoneNumberFromString } from "libphonenumber-js/max";
import { describe, expect, it } from "vitest";
import { fixPhoneNumber } from "../../src/util/helpers.ts";
import { getCountryCodeByCNamespace } from "../../src/util/namespaces.ts";
import { forgetDialled, getNumberForDialing } from "../../src/util/phone.ts";

const NATIONALLY = new Set(["TOLL_FREE", "PREMIUM_RATE", "SHARED_COST", undefined]);

/** The number to dial, worked out afresh for every call. */
function reference(number: unknown, region: unknown): unknown {
  if (typeof number !== "string" || number === "") return number;
  const star = number.indexOf("*");
  if (star >= 0) return number.slice(star);
  const upper = typeof region === "string" ? region.toUpperCase() : undefined;
  const country = upper !== undefined && isSupportedCountry(upper) ? upper : undefined;
  const parsed = parsePhoneNumberFromString(number, country);
  if (!parsed) return number;
  return NATIONALLY.has(parsed.getType())
    ? parsed.format("NATIONAL").replace(/[^0-9*]/g, "")
    : parsed.format("E.164");
}

/** A small deterministic generator, so a failure names a corpus that can be made again. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

// National significant numbers of several regions and types, with their calling codes.
const NUMBERS: readonly (readonly [callingCode: string, national: string, trunk: string])[] = [
  ["1", "4159134000", "1"], // US fixed line or mobile
  ["1", "2122700687", "1"],
  ["1", "8005550199", "1"], // US toll-free
  ["1", "9005550123", "1"], // US premium rate
  ["1", "2684601234", "1"], // Antigua, sharing the calling code
  ["44", "2079460958", "0"], // GB fixed line
  ["44", "7400123456", "0"], // GB mobile
  ["44", "8001234567", "0"], // GB toll-free
  ["44", "9012345678", "0"], // GB premium rate
  ["972", "37168496", "0"], // IL fixed line
  ["972", "525551234", "0"], // IL mobile
  ["972", "1800111222", ""], // IL toll-free
  ["49", "3023999961", "0"], // DE fixed line
  ["49", "15123456789", "0"], // DE mobile
  ["33", "123456789", "0"],
  ["61", "212345678", "0"],
  ["7", "8005553535", "8"],
  ["800", "12345678", ""], // a calling code of no region
];

const REGIONS: readonly unknown[] = [
  "us",
  "US",
  "gb",
  "GB",
  "uk",
  "il",
  "de",
  "fr",
  "zz",
  "",
  "US-CA",
  undefined,
  null,
  44,
];
const NAMESPACES = ["us", "US-CA", "us-ny", "uk", "gb", "il", "de-by", "fr", "zz", "x"];
const SEPARATORS = ["", "", "", " ", "-", ".", "/", "(", ")", "  "];
const ODD = ["", "", "", "", " ext. 12", " x 9", "#", ";ext=5", " abc", "*", "*21#", "tel:", "++", "\u00a0"];

/** The digits written out with separators between some of them. */
function spread(digits: string, next: () => number): string {
  let text = "";
  for (const digit of digits) text += SEPARATORS[Math.floor(next() * SEPARATORS.length)] + digit;
  return text;
}

function pick<T>(items: readonly T[], next: () => number): T {
  return items[Math.floor(next() * items.length)] as T;
}

function corpus(size: number, seed: number): string[] {
  const next = randomFrom(seed);
  const texts: string[] = [];
  while (texts.length < size) {
    const [code, national, trunk] = pick(NUMBERS, next);
    // A digit more or fewer now and then: too short, too long, or a number of no type.
    const cut = next();
    const digits =
      cut < 0.08
        ? national.slice(0, 1 + Math.floor(next() * 4))
        : cut < 0.16
          ? `${national}${Math.floor(next() * 1e6)}`
          : national;
    const form = next();
    let text =
      form < 0.35
        ? `${trunk}${spread(digits, next)}`
        : form < 0.7
          ? `+${code}${spread(digits, next)}`
          : form < 0.8
            ? `00${code}${spread(digits, next)}`
            : form < 0.9
              ? spread(`${code}${digits}`, next)
              : `+${spread(`${code}${digits}`, next)}`;
    const odd = pick(ODD, next);
    const where = next();
    text = where < 0.5 ? `${text}${odd}` : where < 0.75 ? `${odd}${text}` : text;
    // Letters in place of digits, and texts far longer than any number.
    if (next() < 0.04) text = text.replace(/[0-9]/, "W");
    if (next() < 0.02) text = `${text}${" ".repeat(240)}`;
    texts.push(text);
  }
  return texts;
}

describe("the dialing path over a generated corpus", () => {
  // First in the file, while nothing has been dialled: the namespace remembered from the last call
  // starts out absent, and an absent namespace must still be refused rather than taken for it.
  it("refuses an absent namespace on the very first call", () => {
    expect(() => fixPhoneNumber("+14159134000", "us", undefined)).toThrow(TypeError);
  });

  const texts = [
    ...corpus(3000, 17),
    "+",
    "*",
    "0",
    "12",
    "1-2",
    "abc",
    "1-800-FLOWERS",
    "+1 (415) 913-4000 ext. 7",
  ];

  it("gives what the library gives for each text, first time and again, in any region", () => {
    forgetDialled();
    const next = randomFrom(5);
    // Each text in a few regions, and the whole round twice in other orders: a later call meets
    // the memo filled by other texts of the same digits, written another way.
    const calls = texts.flatMap((text) => [0, 1, 2].map(() => [text, pick(REGIONS, next)] as const));
    for (const order of [calls, [...calls].reverse(), calls]) {
      for (const [text, region] of order)
        expect(getNumberForDialing(text, region), `${JSON.stringify(text)} in ${String(region)}`).toBe(
          reference(text, region),
        );
    }
  });

  it("gives through fixPhoneNumber what the number gives in the namespace's country", () => {
    forgetDialled();
    const next = randomFrom(9);
    for (const round of [0, 1]) {
      for (const text of texts) {
        const namespace = pick(NAMESPACES, next);
        expect(
          fixPhoneNumber(text, "ignored", namespace),
          `${JSON.stringify(text)} in ${namespace}, round ${round}`,
        ).toBe(reference(text, getCountryCodeByCNamespace(namespace)));
      }
    }
    for (const value of [undefined, null, "", 5551234]) expect(fixPhoneNumber(value, "us", "us")).toBe(value);
    expect(() => fixPhoneNumber("+14159134000", "us", undefined)).toThrow();
  });
});
