/*
 * Checks how records that share an identity are folded into one, first through
 * `consolidateRecords` and then through the merge functions `mergeRecords` and `rMergeRecords`.
 * For each field the higher grade wins, a missing grade counts as 0, and groups are merged member
 * by member instead of being taken whole. Ties go to the incoming record in `consolidateRecords`
 * and to the first argument in the two merge functions. The cases also fix field order, untouched
 * inputs, the merge count, the errors for malformed input and the bound on nesting depth.
 */
import { describe, expect, it } from "vitest";
import {
  consolidateRecords,
  MAX_MERGE_DEPTH,
  mergeRecords,
  rMergeRecords,
} from "../../src/ranking/consolidation.ts";

type Rec = Record<string, any>;

/** A record as a connector submits it, with only what the case needs. */
function rec(id: string | undefined, fields: Rec = {}, grades: Rec = {}): Rec {
  const r: Rec = { name: "x", merging_hints: { fields_grades: grades }, ...fields };
  // The key is left out entirely when there is no id, so the tests can cover records that have no
  // identity to match on.
  if (id !== undefined) r.global_filtering_identifier = id;
  return r;
}

const set = (...results: Rec[]) => ({ source: "T", source_name_english: "T", results });
const pick = (records: Rec[], field: string) => records.map((r) => r[field]);

