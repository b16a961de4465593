/*
 * Checks the phone helpers in three ways: fixed tables of texts and results, generated spellings
 * of a few numbers, and the example numbers of Google's library. Where no fixed answer is written
 * down, the expected dialing form comes from direct(), which parses the text afresh with
 * libphonenumber-js and so cannot be swayed by an earlier call. Several tests depend on the order
 * of their calls: they dial one text and then a related one, so that an answer kept from the first
 * would show in the second. The last group reaches the same helpers through the engine, whose
 * answers arrive by callback and not as return values.
 */
import fc from "fast-check";
import googleLib from "google-libphonenumber";
import { isSupportedCountry, parsePhoneNumberFromString } from "libphonenumber-js/max";
import { describe, expect, it } from "vitest";
import { Kernel } from "../../src/kernel/kernel.ts";
import { Engine } from "../../src/library/engine.ts";
import {
  formatNumber,
  getJustDialableDigits,
  getNumberForDialing,
  getNumberType,
  looksLikePhoneNumber,
  NumberType,
  PhoneNumberFormat,
} from "../../src/util/phone.ts";

/** The dialing form as the library gives it for a text, afresh. */
function direct(text: string, region: string): string {
  // The undefined entry stands for a number that parses but fits no type: "12" in "de" is one, and
  // is dialled as the digits of its national form.
  const nationally = new Set(["TOLL_FREE", "PREMIUM_RATE", "SHARED_COST", undefined]);
  const upper = region.toUpperCase();
  // An unsupported region is passed as undefined, so that only a text with its own country code
  // can be read. The cast to "US" merely satisfies the type checker and sets no default region.
  const parsed = parsePhoneNumberFromString(text, (isSupportedCountry(upper) ? upper : undefined) as "US");
  if (!parsed) return text;
  // These types go out in national digits, so 1-800-111-222 becomes 1800111222; the rest go out in
  // E.164. Star codes are not handled here, so callers must pass texts without a star.
  return nationally.has(parsed.getType())
    ? parsed.format("NATIONAL").replace(/[^0-9*]/g, "")
    : parsed.format("E.164");
}

