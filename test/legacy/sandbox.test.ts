// The legacy resolver against the sandbox's doubles over real HTTP on loopback: the built script
// in QuickJS with the test host performing the requests, and the Node library on its own transport.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandboxKeys, startDefaultSandbox, type WorldSandbox } from "../../sandbox/index.ts";
import { createLegacyResolver, type LegacyResultSet } from "../../src/index.ts";
import { LegacyResolver } from "../../src/library/legacy.ts";
import { tempDir } from "../helpers/temp.ts";
import { HOST_SCRIPTS, TestHost } from "../support/host.ts";

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies are being collected.
 * Read sandbox.urls only inside a test or a function that a test calls.
 */
let sandbox: WorldSandbox;
const { keyMap } = sandboxKeys();
const NEW_YORK = ["40.7128", "-74.0060"];

beforeAll(async () => {
  sandbox = await startDefaultSandbox();
});
afterAll(() => sandbox.close());

/**
 * Sorting makes the comparison independent of the order in which the sets arrive. Duplicates are
 * kept, so a source that delivered twice would fail the equality checks.
 */
const sources = (sets: { source: string }[]) => sets.map((s) => s.source).sort();

describe("the built legacy script against the sandbox", () => {
  // Each row is spread into the test's arguments, hence the extra brackets: the second row passes
  // one argument, an array of two scripts.
  it.each([[[HOST_SCRIPTS.legacy]], [[HOST_SCRIPTS.engine, HOST_SCRIPTS.legacy]]])(
    "hands over four sets with records for pizza in US-ny, Yelp's signature accepted (%j)",
    async (scripts) => {
      const host = await TestHost.start({ scripts, settings: { keyMap, urls: sandbox.urls } });
      host.call("doResolving", "pizza", "US-ny", 3, ...NEW_YORK, "kuvproxy.kuv__onResult", {
        resolving_reason: "resolving-button",
      });
      // The results are read only after the host has settled, since the requests go over real HTTP
      // and finish after the call returns.
      await host.settle();
      expect(sources(host.results)).toEqual(["GOOGLE_AUTOCOMPLETE", "WHITEPAGES", "YAHOO", "YELP"]);
      for (const set of host.results) expect(set.results.length).toBeGreaterThan(0);
      const yelp = host.results.find((s) => s.source === "YELP");
      // A missing Yelp set gives undefined here and fails. An empty one would pass every(), which
      // is why the loop above checks the lengths first.
      expect(yelp?.results.every((r) => r.address.city === "New York")).toBe(true);
      // White Pages stops at limit + 1, Yahoo is asked for limit, Google asks limit + 1 details.
      const count = (source: string) => host.results.find((s) => s.source === source)?.results.length;
      expect([count("WHITEPAGES"), count("YAHOO"), count("GOOGLE_AUTOCOMPLETE")]).toEqual([4, 3, 4]);
      host.dispose();
    },
  );
});

describe("the legacy resolver as a library", () => {
  const dir = tempDir("kuvala-legacy").path;

  // Resolves once the expected number of sets has arrived. The caller's options are spread last,
  // so a settings or log entry there replaces the default whole.
  async function run(options: Parameters<typeof createLegacyResolver>[0], ns = "de") {
    const sets: LegacyResultSet[] = [];
    const log: string[] = [];
    const resolver = createLegacyResolver({
      settings: { urls: sandbox.urls },
      log: (line) => log.push(line),
      ...options,
    });
    // The promise executor runs synchronously, so this placeholder is replaced before doResolving
    // can deliver a set.
    let done: () => void = () => {};
    const all = new Promise<void>((resolve) => {
      done = resolve;
    });
    // Must match the number of sets the namespace yields: too high and the await never ends until
    // the test times out, too low and later sets may be missed.
    const expected = ns === "de" ? 2 : 4;
    resolver.doResolving("pizza", ns, 2, "52.52", "13.405", (set: LegacyResultSet) => {
      sets.push(set);
      if (sets.length === expected) done();
    });
    await all;
    return { sets, log, resolver };
  }

  it("takes its credentials from a keys file and hands each set to a callable", async () => {
    const keysFile = join(dir, "keys.json");
    writeFileSync(keysFile, JSON.stringify({ keyMap }));
    const { sets, log } = await run({ keysFile });
    expect(sources(sets)).toEqual(["GOOGLE_AUTOCOMPLETE", "YELP"]);
    expect(sets.find((s) => s.source === "YELP")?.results.length).toBeGreaterThan(0);
    expect(sets.find((s) => s.source === "YELP")?.results[0].address).toMatchObject({ city: "Berlin" });
    const text = log.join("\n");
    // Every credential value is searched for in the joined log, so a log line that prints any of
    // them fails the test.
    for (const secret of Object.values(keyMap)) expect(text).not.toContain(secret);
  });

  it("hands sets to a registered handler named by its identity, as a copy", async () => {
    const got: unknown[] = [];
    // Identities are the host's way; the resolver inside the library takes them too.
    const resolver = new LegacyResolver({ settings: { urls: sandbox.urls }, keyMap });
    resolver.handlers.register("my.viewer", (_kernel: unknown, set: unknown) => got.push(set));
    // Observing starts before the query so that the event can't be missed. The length check holds
    // the promise back until the handler has stored its set.
    const ended = new Promise<void>((resolve) =>
      resolver.observe((e) => e.type === "set" && got.length === 1 && resolve()),
    );
    resolver.query("doWhitePagesQuery", 1, "pizza", "US-ny", undefined, undefined, "my.viewer", 500);
    await ended;
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ source: "WHITEPAGES", source_name_english: "WhitePages" });
  });

  it("refuses a keys file that is not JSON without quoting it", () => {
    const keysFile = join(dir, "broken.json");
    // Both closing braces are left off, so parsing fails after the credential text has been read.
    writeFileSync(keysFile, '{"keyMap": {"$yelp_consumerKey": "do-not-show-me"');
    expect(() => createLegacyResolver({ keysFile })).toThrow(`the keys file ${keysFile} is not valid JSON`);
    // toThrow with a string matches a substring and would accept extra text after it, so a second
    // call catches the error to search its whole message. The assertion above has already
    // established that the call throws.
    try {
      createLegacyResolver({ keysFile });
    } catch (error) {
      expect(String(error)).not.toContain("do-not-show-me");
    }
  });
});
