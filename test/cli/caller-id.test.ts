// `kuvala caller-id` as a user runs it: the built command in a child process, against its embedded
// sandbox or one of ours, and what it prints and how it exits.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDefaultSandbox, type WorldSandbox } from "../../sandbox/index.ts";
import { jsonRun, kuvala } from "./kuvala.ts";

/**
 * One sandbox serves the whole file, so a test that sets a fault or a delay has to undo it or the
 * tests after it inherit it.
 */
let sandbox: WorldSandbox;
beforeAll(async () => {
  sandbox = await startDefaultSandbox();
});
afterAll(() => sandbox.close());

/**
 * The patterns below expect names and states as bare text at the start of a line, which colour
 * codes would break. The helper unsets NO_COLOR by default, so it has to be passed here.
 */
const plain = { env: { NO_COLOR: "1" } };
/** Both caller-ID sources' services on our sandbox, whose faults the test sets. */
const urls = () =>
  ["easydirectory", "googlemaps"].flatMap((name) => ["--url", `${name}=${sandbox.urls[name]}`]);

describe("kuvala caller-id", () => {
  it("finds the place a search by name shows, through both caller-ID sources, and exits 0", async () => {
    // Neither this run nor the lookup below gets a --url, so each child process uses its own
    // embedded sandbox. The test relies on both holding the same places, as the number found in
    // one is asked of the other.
    const search = await kuvala(["resolve", "pizza", "--ns", "il", "--json", "--sources", "easyscraping"]);
    expect(search.code).toBe(0);
    const [directory] = jsonRun(search.out).sets;
    expect(directory.source).toBe("SCRAPING_EASYDIRECTORY");
    // Passes over records with no phone or with a very short number, which could not be looked up.
    const record = directory.results.find(
      (r: { primary_phone?: string }) => (r.primary_phone ?? "").length > 5,
    );

    const { code, out, err } = await kuvala(["caller-id", record.primary_phone], plain);
    expect(code).toBe(0);
    expect(out).toMatch(/^source +name +phone +address/m);
    // Each source under the name a person reads, the number in the form to dial.
    expect(out).toMatch(new RegExp(`^Easy directory +${record.name} +\\${record.primary_phone}`, "m"));
    // The backslash before the number escapes its leading plus sign, which would otherwise act as
    // a quantifier in the pattern.
    expect(out).toMatch(new RegExp(`^Google Maps +\\S.* +\\${record.primary_phone}`, "m"));
    expect(err).toMatch(/^ {2}Easy directory +done +\d+\.\d\d s {2}1 record$/m);
    expect(err).toMatch(/^ {2}Google Maps +done/m);
    expect(err).toMatch(/^kuvala: every caller-ID source has reported$/m);
  });

  it("writes one set per line and a summary with --json; outside Israel only the maps source answers", async () => {
    // The place comes from this test's sandbox, so the command must be pointed there with urls()
    // to find it.
    const place = sandbox.world.places.find((p) => p.namespace === "US-CA")!;
    const { code, out } = await kuvala(["caller-id", place.phone, "--ns", "US-CA", "--json", ...urls()]);
    expect(code).toBe(0);
    const { sets, summary } = jsonRun(out);
    // The directory source writes no set at all, not an empty one. It appears only in the summary,
    // as "not-handled", and does not spoil the "complete" ending or the exit code 0.
    expect(sets.map((s) => [s.source, s.results[0]?.name])).toEqual([["GOOGLE_MAPS_SCRAPING", place.name]]);
    expect(summary).toMatchObject({ ending: "complete", exit_code: 0, term: place.phone });
    expect(summary.sources.map((s: { source: string; state: string }) => [s.source, s.state])).toEqual([
      ["EASY_DIRECTORY", "not-handled"],
      ["GOOGLE_MAPS_SCRAPING", "done"],
    ]);
  });

  it("exits 1 when no source could answer, saying why", async () => {
    sandbox.setFault("easydirectory", { mode: "captcha" });
    sandbox.setFault("googlemaps", { mode: "status", status: 503 });
    // The faults are cleared in the finally block, by a call without a fault, so that a failed
    // expectation does not leave the shared sandbox broken.
    try {
      const { code, err } = await kuvala(["caller-id", "+97231234567", ...urls()], plain);
      expect(code).toBe(1);
      expect(err).toMatch(/^ {2}Easy directory +failed .*captcha/m);
      expect(err).toMatch(/^ {2}Google Maps +failed/m);
    } finally {
      sandbox.setFault("easydirectory");
      sandbox.setFault("googlemaps");
    }
  });

  it("gives up at the time-out, naming the source that has not reported, and exits 1 at once", async () => {
    sandbox.setDelay("googlemaps", 5000);
    try {
      const { code, err, ms } = await kuvala(
        ["caller-id", "+97231234567", "--timeout", "0.5", ...urls()],
        plain,
      );
      expect(code).toBe(1);
      // The service answers after 5000 ms and the time-out is 500 ms. Ending below 4000 ms,
      // start-up included, shows that the process does not linger for the open request.
      expect(ms).toBeLessThan(4000);
      expect(err).toMatch(/^ {2}Google Maps +no answer/m);
      expect(err).toMatch(/gave up after 0\.5 s; no answer from Google Maps$/m);
    } finally {
      sandbox.setDelay("googlemaps", 0);
    }
  });

  // Each row holds the arguments put after the command's name and the message they must bring.
  // Code 2 marks a command line that was refused, as against code 1 for a run in which no source
  // answered.
  it.each([
    [["abc"], /Give a phone number: this one has no digit/],
    [["+97231234567", "--limit", "ten"], /Give a whole number of 1 or more/],
    [["+97231234567", "--timeout", "0"], /Give a number of seconds above 0/],
    [["+97231234567", "--ns", "Israel!"], /Give two letters/],
    [
      ["+97231234567", "--sources", "yelp"],
      /--sources: Yelp \(yelp\) is no caller-ID source; caller-ID sources: easy, googlemaps/,
    ],
    [["+97231234567", "--sources", "nosuch"], /unknown source "nosuch"/],
  ])("refuses %j with a message and exit code 2", async (args, message) => {
    const { code, err } = await kuvala(["caller-id", ...args]);
    expect(code).toBe(2);
    expect(err).toMatch(message);
  });
});
