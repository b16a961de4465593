/*
 * Runs the `score` and `consolidate` subcommands inside the test process and checks what they
 * write, what they report and how they end. The `kuvala` helper builds a new Commander program for
 * each call, feeds it a string as standard input and collects both output streams in arrays, so no
 * run leaves state for the next. Results come back as JSON text that the tests parse. The later
 * groups cover refused input, the order of scored records and input that holds one JSON value per
 * line.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Command } from "commander";
import { describe, expect, it } from "vitest";
import { addRankingCommands } from "../../src/cli/ranking-commands.ts";
import { tempDir } from "../helpers/temp.ts";

const temp = tempDir("kuvala-ranking");
/**
 * Needed only to name a file that no test here writes, for the case where reading the input has to
 * fail.
 */
const dir = temp.path;
const file = temp.file;

/** Runs `kuvala <args>` with the given standard input; gives what it wrote and how it ended. */
async function kuvala(args: string[], stdin = "") {
  const out: string[] = [];
  const err: string[] = [];
  // With `exitOverride` Commander throws instead of ending the process, which would take the test
  // runner down with it. Both settings come before the commands are added because Commander hands
  // them to a subcommand at the moment `.command()` creates it.
  const program = new Command("kuvala")
    .exitOverride()
    .configureOutput({ writeOut: (s) => out.push(s), writeErr: (s) => err.push(s) });
  addRankingCommands(program, {
    readStdin: async () => stdin,
    readFile: (path) => readFileSync(path, "utf8"),
    write: (s) => out.push(s),
    writeLine: (l) => err.push(`${l}\n`),
  });
  let exitCode = 0;
  try {
    // `from: "user"` says that the list holds only the user's arguments, without the runtime and
    // script path that Commander otherwise skips.
    await program.parseAsync(args, { from: "user" });
  } catch (error) {
    // An error that carries no exit code becomes 99, so an unexpected crash cannot pass for the 1
    // that the failure cases expect.
    exitCode = (error as { exitCode?: number }).exitCode ?? 99;
  }
  return { out: out.join(""), err: err.join(""), exitCode };
}

/**
 * The two Pizza records share an identifier across the sets but differ in phone, so consolidation
 * has to fold them and the phone shows which one won.
 */
const sets = [
  {
    source: "YELP",
    results: [
      { name: "Pizza", original_id: "YELP/1", global_filtering_identifier: "pizza~us~1 main", phone: "1" },
      { name: "Other", original_id: "YELP/2", global_filtering_identifier: "other~us~2 main" },
    ],
  },
  {
    source: "GOOGLE_TEXTSEARCH",
    results: [
      {
        name: "Pizza",
        original_id: "GOOGLE_TEXTSEARCH/a",
        global_filtering_identifier: "pizza~us~1 main",
        phone: "2",
      },
    ],
  },
];

describe("kuvala score", () => {
  it.each([
    ["a file", (p: string) => [p], ""],
    ["standard input", () => [], JSON.stringify(sets)],
    ["standard input as -", () => ["-"], JSON.stringify(sets)],
  ])("scores the sets read from %s", async (_, args, stdin) => {
    // The file is written in all three cases, but only the first one passes its path on; the other
    // two must get the same sets from standard input.
    const path = file("sets.json", sets);
    const { out, err, exitCode } = await kuvala(["score", ...args(path)], stdin);
    expect(exitCode).toBe(0);
    expect(err).toBe("");
    // A score is 1000 minus the index of the slot a record takes, counted anew for each set. The
    // Yelp records take slots 5 and 11, giving 995 and 989; the Google record takes slot 1, giving
    // 999.
    expect(JSON.parse(out).map((s: any) => s.results.map((r: any) => r.score))).toEqual([[995, 989], [999]]);
  });

  it("writes the walk's log lines to standard error when asked, and indents when asked", async () => {
    const { out, err } = await kuvala(["score", "--verbose", "--pretty"], JSON.stringify(sets[1]));
    expect(err.split("\n")).toContain("OOOO: R: GOOGLE_TEXTSEARCH - Pizza(0 of 1)");
    expect(out).toContain('\n  "source": "GOOGLE_TEXTSEARCH"');
  });
});