describe("consolidateRecords", () => {
  // `limit` is here to show that a request field outside the envelope is not carried over.
  const request = {
    term: "pizza",
    cnamespace: "us",
    reason: "resolving-button",
    transactionID: "T-1",
    limit: "5",
  };

  it("builds the envelope from the request, fields in order", () => {
    const out = consolidateRecords([], request);
    // Key order is checked by itself because `toMatchObject` below ignores it.
    expect(Object.keys(out)).toEqual([
      "source",
      "source_name_english",
      "search_term",
      "cnamespace",
      "reason",
      "transactionID",
      "results",
    ]);
    expect(out).toMatchObject({
      source: "CONSOLIDATION",
      source_name_english: "Consolidated",
      search_term: "pizza",
      cnamespace: "us",
      reason: "resolving-button",
      transactionID: "T-1",
      results: [],
    });
  });

  it.each([
    ["an empty list", []],
    ["sets without results", [{ source: "A" }, { source: "B", results: null }]],
    ["one set with no records", set()],
  ])("gives empty results for %s", (_, input) => {
    expect(consolidateRecords(input, request).results).toEqual([]);
  });

  it("keeps records of distinct identities in input order, each merged 0, and leaves the input alone", () => {
    const a = rec("a~us~1", { phone: "1" });
    const b = rec("b~us~2");
    const c = rec(undefined, { name: "no id" });
    // This equals `c` in every field, yet both must survive: without an identifier, records are
    // never taken for duplicates.
    const d = rec(undefined, { name: "no id" });
    const input = [set(a, b), set(c, d)];
    // A deep copy taken before the call, since a comparison of the input with itself could not
    // show a change made in place.
    const before = structuredClone(input);
    const out = consolidateRecords(input, request).results;
    expect(out).toEqual([
      { ...a, merged: 0 },
      { ...b, merged: 0 },
      { ...c, merged: 0 },
      { ...d, merged: 0 },
    ]);
    expect(input).toEqual(before);
  });

  it("folds three records of one identity into one at the first one's place; the last wins ties", () => {
    const out = consolidateRecords(
      [
        set(rec("p", { name: "one", only1: true }), rec("q", { name: "other" })),
        set(rec("p", { name: "two", only2: true })),
        set(rec("p", { name: "three" })),
      ],
      request,
    ).results;
    expect(pick(out, "global_filtering_identifier")).toEqual(["p", "q"]);
    // Name is a tie in both merges, so the last record's value stays. The fields that only one
    // record has are all kept, and folding three records takes two merges.
    expect(out[0]).toMatchObject({ name: "three", only1: true, only2: true, merged: 2 });
    expect(out[1].merged).toBe(0);
  });

  it.each([
    // [group record so far, incoming record, field, expected value]
    [
      "a grade -100 on the incoming record loses to no grade",
      [{ w: "old" }, {}],
      [{ w: "new" }, { w: -100 }],
      "old",
    ],
    ["no grade on the incoming record beats -10", [{ c: "old" }, { c: -10 }], [{ c: "new" }, {}], "new"],
    ["a higher grade on the group record wins", [{ p: "old" }, { p: 50 }], [{ p: "new" }, { p: 10 }], "old"],
    ["equal grades: the incoming record wins", [{ p: "old" }, { p: 10 }], [{ p: "new" }, { p: 10 }], "new"],
    ["a grade that is a text counts as 0", [{ p: "old" }, { p: "90" }], [{ p: "new" }, {}], "new"],
    ["a null value is a plain value", [{ p: "old" }, { p: 5 }], [{ p: null }, {}], "old"],
  ])("%s", (_, [oldFields, oldGrades], [newFields, newGrades], expected) => {
    // Each case names just one field, so the first key of the old record is the field to check.
    const field = Object.keys(oldFields)[0];
    const out = consolidateRecords(
      set(rec("id", oldFields, oldGrades), rec("id", newFields, newGrades)),
    ).results;
    expect(out[0][field]).toBe(expected);
  });

  it("takes the united grades, not the supplier's, into the next merge", () => {
    // The first record grades category up, the second grades the first record's website down.
    const r1 = rec("id", { category: "a", website_url: "w1" }, { category: 10 });
    // Merging r1 and r2 keeps category "a" (10 against 0) and website "w1" (0 against -100). The
    // merged record now holds both grades, so against r3 category stays "a" and "w1", graded -100,
    // loses to "w3".
    const r2 = rec("id", { category: "b", website_url: "w2" }, { website_url: -100 });
    const r3 = rec("id", { category: "c", website_url: "w3" });
    const [out] = consolidateRecords(set(r1, r2, r3)).results;
    expect(out).toMatchObject({ category: "a", website_url: "w3", merged: 2 });
    expect(out.merging_hints.fields_grades).toEqual({ category: 10, website_url: -100 });
  });

  it("merges address member by member under the nested grades", () => {
    const old = rec(
      "id",
      { address: { address: "1 Main St", city: "Springfield", zipcode: "111" } },
      { address: { city: 20 } },
    );
    const incoming = rec(
      "id",
      { address: { address: "1 Main Street", city: "Springfeld", state: "IL" } },
      { address: 99 }, // a number grade on a group has no effect
    );
    const [out] = consolidateRecords(set(old, incoming)).results;
    // The street is a tie and goes to the incoming record, the city is held by its grade of 20,
    // and state and zipcode each exist on one side only.
    expect(out.address).toEqual({
      address: "1 Main Street",
      city: "Springfield",
      state: "IL",
      zipcode: "111",
    });
  });

  it("passes an incoming record's own merged count through the tie rule and raises it", () => {
    // The first record starts at 0 and the incoming one brings 4. The tie goes to the incoming 4,
    // and this merge then adds one, giving 5.
    const out = consolidateRecords([set(rec("id")), set(rec("id", { merged: 4 }))]).results;
    expect(out[0].merged).toBe(5);
  });

  it("resets merged to 0 on a record that meets no duplicate", () => {
    // The count describes this run's merges, so a 3 left from earlier input does not survive on a
    // record that is not folded.
    expect(consolidateRecords(set(rec("id", { merged: 3 }))).results[0].merged).toBe(0);
  });

  // The messages name the place of the fault, by set index for a list and as "the set" when a
  // single set was passed.
  it.each([
    ["a number", 5, /expected a result set or a list of result sets/],
    ["a set that is a text", ["x"], /set 0 is not a result set/],
    ["results that are a record", [set(), { results: {} }], /results of set 1 is not a list/],
    [
      "a record that is null",
      set(rec("a"), null as unknown as Rec),
      /results\[1\] of the set is not a record/,
    ],
  ])("rejects %s with a clear error", (_, input, message) => {
    expect(() => consolidateRecords(input)).toThrow(message);
  });
});

