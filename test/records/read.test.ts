import { describe, expect, it } from "vitest";
import { read } from "../../src/records/read.ts";

const answer = read({
  ResultSet: { Result: { id: "1", Title: "Solo" }, count: "2", n: 7, none: null },
  list: [{ a: 1 }, "text", 3, null, { a: 2 }],
  texts: ["a", 1, "b"],
  lone: "x",
  deep: { a: [{ b: { c: "four steps" } }] },
});

describe("the reader of answers", () => {
  it.each([
    ["a text", () => answer.text("ResultSet", "Result", "Title"), "Solo"],
    ["a number written as text", () => answer.number("ResultSet", "count"), 2],
    ["a number", () => answer.number("ResultSet", "n"), 7],
    ["a text where a number is", () => answer.text("ResultSet", "n"), undefined],
    ["a list element by position", () => answer.value("list", 1), "text"],
    ["a position in what is no list", () => answer.value("lone", 0), undefined],
    ["a member of a list", () => answer.value("list", "length"), undefined],
    ["a member of the prototype", () => answer.value("ResultSet", "constructor"), undefined],
    ["a path that breaks off", () => answer.value("ResultSet", "Result", "Title", "x"), undefined],
    ["a path of four steps", () => answer.value("deep", "a", 0, "b"), { c: "four steps" }],
    ["the whole value, with no path", () => answer.at("lone").value(), "x"],
    ["null, as written", () => answer.value("ResultSet", "none"), null],
    ["whether null is a value", () => answer.has("ResultSet", "none"), false],
  ])("reads %s", (_what, got, wanted) => {
    expect(got()).toEqual(wanted);
  });

  it("reads a list as it is, and a lone record as a list of one only where it is asked to", () => {
    expect(answer.list("ResultSet", "Result")).toEqual([]);
    expect(answer.oneOrMany("ResultSet", "Result").map((r) => r.raw)).toEqual([{ id: "1", Title: "Solo" }]);
    expect(answer.oneOrMany("lone")).toEqual([]);
    expect(answer.list("list")).toHaveLength(5);
    expect(answer.records("list").map((r) => r.value("a"))).toEqual([1, 2]);
    expect(answer.texts("texts")).toEqual(["a", "b"]);
    expect(answer.isList("list")).toBe(true);
    expect(answer.isList("lone")).toBe(false);
  });
});

describe("a record's own members", () => {
  // The reader asks whether a member is the record's own only where one could be inherited.
  it.each(["constructor", "toString", "hasOwnProperty", "valueOf", "__proto__"])(
    "reads no inherited %s of a record that lacks it",
    (name) => {
      const r = read(JSON.parse('{"a": 1}'));
      expect(r.value(name)).toBeUndefined();
      expect(r.has(name)).toBe(false);
      expect(r.record(name)).toBeUndefined();
      expect(r.at(name, "x").raw).toBeUndefined();
    },
  );

  it("reads a record's own members of those names, __proto__ included", () => {
    const r = read(JSON.parse('{"__proto__": {"own": true}, "toString": "text", "valueOf": null}'));
    expect(r.value("__proto__", "own")).toBe(true);
    expect(r.text("toString")).toBe("text");
    expect(r.value("valueOf")).toBeNull();
  });
});