describe("kuvala consolidate", () => {
  it("folds duplicates across sets and fills the envelope from the request and the options", async () => {
    // The request and the options both name a transaction, T-1 and T-2. The T-2 expected below
    // shows that the option overrides the file.
    const request = file("request.json", { term: "pizza", cnamespace: "us", transactionID: "T-1" });
    const { out, exitCode } = await kuvala(
      ["consolidate", "--request", request, "--transaction-id", "T-2", "--reason", "cli"],
      JSON.stringify(sets),
    );
    expect(exitCode).toBe(0);
    const set = JSON.parse(out);
    expect(set).toMatchObject({
      source: "CONSOLIDATION",
      source_name_english: "Consolidated",
      search_term: "pizza",
      cnamespace: "us",
      reason: "cli",
      transactionID: "T-2",
    });
    // Equal grades let the later record win, so Pizza has Google's phone and one merge counted.
    // Other met no duplicate and stays at 0.
    expect(set.results.map((r: any) => [r.name, r.phone, r.merged])).toEqual([
      ["Pizza", "2", 1],
      ["Other", undefined, 0],
    ]);
  });
});

describe("bad input on the command line", () => {
  it.each([
    [["score"], "{not json", /kuvala score: standard input, line 1, is not JSON text \(.+ at position 1\)/],
    [["score", join(dir, "missing.json")], "", /kuvala score: cannot read result sets from .*missing\.json/],
    [["score"], "", /kuvala score: no result sets in standard input: it is empty/],
    [["score"], '{"a":1}', /kuvala score: standard input holds no result set: it has no "results" list/],
    [
      ["score"],
      "[1]",
      /kuvala score: standard input, element 1 of the list, is no result set: it is no JSON record/,
    ],
    [
      ["score"],
      '{"results":[]}\n{"a":1}\n',
      /kuvala score: standard input, line 2, is no result set: it has no "results" list/,
    ],
    [
      ["consolidate"],
      '{"results": [null]}',
      /kuvala consolidate: standard input holds no result set: its result 1 is no record/,
    ],
    [["consolidate", "--request", "-"], "{}", /cannot both come from standard input/],
  ])("kuvala %j fails with a clear message", async (args, stdin, message) => {
    const { out, err, exitCode } = await kuvala(args, stdin);
    // A 1 here means that the error itself carried that code, since the helper turns an error
    // without one into 99.
    expect(exitCode).toBe(1);
    // Nothing may reach standard output on failure, so a program reading from a pipe never gets
    // half a result.
    expect(out).toBe("");
    expect(err).toMatch(message);
  });
});

describe("kuvala score's order", () => {
  // The host's record, Google's and another source's, in the order the scoring puts last first.
  const mixed = {
    source: "MIXED",
    results: [
      { name: "Other", original_id: "YELP/1" },
      { name: "Google", original_id: "GOOGLE_TEXTSEARCH/a" },
      { name: "Own", original_id: "ROID/x" },
    ],
  };
  it.each([
    ["best score first by default", [], [1000, 999, 995]],
    ["the input's order with --keep-order", ["--keep-order"], [995, 999, 1000]],
  ])("writes the records %s", async (_name, args, scores) => {
    // A lone set and a list holding that set must be ordered alike, so both shapes run through the
    // same check.
    for (const input of [JSON.stringify(mixed), JSON.stringify([mixed])]) {
      const { out, exitCode } = await kuvala(["score", ...args], input);
      expect(exitCode).toBe(0);
      const value = JSON.parse(out);
      const set = Array.isArray(value) ? value[0] : value;
      expect(set.results.map((r: { score: number }) => r.score)).toEqual(scores);
    }
  });
});

describe("a stream of sets, one per line, as `kuvala resolve --json` writes it", () => {
  it.each([["consolidate"], ["score"]])(
    "%s reads it as the list of its sets, past its summary line",
    async (command) => {
      // The summary has no "results" list, yet it must be passed over, while a line such as
      // {"a":1} is refused in the cases above.
      const summary = { summary: { ending: "complete", sources: [{ source: "YELP", state: "done" }] } };
      const lines = `${[...sets, summary].map((s) => JSON.stringify(s)).join("\n")}\n`;
      const fromLines = await kuvala([command], lines);
      const fromList = await kuvala([command], JSON.stringify(sets));
      expect(fromLines.exitCode).toBe(0);
      // The raw texts are compared, so the stream must give the same fields, order and layout as
      // the list, not just equal values.
      expect(fromLines.out).toBe(fromList.out);
    },
  );

  it("still refuses text that is neither, saying on which line", async () => {
    const { exitCode, err } = await kuvala(["score"], '{"source":"YELP","results":[]}\n{oops\n');
    expect(exitCode).not.toBe(0);
    expect(err).toMatch(/standard input, line 2, is not JSON text/);
  });
});
