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
    expect(toJSONText(record)).toBe('{"nothing":null,"empty":"","list":[null,null,0]}');
    expect(jsonCopy(record)).toEqual({ nothing: null, empty: "", list: [null, null, 0] });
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
    expect(asText(value)).toBe(text);
  });

  it("joins fields the way identifiers are built", () => {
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
    expect(hasPosition(req)).toBe(expected);
  });

  it.each([
    ["US-CA", "us"],
    ["il", "il"],
    ["UK", "uk"],
    [undefined, ""],
  ])("country key of %j is %j", (ns, key) => {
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
    const texts = fc.jsonValue({ maxDepth: 6 }).map((value) => JSON.stringify(value));
    fc.assert(
      fc.property(texts, fc.integer({ min: 0, max: 7 }), (text, max) => {
        expect(nestsDeeperThan(text, max)).toBe(depth(JSON.parse(text)) > max);
      }),
      { numRuns: 2000 },
    );
  });
});