describe("rMergeRecords", () => {
  // A group beats a text or null whatever the grades say. Grades decide between a record and a
  // list, and between plain values, where null counts as a value; a tie goes to A. In the case by
  // position, index 1 of A is graded -1 and loses to B's ungraded "b1", while index 2 exists only
  // in B.
  it.each([
    // [A value, B value, grades A, grades B, expected]
    ["group against a text, graded down", { s: 1 }, "text", -5, 5, { s: 1 }],
    ["text against a group, graded up", "text", { s: 1 }, 5, -5, { s: 1 }],
    ["null against a group", null, { s: 1 }, 0, 0, { s: 1 }],
    ["group against null", { s: 1 }, null, 0, 0, { s: 1 }],
    ["null against a text, tie", null, "text", 0, 0, null],
    ["a record against a list goes by grade", { s: 1 }, [1], 0, 1, [1]],
    ["a list against a record, tie", [1], { s: 1 }, 0, 0, [1]],
    ["lists by position", ["a0", "a1"], ["b0", "b1", "b2"], { "1": -1 }, {}, ["a0", "b1", "b2"]],
    ["lists of records", [{ x: 1 }], [{ x: 2, y: 2 }], {}, {}, [{ x: 1, y: 2 }]],
  ])("%s", (_, va, vb, ga, gb, expected) => {
    const out = rMergeRecords({ f: va }, { f: vb }, { f: ga }, { f: gb });
    expect(out).toEqual({ f: expected });
  });

  it("orders A's fields first, then B's own, and returns new groups without touching the inputs", () => {
    const a = { z: 1, addr: { city: "a" }, y: 2 };
    const b = { x: 3, addr: { zip: "9" }, z: 4 };
    const out = rMergeRecords(a, b);
    expect(Object.keys(out)).toEqual(["z", "addr", "y", "x"]);
    expect(out.addr).toEqual({ city: "a", zip: "9" });
    // A shared reference would let a later change to the merged record reach back into the input.
    expect(out.addr).not.toBe(a.addr);
    expect(a).toEqual({ z: 1, addr: { city: "a" }, y: 2 });
  });

  it("keeps a field named __proto__ as a field", () => {
    // `JSON.parse` makes `__proto__` an ordinary own field, whereas a plain assignment to that
    // name would set the object's prototype. The merge has to copy it without such an assignment.
    const a = JSON.parse('{"__proto__": {"polluted": true}, "n": 1}');
    const b = JSON.parse('{"m": 2, "__proto__": {"other": true}}');
    const out = rMergeRecords(a, b) as Rec;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(out))).toEqual(
      JSON.parse('{"__proto__": {"polluted": true, "other": true}, "n": 1, "m": 2}'),
    );
    // A fresh object shows whether the merge wrote to the prototype that all plain objects share.
    expect(({} as Rec).polluted).toBeUndefined();
  });

  it("does not walk past the depth bound and takes the chosen side whole", () => {
    // Built with a loop, because a recursive builder could overflow the stack at 50,000 levels, as
    // an unbounded recursive merge could.
    const deep = (leaf: string, depth: number) => {
      let v: Rec = { leaf };
      for (let i = 0; i < depth; i++) v = { v };
      return v;
    };
    const a = { r: deep("a", 50_000) };
    const b = { r: deep("b", 50_000), extra: 1 };
    const out = mergeRecords(a, b) as Rec;
    let node = out.r;
    let sharedAt = -1;
    let walkA = a.r;
    // Walks the result and A side by side. Above the bound each merged node is a new object; the
    // first node that is A's own object marks where merging stopped. The two extra rounds let a
    // bound that is off by one show up as a number instead of -1.
    for (let i = 0; i < MAX_MERGE_DEPTH + 2; i++) {
      if (node === walkA) {
        sharedAt = i;
        break;
      }
      node = node.v;
      walkA = walkA.v;
    }
    expect(sharedAt).toBe(MAX_MERGE_DEPTH);
    expect(out.extra).toBe(1);
  });

  it("reads each record's own grades and treats missing or odd hints as none", () => {
    const a = { p: "a", merging_hints: { fields_grades: { p: -1 } } };
    const b = { p: "b" };
    // A's own grade of -1 loses to B's missing grade, which counts as 0.
    expect(mergeRecords(a, b).p).toBe("b");
    // Neither the text nor the list gives a grade for `p`, so both sides count as 0 and the tie
    // goes to the first record.
    expect(
      mergeRecords({ p: "a", merging_hints: "x" }, { p: "b", merging_hints: { fields_grades: [5] } }).p,
    ).toBe("a");
    expect(() => mergeRecords(null as unknown as Rec, {})).toThrow(/expected two records/);
  });
});