describe("getNumberForDialing", () => {
  it("gives for every way of writing a number what the library gives for that very text", () => {
    // The list mixes national and international digits, a toll-free number, a London number one
    // digit short and a three-digit one, so both readable and unreadable texts come up.
    const digits = [
      "4159134000",
      "14159134000",
      "18005550199",
      "0207946095",
      "442079460958",
      "0525551234",
      "123",
    ];
    // Twelve separators are drawn because the longest number above has twelve digits. With fewer,
    // separators[i] would be undefined and the word "undefined" would end up in the text.
    const written = fc.tuple(
      fc.constantFrom(...digits),
      fc.boolean(),
      fc.array(fc.constantFrom("", " ", "-", ".", "(", ")", "/"), { minLength: 12, maxLength: 12 }),
      fc.constantFrom("us", "gb", "il", "uk"),
    );
    fc.assert(
      fc.property(written, ([number, plus, separators, region]) => {
        // Each separator goes before its digit, and the plus before them all: "123" with a plus
        // and "(", "", "-" gives "+(12-3". Many texts thus share their digits and differ only in
        // punctuation, which can change how the library reads them.
        const text = (plus ? "+" : "") + [...number].map((d, i) => separators[i] + d).join("");
        expect(getNumberForDialing(text, region)).toBe(direct(text, region));
      }),
      { numRuns: 400 },
    );
  });

  it.each([
    // international form: E.164 whatever region is given, a known one, "uk", none or garbage
    ["+44 20 7946 0958", "us", "+442079460958"],
    ["+1 650-253-0000", "il", "+16502530000"],
    ["+972 52-555-1234", "uk", "+972525551234"],
    ["+49 1512 3456789", undefined, "+4915123456789"],
    ["+61 2 1234 5678", "zz", "+61212345678"],
    ["+33 1 23 45 67 89", "US-CA", "+33123456789"],
    // national form read in the region, in any letter case
    ["052-555-1234", "il", "+972525551234"],
    ["020 7946 0958", "gb", "+442079460958"],
    ["020 7946 0958", "GB", "+442079460958"],
    ["(650) 253-0000", "us", "+16502530000"],
    // "uk" is no region, so a national number cannot be read and comes back as it was
    ["020 7946 0958", "uk", "020 7946 0958"],
    // toll-free, premium-rate and unknown numbers: the digits of the national form
    ["+9721800111222", "il", "1800111222"],
    ["+9721800111222", "us", "1800111222"],
    ["0800 123 4567", "gb", "08001234567"],
    ["09012345678", "gb", "09012345678"],
    ["1 900 555 0123", "us", "9005550123"],
    ["12", "de", "12"],
    // star codes: from the first star on, even when the rest would not parse
    ["*9", "il", "*9"],
    ["abc*123#", "il", "*123#"],
    ["+972 50*55*1", "il", "*55*1"],
    // what the library cannot read comes back unchanged
    ["abc", "us", "abc"],
    ["+", "us", "+"],
    ["0", "il", "0"],
  ])("%j in %s gives %j", (number, region, expected) => {
    expect(getNumberForDialing(number, region)).toBe(expected);
  });

  it("remembers a number dialled in E.164 under that form too, which every region dials the same", () => {
    // Google's example number of every region and type, read first in its national form: where
    // that gives E.164, the form asked for later in another region must give what the library
    // gives for it when asked afresh.
    const util = googleLib.PhoneNumberUtil.getInstance();
    // The code -1 is the unknown type, which has no example number to ask for.
    const types = Object.values(googleLib.PhoneNumberType).filter((code) => code !== -1);
    let shared = 0;
    for (const region of util.getSupportedRegions()) {
      for (const type of types) {
        const example = util.getExampleNumberForType(region, type as googleLib.PhoneNumberType);
        if (!example) continue;
        const dialled = getNumberForDialing(
          util.format(example, googleLib.PhoneNumberFormat.NATIONAL),
          region,
        );
        // Numbers dialled in national digits, or given back unread, depend on the region, so only
        // E.164 results are tried again elsewhere.
        if (typeof dialled !== "string" || !dialled.startsWith("+")) continue;
        // The number's own region, a fixed foreign one and "zz", which is no region: with the
        // country code in the text, all three must agree with a fresh parse.
        for (const other of [region.toLowerCase(), "us", "zz"]) {
          expect(getNumberForDialing(dialled, other), `${region} ${type} in ${other}`).toBe(
            direct(dialled, other),
          );
          shared++;
        }
      }
    }
    // Guards against a loop that skips nearly everything and passes. Each number adds three
    // checks, so more than 1000 means at least 334 numbers were dialled in E.164.
    expect(shared).toBeGreaterThan(1000);
  });

  // Each pair shares its digits, the first dialled before the second: the second must still come
  // out as the library reads its own text.
  it.each([
    // two digits are a number to the library only as they are: "12" is, "1-2" is none
    ["two digits with a dash", "12", "1-2", "de"],
    ["two digits with brackets", "12", "(1) 2", "de"],
    ["two digits after a plus, spaced", "+12", "+1 2", "us"],
    // the library reads no text longer than 250 characters, blanks included
    ["a number of 251 characters", "+1 415 913 4000", `+1 415 913 4000${" ".repeat(236)}`, "us"],
  ])("reads %s as the library does", (_what, first, then, region) => {
    // This call has to come first. If its answer were kept by digits alone, "1-2" would afterwards
    // come out as "12" and not unchanged.
    expect(getNumberForDialing(first, region)).toBe(direct(first, region));
    expect(getNumberForDialing(then, region)).toBe(direct(then, region));
  });

  // toBe compares identity, so the object must come back as the very same one and the number
  // 5551234 must not turn into a text.
  it("gives back what is not a non-empty text", () => {
    for (const value of [undefined, null, "", 5551234, { n: 1 }])
      expect(getNumberForDialing(value, "us")).toBe(value);
  });
});

