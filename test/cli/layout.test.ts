// How the command line lays out what it shows: the record table within a terminal's width (names
// give way before phones, which are never cut), the ranked table's order, a progress line that
// cuts its reason before its name, and the exit code of a run's source states.
import { describe, expect, it } from "vitest";
import { exitCodeOf } from "../../src/cli/exit.ts";
import { Progress } from "../../src/cli/progress.ts";
import { dialingPhone, displayPhone, RecordStream, rankedTable, recordTable } from "../../src/cli/table.ts";
import type { Terminal } from "../../src/cli/terminal.ts";
import type { ResultSet } from "../../src/records/types.ts";

// Records as the table reads them: only the fields it shows.
const set = {
  source: "GOOGLE_TEXTSEARCH",
  source_name_english: "Google",
  results: [
    {
      name: "Cleveland Street Pizzeria and Grill",
      primary_phone: "+14157413011",
      address: { address: "397 Nakia Oval", city: "San Francisco" },
      category: "food",
    },
    { name: "Rusty", primary_phone: "+442077377800", address: { address: "1 Lane", city: "London" } },
  ],
} as unknown as ResultSet;

describe("the record table", () => {
  // The columns are the width, the optional columns kept and whether the long name is cut. Both
  // undefined and 0 mean no limit. At 70 the name is shortened and both optional columns stay; at
  // 50 they are dropped as well.
  it.each([
    [undefined, ["address", "category"], false],
    [0, ["address", "category"], false],
    [70, ["address", "category"], true],
    [50, [], true],
    [36, [], true],
  ])("at width %s keeps %j, cuts names: %s, and never a phone", (width, kept, cut) => {
    const lines = recordTable([set], width).trimEnd().split("\n");
    const header = lines[0].split(/ {2,}/);
    expect(header).toEqual(["source", "name", "phone", ...kept]);
    // Skipped for undefined and 0, where there is no width to keep within.
    if (width) expect(lines.every((line) => line.length <= width)).toBe(true);
    // Two heading lines come before the records, so the first record is at index 2.
    expect(lines[2]).toContain("+14157413011");
    expect(lines[3]).toContain("+442077377800");
    expect(lines[2].includes("Cleveland Street Pizzeria and Grill")).toBe(!cut);
  });

  it("says so when there is nothing", () => {
    expect(recordTable([{ ...set, results: [] }], 80)).toBe("no records\n");
  });
});

describe("the phone column", () => {
  // One number as two sources write it: a national form, and the form to dial.
  const israeli = {
    source: "EASY_DIRECTORY",
    cnamespace: "il",
    results: [
      { name: "Listing", primary_phone: "03-3330936", display_phone: "03-3330936" },
      { name: "Marker", primary_phone: "+97233330936", display_phone: "03 333 0936", cnamespace: "il" },
      { name: "Unlisted" },
    ],
  } as unknown as ResultSet;
  // Reads the third cell of each row after the two heading lines. Cells are told apart by two or
  // more spaces, so single spaces inside a phone such as "03 333 0936" do not split it. A row
  // without a third cell gives an empty string.
  const phones = (text: string) =>
    text
      .trimEnd()
      .split("\n")
      .slice(2)
      .map((line) => line.split(/ {2,}/)[2] ?? "");

  it("shows one form, the number to dial, read in the record's namespace", async () => {
    // The default namespace is American on purpose: "03-3330936" becomes "+97233330936" only if
    // the set's own "il" wins over it. The first record has no namespace of its own, so the set's
    // is used.
    const table = recordTable([israeli], 80, { phone: await dialingPhone("US-CA") });
    expect(phones(table)).toEqual(["+97233330936", "+97233330936", ""]);
  });

  it("shows each source's own display form with --display", () => {
    expect(phones(recordTable([israeli], 80, { phone: displayPhone }))).toEqual([
      "03-3330936",
      "03 333 0936",
      "",
    ]);
  });
});

