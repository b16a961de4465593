/*
 * Pins down what the small text and lookup helpers answer for ordinary and malformed input, mostly
 * through tables whose rows hold the arguments and the exact result. Casts let the tests pass
 * values the types forbid, because several helpers check arguments at run time and throw a message
 * that begins with their own name. Absent, null and empty values get rows of their own, since the
 * helpers do not treat them alike.
 */
import { describe, expect, it } from "vitest";
import type { ResolveRequest, ResultRecord } from "../../src/records/types.ts";
import {
  fixPhoneNumber,
  formatStreetAddress,
  guessCategoryByString,
  js_string_encode,
  kuv__exists,
  matchLocation,
  valueWithHint,
} from "../../src/util/helpers.ts";

describe("guessCategoryByString", () => {
  it.each([
    // each rule on its own, in any letter case (but TV)
    ["Shopping", "shopping"],
    ["travel agency", "airplane"],
    ["GOVERNMENT office", "institute"],
    ["establishment", "institute"],
    ["food", "food"],
    ["entertainment", "entertainment"],
    ["education", "education"],
    ["book store", "shopping"],
    ["professional services", "services"],
    ["home improvement", "services"],
    ["car repair", "services"],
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
    ["financial planning", "professionals"],
    ["banking", "institute"],
    // the later rule wins, whatever the order in the text
    ["restaurant,food,establishment", "food"],
    ["lodging,establishment", "institute"],
    ["store,establishment", "shopping"],
    ["establishment,travel", "institute"],
    ["hotel,food", "hotel"],
    // near misses
    ["tv", "general"],
    ["Tv", "general"],
    ["sport", "general"],
    ["restaurant", "general"],
    ["", "general"],
    ["x".repeat(10_000), "general"],
    [`${"x".repeat(10_000)}taxi`, "taxi"],
  ])("%j is %j", (text, category) => {
    expect(guessCategoryByString(text)).toBe(category);
    // Asked again, after texts that differ from it only in letter case, it answers the same.
    guessCategoryByString(text.toUpperCase());
    // For the TV row this call asks about tv, whose answer is general, so answers remembered
    // without regard to letter case would give general below instead of communication.
    guessCategoryByString(text.toLowerCase());
    expect(guessCategoryByString(text)).toBe(category);
  });

  it("reads absent and null as general, other values as text", () => {
    expect(guessCategoryByString(undefined)).toBe("general");
    expect(guessCategoryByString(null)).toBe("general");
    expect(guessCategoryByString(42)).toBe("general");
    // A list is read as its joined text, lodging,establishment, which the table above also maps to
    // institute.
    expect(guessCategoryByString(["lodging", "establishment"])).toBe("institute");
  });
});

describe("formatStreetAddress", () => {
  // The number goes last only when the whole code is il, in either letter case: IL gives Herzl 12,
  // while ilx gives 12 Herzl. An absent or null part is written out as a word, not dropped.
  it.each([
    ["IL", "Herzl", "12", "Herzl 12"],
    ["il", "Herzl", "12", "Herzl 12"],
    ["US-CA", "Main St", "5", "5 Main St"],
    ["ilx", "Herzl", "12", "12 Herzl"],
    ["us", "Main St", undefined, "undefined Main St"],
    ["il", null, 7, "null 7"],
  ])("%j, %j, %j gives %j", (code, name, number, line) => {
    expect(formatStreetAddress(code, name, number)).toBe(line);
  });

  it("needs the country code as a text", () => {
    expect(() => formatStreetAddress(undefined as never, "a", "1")).toThrow(
      "formatStreetAddress: expected the country code as a text, got nothing",
    );
  });
});

describe("valueWithHint", () => {
  const req = (hints?: unknown) => ({ term: "x", hints }) as ResolveRequest;

  it.each([
    ["hints absent", req(), "default"],
    ["section missing", req({}), "default"],
    ["section null", req({ zaze: null }), "default"],
    ["member missing", req({ zaze: {} }), undefined],
    ["member 0", req({ zaze: { url: 0 } }), 0],
    ["member null", req({ zaze: { url: null } }), null],
    ["member set", req({ zaze: { url: "http://h" } }), "http://h"],
    ["section a text", req({ zaze: "http://h" }), undefined],
    ["hints a text", req("zaze"), "default"],
  ])("%s", (_, request, expected) => {
    // The default stands in only when the section is missing or null, or the hints hold none. Once
    // the section is there, its member comes back as it is: url 0 gives 0, and an empty section
    // gives undefined.
    expect(valueWithHint(request, "default", "zaze.url")).toBe(expected);
  });

  it("never reaches inherited members", () => {
    // A plain object inherits constructor, whose name is Object, so a lookup that did not ask for
    // own members would return that text instead of the default.
    expect(valueWithHint(req({}), "d", "constructor.name")).toBe("d");
    expect(valueWithHint(req({ zaze: {} }), "d", "zaze.constructor")).toBeUndefined();
  });

  it("follows one name or several", () => {
    expect(valueWithHint(req({ factual: 5 }), 1, "factual")).toBe(5);
    expect(valueWithHint(req({ a: { b: { c: 3 } } }), 1, "a.b.c")).toBe(3);
  });

  it("needs a request record and a path text", () => {
    expect(() => valueWithHint(undefined as never, 1, "a")).toThrow(
      "valueWithHint: expected the request record",
    );
    expect(() => valueWithHint(req(), 1, undefined as never)).toThrow(
      "valueWithHint: expected the hint path as a text",
    );
  });
});

