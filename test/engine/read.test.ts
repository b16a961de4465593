// The typed reader every mapper reads answers through: what each read gives for the shapes real
// services write, and that only a record's own members are ever read.
import { describe, expect, it } from "vitest";
import { read } from "../../src/records/read.ts";

/**
 * Parsed from text because JSON.parse makes "__proto__" an ordinary own member, while an object
 * literal with that name would set the prototype instead.
 */
const answer = JSON.parse(
  `{"name": "Pizza", "rating": "4.5", "count": 3, "none": null, "empty": "",
    "list": [{"a": 1}, "two", {"a": 3}, null], "lone": {"a": 9},
    "deep": {"in": [{"x": {"y": "z"}}]}, "__proto__": {"own": true}}`,
);

describe("Reader", () => {
  it.each([
    ["text", ["name"], "Pizza"],
    ["text", ["count"], undefined],
    ["number", ["count"], 3],
    ["number", ["rating"], 4.5],
    ["number", ["empty"], undefined],
    ["value", ["deep", "in", 0, "x", "y"], "z"],
    ["value", ["name", "x"], undefined],
    ["value", ["lone", 0, "a"], 9],
    ["value", ["lone", 1], undefined],
    ["value", ["list", "a"], undefined],
    ["value", ["none"], null],
    ["has", ["none"], false],
    ["has", ["empty"], true],
    ["value", ["__proto__", "own"], true],
  ] as const)("%s at %j gives %j", (method, path, expected) => {
    // A single value stands for a list of one: ["lone", 0, "a"] steps from the record to itself at
    // 0 and gives 9, and index 1 gives undefined. A list isn't searched for a member name, so
    // ["list", "a"] is undefined too. Null stays null under value, yet has counts it as missing.
    expect(read(answer)[method](...path)).toEqual(expected);
  });

  it.each(["constructor", "toString", "hasOwnProperty", "valueOf", "__proto__"])(
    "reads no inherited %s of a record that lacks it",
    (name) => {
      const r = read(JSON.parse('{"a": 1}'));
      expect(r.value(name)).toBeUndefined();
      expect(r.has(name)).toBe(false);
      expect(r.record(name)).toBeUndefined();
      // at must give back a reader even when the first step finds nothing, or taking raw here
      // would throw.
      expect(r.at(name, "x").raw).toBeUndefined();
    },
  );

  it("lists a list, a lone value as one, absent and null as none; records and texts keep their kind", () => {
    const r = read(answer);
    // A null inside a list stays as an element, unlike a null in place of the list.
    expect(r.list("list").map((x) => x.raw)).toEqual([{ a: 1 }, "two", { a: 3 }, null]);
    expect(r.list("lone").map((x) => x.raw)).toEqual([{ a: 9 }]);
    expect(r.list("none")).toEqual([]);
    expect(r.list("missing")).toEqual([]);
    expect(r.records("list").map((x) => x.raw)).toEqual([{ a: 1 }, { a: 3 }]);
    expect(r.records("lone").map((x) => x.raw)).toEqual([{ a: 9 }]);
    expect(r.records("name")).toEqual([]);
    expect(r.texts("list")).toEqual(["two"]);
    expect(r.keys("lone")).toEqual(["a"]);
    // A list's indexes don't count as keys, so this is empty rather than "0" to "3".
    expect(r.keys("list")).toEqual([]);
  });
});
