/*
 * Pins down how record values are copied, written as text and read, largely through tables of
 * cases. The copy tests take JSON.stringify followed by JSON.parse as the measure, so jsonCopy is
 * held against the platform's own result, first for chosen shapes and then for records that
 * fast-check generates. nestsDeeperThan is tested in the same way, against a depth counted on the
 * parsed value.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  asText,
  countryKey,
  hasPosition,
  joinText,
  jsonCopy,
  nestsDeeperThan,
  readLimit,
  toJSONText,
} from "../../src/records/values.ts";

describe("value rules", () => {
  it("keeps absent, null and empty apart through JSON text, and drops handlers", () => {
    const record = {
      absent: undefined,
      nothing: null,
      empty: "",
      handler: () => 1,
      list: [undefined, () => 1, 0],
    };
    // JSON text leaves out undefined and function members of a record, but in a list it writes
    // null for them so that later elements keep their positions: 0 stays third.
    expect(toJSONText(record)).toBe('{"nothing":null,"empty":"","list":[null,null,0]}');
    expect(jsonCopy(record)).toEqual({ nothing: null, empty: "", list: [null, null, 0] });
  });

  // Whatever way the copy takes, what comes back must be what the text gives (a copy member by
  // member once read getters twice and dropped a handler's own text).
  const viaText = (value: unknown) => JSON.parse(JSON.stringify(value));
  // A copied instance has to come back as a plain record, since JSON text carries members but no
  // class.
  class Instance {
    a = "x";
  }
  it.each([
    ["a context", { limit: "10", cnamespace: "US-CA", transactionID: "Q1", my_id: 0.4104174584247 }],
    ["a context with its credentials", { limit: "10", my_id: 0.5, auth: { api_key: "k", token: "t" } }],
    ["absent members and handlers", { a: undefined, b: () => 1, c: "x", d: { e: undefined } }],
    ["numbers JSON cannot hold", { nan: Number.NaN, inf: Number.POSITIVE_INFINITY }],
    ["minus zero", { a: "x", minusZero: -0 }],
    ["minus zero further in", { a: "x", b: { minusZero: -0 } }],
    ["a list", { a: { b: 1 }, c: [1, undefined] }],
    ["records nested deep", { a: { b: { c: { d: { e: { f: { g: 1 } } } } } } }],
    ["an own __proto__", JSON.parse('{"__proto__":"x","a":1}')],
    ["an own __proto__ further in", JSON.parse('{"a":{"__proto__":{"b":1}}}')],
    ["an own toJSON", { a: 1, toJSON: () => "whole" }],
    ["a date", { at: new Date(0) }],
    ["a boxed text", Object("ab")],
    ["a class instance", { a: new Instance() }],
    ["no prototype", Object.assign(Object.create(null), { a: 1 })],
    ["integer-like keys", { b: 1, 2: "two", 1: "one" }],
    ["a handler that gives its own text", { a: "x", f: Object.assign(() => 1, { toJSON: () => "said" }) }],
  ])("copies %s as JSON text gives it back", (_, value) => {
    const copy = jsonCopy(value);
    const want = viaText(value);
    // Strict equality also tells a member holding undefined from one that is absent, which toEqual
    // would let pass.
    expect(copy).toStrictEqual(want);
    // Comparing the texts also checks the order of members: integer-like keys come first, so { b,
    // 2, 1 } is written as 1, 2, b.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(value));
    // A record made without a prototype must come back with the ordinary one, as JSON.parse gives
    // it.
    expect(Object.getPrototypeOf(copy)).toBe(Object.getPrototypeOf(want));
    expect(copy).not.toBe(value);
    // The matcher takes -0 for 0, and own "__proto__" members for prototypes; the text does not.
    const same = (got: unknown, wanted: unknown): void => {
      if (typeof wanted !== "object" || wanted === null) {
        // JSON text writes -0 as 0, so the wanted value is plain 0 and a copy that kept the sign
        // fails here.
        expect(Object.is(got, wanted)).toBe(true);
        return;
      }
      expect(Object.getPrototypeOf(got)).toBe(Object.getPrototypeOf(wanted));
      // An own "__proto__" shows up among the keys. Once both sides are known to have it, indexing
      // by that name reads the member and not the prototype.
      expect(Object.keys(got as object)).toEqual(Object.keys(wanted));
      for (const key of Object.keys(wanted))
        same((got as Record<string, unknown>)[key], (wanted as Record<string, unknown>)[key]);
    };
    same(copy, want);
  });

  // A getter may count its reads or answer differently each time: the copy reads it once, as the
  // text does, whatever comes after it.
  it.each([
    ["a list", [1]],
    ["a date", new Date(0)],
    ["minus zero", -0],
    ["a class instance", new Instance()],
  ])("reads a member behind a getter once, with %s after it", (_, after) => {
    let reads = 0;
    const value = {
      get counted() {
        reads++;
        return reads;
      },
      after,
    };
    // The expected value is built from the part after the getter alone, because sending the whole
    // value through JSON text would run the getter and raise the count. A copy that started over
    // on meeting that part would give 2 for counted.
    expect(jsonCopy(value)).toStrictEqual({ counted: 1, after: JSON.parse(JSON.stringify(after)) });
    expect(reads).toBe(1);
  });

  it("refuses a record that holds itself, as JSON text does", () => {
    const record: Record<string, unknown> = { a: "x" };
    // The loop closes one level down, through back, so comparing a record's direct members with
    // the record itself wouldn't find it.
    record.self = { back: record };
    expect(() => jsonCopy(record)).toThrow(TypeError);
  });

  it("copies any record of texts, numbers, booleans and null as JSON text gives it back", () => {
    // fc.double also yields NaN, the infinities and -0, which JSON text writes as null, null and
    // 0.
    const member = fc.oneof(
      fc.string(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.constant(undefined),
    );
    const record = fc.dictionary(fc.string(), fc.oneof(member, fc.dictionary(fc.string(), member)));
    fc.assert(
      fc.property(record, (value) => {
        expect(JSON.stringify(jsonCopy(value))).toBe(JSON.stringify(value));
        expect(jsonCopy(value)).toStrictEqual(viaText(value));
      }),
    );
  });

  it.each([
    [5, "5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e21, "1e+21"],
    [-0.5, "-0.5"],
    [undefined, "undefined"],
    [null, "null"],
    ["", ""],
    [true, "true"],
    [{ a: 1 }, '{"a":1}'],
  ])("writes %j as %j when joining", (value, text) => {
    // A text is written bare, without the quotes JSON would add, and undefined and null become
    // words rather than nothing.
    expect(asText(value)).toBe(text);
  });

  it("joins fields the way identifiers are built", () => {
    // A missing part stays visible as a word, so an identifier keeps its number of parts:
    // "YELP/undefined", not "YELP/".
    expect(joinText("YELP", "/", undefined)).toBe("YELP/undefined");
    expect(joinText("Joe", "~", null, "~", 12)).toBe("Joe~null~12");
  });

  it.each([
    ["5", 5],
    ["", 0],
    [" 7 ", 7],
    [10, 10],
    [0, 0],
    ["abc", undefined],
    [undefined, undefined],
    [null, undefined],
    [Number.NaN, undefined],
    [{}, undefined],
    [true, undefined],
  ])("reads limit %j as %j", (limit, expected) => {
    // Empty text reads as 0, which is a different answer from undefined. Null and true give
    // undefined, although Number would turn them into 0 and 1.
    expect(readLimit(limit)).toBe(expected);
  });

  it.each([
    [{ longitude: "-122.4192" }, true],
    [{ longitude: "12" }, true],
    [{ longitude: "1" }, false],
    [{ longitude: "" }, false],
    [{ longitude: -122.4192 }, false],
    [{}, false],
  ])("position of %j counts: %j", (req, expected) => {
    // The position counts when longitude is text of more than one character: "12" does and "1"
    // doesn't. A number fails even when it is a real longitude, and no latitude is needed.
    expect(hasPosition(req)).toBe(expected);
  });

  it.each([
    ["US-CA", "us"],
    ["il", "il"],
    ["UK", "uk"],
    [undefined, ""],
  ])("country key of %j is %j", (ns, key) => {
    // The part before the hyphen is taken in lower case, so "US-CA" gives "us". An absent
    // namespace gives empty text instead of failing.
    expect(countryKey(ns)).toBe(key);
  });
});

describe("nestsDeeperThan", () => {
  /** Levels of records and lists of a parsed value. */
  const depth = (value: unknown): number =>
    typeof value === "object" && value !== null
      ? 1 + Math.max(0, ...Object.values(value as Record<string, unknown>).map(depth))
      : 0;

  it("says of any JSON text, brackets and quotes inside its strings too, whether it nests deeper than the limit", () => {
    // Values nest up to about six levels while limits run from 0 to 7, so both answers come up.
    const texts = fc.jsonValue({ maxDepth: 6 }).map((value) => JSON.stringify(value));
    fc.assert(
      fc.property(texts, fc.integer({ min: 0, max: 7 }), (text, max) => {
        // The parsed value settles the true depth: {"a":[1]} has 2 levels, deeper than 1 but not
        // than 2, and a bare text or number has 0. Brackets within strings add nothing, as parsing
        // leaves them as characters.
        expect(nestsDeeperThan(text, max)).toBe(depth(JSON.parse(text)) > max);
      }),
      { numRuns: 2000 },
    );
  });
});