describe("matchLocation", () => {
  const at = (country: unknown) => ({ address: { country } }) as unknown as ResultRecord;

  it.each([
    ["GB", "uk", true],
    ["gb", "UK", true],
    ["US", "US-ny", true],
    ["us", "us", true],
    ["IL", "il", true],
    ["Israel", "il", false],
    ["IL", "il-x", false],
    ["DE", "uk", false],
    ["", "", true],
    [undefined, "us", false],
    [null, "us", false],
  ])("country %j in namespace %j: %s", (country, ns, expected) => {
    // The namespace uk matches the country GB. A suffix is ignored in US-ny but not in il-x, which
    // therefore does not match IL, and the country has to be the code itself, so Israel fails
    // against il.
    expect(matchLocation(at(country), ns)).toBe(expected);
  });

  it("is false for a record without an address, and needs a record and a namespace", () => {
    expect(matchLocation({} as ResultRecord, "us")).toBe(false);
    expect(() => matchLocation(null as never, "us")).toThrow("matchLocation: expected a result record");
    expect(() => matchLocation(at("US"), undefined as never)).toThrow(
      "matchLocation: expected the namespace as a text",
    );
  });
});

describe("fixPhoneNumber", () => {
  it.each([
    ["+1 650-253-0000", "US", "US-CA", "+16502530000"],
    ["020 7946 0958", "whatever", "uk", "+442079460958"],
    ["052-555-1234", "Israel", "il", "+972525551234"],
    ["+9721800111222", undefined, "il", "1800111222"],
    ["*9", "IL", "il", "*9"],
    ["not a number", "US", "us", "not a number"],
    ["", "US", "us", ""],
    [undefined, "US", "us", undefined],
    [null, "US", "us", null],
    [5551234, "US", "us", 5551234],
  ])("%j (%s, %s) gives %j", (phone, country, ns, expected) => {
    // The namespace decides how a national number is read, not the country argument: the second
    // row passes whatever and still gets +44 from uk. The Israeli toll-free number loses its +972,
    // and a value that is no text comes back unchanged, 5551234 still as a number.
    expect(fixPhoneNumber(phone, country, ns)).toBe(expected);
  });

  it("needs the namespace as a text, even without a phone", () => {
    // With a valid namespace an absent phone simply comes back, as the table shows, so this throw
    // proves that the namespace is checked even when there is nothing to format.
    expect(() => fixPhoneNumber(undefined, "US", undefined as never)).toThrow(
      "fixPhoneNumber: expected the namespace as a text, got nothing",
    );
  });
});

describe("kuv__exists", () => {
  it("is false only for absent", () => {
    expect([undefined, null, "", 0, false, {}].map(kuv__exists)).toEqual([
      false,
      true,
      true,
      true,
      true,
      true,
    ]);
  });
});

describe("js_string_encode", () => {
  it.each([
    ["a\nb\rc", "a\\nb\\rc"],
    [`it's "x"`, `it\\'s \\"x\\"`],
    ["a&b\\c", "a\\&b\\\\c"],
    ["\t\b\f", "\\t\\b\\f"],
    ["</script>", "\\x3C\\x2Fscript\\x3E"],
    ["<\u05d0", "\\x3C\\u05d0"],
    ["é€", "\\u00e9\\u20ac"],
    ["\u{1f600}", "\\ud83d\\ude00"],
    ["\u2028", "\\u2028"],
    ["plain 123 \u0000\u007f", "plain 123 \u0000\u007f"],
  ])("%j is written %j", (text, expected) => {
    // Characters beyond ASCII are escaped by UTF-16 unit, so the single character U+1F600 becomes
    // two escapes, while the controls U+0000 and U+007F pass through as they are.
    expect(js_string_encode(text)).toBe(expected);
  });

  it("writes other values as text first", () => {
    expect([undefined, null, 1.5, true, { a: "<" }].map(js_string_encode)).toEqual([
      "undefined",
      "null",
      "1.5",
      "true",
      '{\\"a\\":\\"\\x3C\\"}',
    ]);
  });

  it("round-trips through a script string literal", () => {
    // The text mixes a closing script tag, both kinds of quote, a backslash and a line break. A
    // script reads an escaped ampersand as a plain one, so that extra backslash disappears again.
    const text = `</script><b onclick='x'>"&\\\n\u05d0\u{1f600}`;
    // biome-ignore lint/security/noGlobalEval: the escaped text is exactly what goes into a script.
    expect(eval(`'${js_string_encode(text)}'`)).toBe(text);
  });
});