describe("a table streamed as its sets arrive", () => {
  // Collects what the stream writes. The text is handed back as a function because a plain string
  // would be a copy taken before any set was added.
  const stream = (width: number | undefined) => {
    let text = "";
    const table = new RecordStream((t) => (text += t), ["Google Places", "Yelp"], width, {
      names: { GOOGLE_TEXTSEARCH: "Google Places" },
    });
    return { table, text: () => text };
  };

  it.each([40, 80, 120])(
    "at %i columns: the titles once, every row within the width, phones whole",
    (width) => {
      const { table, text } = stream(width);
      table.add(set);
      // An empty set between two full ones must add no line and must not bring the titles again.
      table.add({ ...set, results: [] } as unknown as ResultSet);
      table.add(set);
      table.end();
      const lines = text().split("\n").filter(Boolean);
      expect(lines.filter((line) => line.startsWith("source "))).toHaveLength(1);
      // Two heading lines, then two records from each of the two full sets.
      expect(lines).toHaveLength(2 + 4);
      expect(lines.every((line) => line.length <= width)).toBe(true);
      expect(lines.filter((line) => line.includes("+14157413011"))).toHaveLength(2);
      expect(lines.filter((line) => line.includes("+442077377800"))).toHaveLength(2);
      // At 40 columns even the source's name is cut to leave room for the phone; from 80 on it is
      // whole.
      expect(lines[2].startsWith("Google Places")).toBe(width >= 80);
    },
  );

  it("cuts nothing when there is no width", () => {
    const { table, text } = stream(undefined);
    table.add(set);
    // The stream has not been ended here, so the rows must be written as the set is added.
    expect(text()).toContain("Cleveland Street Pizzeria and Grill");
    expect(text()).toContain("397 Nakia Oval, San Francisco");
  });

  it("says so when no set brought a record", () => {
    const { table, text } = stream(80);
    table.add({ ...set, results: [] } as unknown as ResultSet);
    table.end();
    // No titles are written before the first record, so a run without records shows this message
    // alone.
    expect(text()).toBe("\nno records\n");
  });
});

describe("the ranked table", () => {
  it("puts the best score first, unscored records last in their order, with merged counts", () => {
    // The input is deliberately out of order, and the last record has neither a score nor a merged
    // count.
    const ranked = {
      source: "CONSOLIDATION",
      results: [
        { name: "Late", original_id: "YELP/3", merged: 0 },
        { name: "Second", original_id: "YELP/1", score: 995, merged: 2 },
        { name: "First", original_id: "GOOGLE_TEXTSEARCH/a", score: 999, merged: 1 },
        { name: "Later", original_id: "ZAZE/9" },
      ],
    } as unknown as ResultSet;
    const rows = rankedTable(ranked, { YELP: "Yelp", GOOGLE_TEXTSEARCH: "Google" })
      .trimEnd()
      .split("\n")
      .slice(2)
      .map((line) => line.trim().split(/ {2,}/));
    // The columns are score, merged count, source and name. The source comes from the part of
    // original_id before the slash: "YELP/1" shows as "Yelp", while "ZAZE" has no entry in the
    // names and stays as it is. An absent score becomes "-" and an absent count "0".
    expect(rows).toEqual([
      ["999", "1", "Google", "First"],
      ["995", "2", "Yelp", "Second"],
      ["-", "0", "Yelp", "Late"],
      ["-", "0", "ZAZE", "Later"],
    ]);
  });
});

describe("a progress line", () => {
  // A terminal that writes nothing, since the test reads the line straight from the progress
  // object.
  const plain = (width?: number): Terminal => ({
    live: false,
    colour: false,
    width,
    outWidth: width,
    message: () => {},
    out: () => {},
    block: () => {},
    close: () => {},
  });
  const reason = {
    kind: "status" as const,
    status: 400,
    code: "INVALID_PARAMETER (limit) and a long tail of words",
  };

  // The reason gives way first and the name after it. From 120 to 60 columns only the reason
  // shrinks, to 20 characters; at 50 the reason has 16 and the name is cut from 13 to 7; at 40
  // they have 9 and 4.
  it.each([
    [120, "  Google Places  failed", "HTTP 400 INVALID_PARAMETER (limit) and a long tail of words"],
    [60, "  Google Places  failed", "HTTP 400 INVALID_PA…"],
    [50, "  Google…  failed", "HTTP 400 INVALI…"],
    [40, "  Goo…  failed", "HTTP 400…"],
  ])("at width %i: %s ... %s", (width, start, end) => {
    const progress = new Progress(
      [{ tag: "GOOGLE_TEXTSEARCH", name: "Google Places" }],
      plain(width),
      () => 0,
    );
    progress.report("failure", "GOOGLE_TEXTSEARCH", reason);
    const line = progress.line(progress.sources[0], width);
    expect(line.startsWith(start)).toBe(true);
    expect(line.endsWith(end)).toBe(true);
    // Strictly less than the width, so the last column stays free.
    expect(line.length).toBeLessThan(width);
  });
});

describe("the exit code of a run", () => {
  // In a complete run one "done" is enough for 0, whatever else failed. With none done, a single
  // failure gives 1, but sources that were all "not-handled", or no sources at all, give 0. A
  // time-out gives 1 even when a source was done, and an interruption gives 130, the usual 128
  // plus 2 for SIGINT.
  it.each([
    ["complete", ["done", "failure"], 0],
    ["complete", ["failure", "failure"], 1],
    ["complete", ["failure", "not-handled"], 1],
    ["complete", ["not-handled", "not-handled"], 0],
    ["complete", [], 0],
    ["timed-out", ["done", "no answer"], 1],
    ["interrupted", ["done", "interrupted"], 130],
  ] as const)("%s with %j: %i", (ending, states, code) => {
    expect(exitCodeOf(ending, states)).toBe(code);
  });
});
