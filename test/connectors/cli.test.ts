// The command line with the four sources, against its embedded sandbox.

import { execFile } from "node:child_process";
import { describe, expect, it } from "vitest";
import { SANDBOX_KEY_MAP } from "../../sandbox/keys.ts";

/**
 * The promise resolves on every exit, so a test can expect exit code 1 without catching anything.
 * No error means 0, and an error without a code counts as 1. The script path is relative, so the
 * tests must run from the directory that holds src.
 */
function kuvala(args: string[]): Promise<{ out: string; err: string; code: number }> {
  return new Promise((resolve) => {
    execFile("node", ["--import", "tsx", "src/cli/main.ts", ...args], (error, out, err) =>
      resolve({ out, err, code: error ? Number(error.code ?? 1) : 0 }),
    );
  });
}

const secrets = Object.values(SANDBOX_KEY_MAP);

describe("kuvala with White Pages, Yahoo, TripAdvisor and Factual", () => {
  it("resolves a US-ny search, with TripAdvisor's headings on standard error with --verbose, and no key shown", async () => {
    const { out, err, code } = await kuvala([
      "resolve",
      "sport",
      "--ns",
      "US-ny",
      "--json",
      "--sources",
      "whitepages,yahoo,tripadvisor,factual",
      "--verbose",
    ]);
    expect(code).toBe(0);
    // The sets, then the run's summary line.
    const sets = out
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line))
      .filter((value) => value.summary === undefined);
    // Keyed by source name, so a source that printed no set reads as undefined. The zero expected
    // of TRIP_ADVISOR therefore asks for an empty set that was really printed.
    const count = Object.fromEntries(sets.map((set) => [set.source, set.results.length]));
    expect(count.WHITEPAGES).toBeGreaterThan(0);
    expect(count.YAHOO).toBeGreaterThan(0);
    expect(count.FACTUAL).toBeGreaterThan(0);
    expect(count.TRIP_ADVISOR).toBe(0);
    // With the m and g flags the match returns whole lines, so the length is the number of
    // headings.
    expect(err.match(/^TripAdvisor: \/Attraction_Review-\S+:.+$/gm)).toHaveLength(5);
    for (const secret of secrets) expect(out + err).not.toContain(secret);
  });

  it("runs their sanity tests; TripAdvisor's can only fail, as its sets are always empty", async () => {
    const { out, err, code } = await kuvala(["sanity", "--sources", "whitepages,yahoo,factual,tripadvisor"]);
    // reports come in the order the tests end
    const reports = out
      .trim()
      .split("\n")
      .map((line) => line.split(/ {2,}/));
    // Splitting at two or more blanks keeps "White Pages" in one column. Sorting by that column
    // removes the changing order of arrival.
    expect(reports.sort((a, b) => a[1].localeCompare(b[1]))).toEqual([
      ["ok", "Factual", "Connector passed sanity test!"],
      ["FAIL", "TripAdvisor", "No results!"],
      ["ok", "White Pages", "Connector passed sanity test!"],
      ["ok", "Yahoo Local", "Connector passed sanity test!"],
    ]);
    // One failed test out of four is enough for exit code 1.
    expect(code).toBe(1);
    for (const secret of secrets) expect(out + err).not.toContain(secret);
  });
});