describe("getNumberType", () => {
  it.each([
    ["+44 20 7946 0958", "gb", NumberType.FIXED_LINE],
    ["052-555-1234", "il", NumberType.MOBILE],
    ["052-555-1234", "IL", NumberType.MOBILE],
    ["(650) 253-0000", "us", NumberType.FIXED_LINE_OR_MOBILE],
    ["+9721800111222", "us", NumberType.TOLL_FREE],
    ["09012345678", "gb", NumberType.PREMIUM_RATE],
    ["12", "de", NumberType.UNKNOWN],
    ["abc", "us", NumberType.NOT_A_NUMBER],
    ["+", "us", NumberType.NOT_A_NUMBER],
    ["020 7946 0958", "uk", NumberType.NOT_A_NUMBER],
  ])("%j in %s is %i", (number, region, expected) => {
    expect(getNumberType(number, region)).toBe(expected);
  });

  // An empty text counts as no number (-2), not as an unreadable one (-3), and the number 42 is
  // not converted to a text first.
  it("is -2 without a number and -3 for an unreadable one, both below zero", () => {
    for (const value of [undefined, null, "", 42]) expect(getNumberType(value, "us")).toBe(-2);
    expect(NumberType.NOT_A_NUMBER).toBe(-3);
  });
});

describe("formatNumber", () => {
  it("formats in the national form unless E.164 is asked for", () => {
    expect(formatNumber("+442079460958", "gb")).toBe("020 7946 0958");
    expect(formatNumber("+442079460958", "gb", PhoneNumberFormat.NATIONAL)).toBe("020 7946 0958");
    expect(formatNumber("+442079460958", "gb", "national")).toBe("020 7946 0958");
    for (const form of [PhoneNumberFormat.E164, "E164", "e.164"])
      expect(formatNumber("020 7946 0958", "gb", form)).toBe("+442079460958");
  });

  // E.164 has no place for an extension, so the dialing form drops "ext. 12" while the national
  // form keeps it for display.
  it("keeps an extension in the national form only", () => {
    expect(formatNumber("+1 650 253 0000 ext. 12", "us")).toBe("(650) 253-0000 ext. 12");
    expect(getNumberForDialing("+1 650 253 0000 ext. 12", "us")).toBe("+16502530000");
  });

  // The region matters here: "020 7946 0958" is readable in "gb", but "uk" is no region and the
  // text has no country code.
  it("gives back what it cannot read or is no text", () => {
    for (const value of ["abc", "+", "020 7946 0958", undefined, null, "", 7])
      expect(formatNumber(value, "uk")).toBe(value);
  });

  // The wrong form appears in the message as JSON, quoted for a text and bare for a number.
  // toThrow with a text looks for a part of the message, so the second check leaves its end open.
  it("refuses a form it does not know", () => {
    expect(() => formatNumber("+442079460958", "gb", "INTERNATIONAL")).toThrow(
      'formatNumber: unknown form "INTERNATIONAL" (national or E.164)',
    );
    expect(() => formatNumber("+442079460958", "gb", 1)).toThrow("formatNumber: unknown form 1");
  });
});

describe("getJustDialableDigits and looksLikePhoneNumber", () => {
  // The plus goes too, so the result no longer shows whether the number was international. The "#"
  // is dropped as well: "*9#" leaves "*9".
  it("keeps only digits and stars", () => {
    expect(getJustDialableDigits("(03) 555-1234 *9#")).toBe("035551234*9");
    expect(getJustDialableDigits("+972-1-800-111-222")).toBe("9721800111222");
    expect(getJustDialableDigits("")).toBe("");
    expect(() => getJustDialableDigits(undefined as never)).toThrow("getJustDialableDigits: expected a text");
  });

  // The characters decide, not whether such a number exists: "1.2.3 *9" passes. A blank is
  // accepted but a tab or newline is not, a star is but "#" is not, and an empty text passes as it
  // holds nothing forbidden.
  it.each([
    ["", true],
    ["+1 (650) 253-0000", true],
    ["1.2.3 *9", true],
    ["abc", false],
    ["050-1234567 ext 3", false],
    ["*123#", false],
    ["050\n1234567", false],
    ["050\t1234567", false],
  ])("%j looks like a phone number: %s", (text, expected) => {
    expect(looksLikePhoneNumber(text, "us")).toBe(expected);
  });

  it("takes nothing but a text for a phone number", () => {
    for (const value of [undefined, null, 5551234]) expect(looksLikePhoneNumber(value)).toBe(false);
  });
});

describe("bad input", () => {
  // Each text has about 10,000 characters, far beyond the 250 the library reads, so even the valid
  // number padded with blanks must count as unreadable. Long repeats are also what makes a
  // backtracking pattern slow.
  const long = [
    "1".repeat(10_000),
    "+".repeat(10_000),
    `${"(".repeat(5_000)}${"1".repeat(5_000)}`,
    "1-".repeat(5_000),
    "a".repeat(10_000),
    `+1${" ext".repeat(2_500)}`,
    `+1 650 253 0000${" ".repeat(9_985)}`,
    "\u0000".repeat(10_000),
    "\u0661".repeat(10_000),
    "+44 ".repeat(2_500),
  ];
  // None of these may contain a star, since dialing would then return the part from the star on
  // and not the whole text.
  const unreadable = ["abc", "+", " ", "\u0000", "\u0007\u001b", "--", "()", ...long];

  it("answers every operation without throwing, unreadable texts unchanged", () => {
    for (const text of unreadable) {
      for (const region of ["us", "UK", "", undefined, null, 44]) {
        expect(formatNumber(text, region)).toBe(text);
        expect(formatNumber(text, region, PhoneNumberFormat.E164)).toBe(text);
        expect(getNumberForDialing(text, region)).toBe(text);
        expect(getNumberType(text, region)).toBe(NumberType.NOT_A_NUMBER);
      }
    }
  });

  it.each([
    // control characters around a number are trimmed as any other leading or trailing junk
    ["+44 20 7946 0958\u0000", "+442079460958"],
    ["\u0007+44 20 7946 0958", "+442079460958"],
    // inside it they make the text unreadable
    ["+44 20\u0000 7946 0958", "+44 20\u0000 7946 0958"],
    ["+44 20\n7946 0958", "+44 20\n7946 0958"],
    ["+44\u202e20 7946 0958", "+44\u202e20 7946 0958"],
  ])("dials %j as %j", (text, expected) => {
    expect(getNumberForDialing(text, "gb")).toBe(expected);
  });

  // The star is looked for before any parsing, so the library's length limit does not apply: the
  // 5,000 nines go, and the star with its 5,000 ones stays.
  it("takes a star code out of a long text", () => {
    const text = `${"9".repeat(5_000)}*${"1".repeat(5_000)}`;
    expect(getNumberForDialing(text, "us")).toBe(`*${"1".repeat(5_000)}`);
  });
});

describe("h_formatNumber and h_getNumberForDialing", () => {
  // Collects answers in call order. An answer of undefined also adds an entry, which tells it
  // apart from no answer at all.
  function engineWithRetvals() {
    const retvals: unknown[] = [];
    return { engine: new Engine({ setRetval: (v) => retvals.push(v) }), retvals };
  }

  it("answer through the return channel, once per call, and return nothing", () => {
    const { engine, retvals } = engineWithRetvals();
    expect(engine.h_formatNumber("+442079460958", "gb")).toBeUndefined();
    engine.h_formatNumber("020 7946 0958", "gb", PhoneNumberFormat.E164);
    engine.h_getNumberForDialing("+9721800111222", "il");
    engine.h_getNumberForDialing("abc", "il");
    engine.h_getNumberForDialing(undefined, "il");
    expect(retvals).toEqual(["020 7946 0958", "+442079460958", "1800111222", "abc", undefined]);
    expect(retvals).toHaveLength(5);
  });

  // An engine built without setRetval drops the answer silently, whereas a bare Kernel has no
  // handler under that name and must throw an error naming it.
  it("do nothing without a return channel, and fail clearly without the handler", () => {
    expect(() => new Engine().h_getNumberForDialing("+442079460958", "gb")).not.toThrow();
    expect(() => new Kernel().call("h_formatNumber", "+442079460958", "gb")).toThrow(
      "h_formatNumber: no such entry point in this engine",
    );
  });
});
