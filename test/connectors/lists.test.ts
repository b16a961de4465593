/*
 * Checks which connectors run and in what order, that the registry agrees with the sandbox, and
 * that the built engine script really delivers what the lists promise. The first two groups only
 * read the registry's tables and need no server. The last group starts the sandbox services,
 * builds the script and sends one search through a test host, then looks at the published sets by
 * source. A connector added to the resolving list must also be placed in the order table below, or
 * the order test fails.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDoubles, makeWorld, sandboxKeys } from "../../sandbox/index.ts";
import { buildHostScript } from "../../scripts/host-script.mjs";
import {
  CONNECTOR_LISTS,
  CREDENTIAL_NAMES,
  SERVICES,
  SOURCES,
  sourceByKey,
} from "../../src/connectors/registry.ts";
import { TestHost } from "../support/host.ts";
import { Services } from "./harness.ts";

/**
 * Serves as a ruler rather than an exact list: the test keeps just the names that are also in the
 * resolving list. A name here that is not resolving is tolerated, while a resolving name missing
 * here makes the comparison fail.
 */
const DISPATCH_ORDER = [
  "WhitePagesConnector",
  "YahooConnector",
  "YelpConnector",
  "Scraping_EasyDirectoryConnector",
  "GooglePlacesConnector",
  "TripAdvisorConnector",
  "ZAZEConnector",
  "REZODOZConnector",
  "FacebookConnector",
];

describe("the connector lists", () => {
  it("start White Pages, Yahoo and TripAdvisor in dispatch order, and not Factual", () => {
    const names = CONNECTOR_LISTS.resolving.map((cls) => cls.name);
    expect(names).toEqual(DISPATCH_ORDER.filter((name) => names.includes(name)));
    expect(names).toEqual(
      expect.arrayContaining(["WhitePagesConnector", "YahooConnector", "TripAdvisorConnector"]),
    );
    expect(names).not.toContain("FactualConnector");
  });

  it("reach every connector by its key, and test all but TripAdvisor in the run over all", () => {
    // An unknown key yields undefined through the optional chaining, so it shows up as a mismatch
    // under that key instead of a thrown error.
    expect(
      Object.fromEntries(
        ["whitepages", "yahoo", "factual", "tripadvisor"].map((key) => [
          key,
          sourceByKey(key)?.connector.name,
        ]),
      ),
    ).toEqual({
      whitepages: "WhitePagesConnector",
      yahoo: "YahooConnector",
      factual: "FactualConnector",
      tripadvisor: "TripAdvisorConnector",
    });
    const tested = CONNECTOR_LISTS.sanity.map((cls) => cls.name);
    expect(tested).toEqual(
      expect.arrayContaining(["WhitePagesConnector", "YahooConnector", "FactualConnector"]),
    );
    // its test can only fail: it runs when named
    expect(tested).not.toContain("TripAdvisorConnector");
  });
});

describe("the registry", () => {
  it("names each source once, and every service and credential a source needs has its double and sandbox value", () => {
    const keys = SOURCES.map((row) => row.key);
    // A Set drops duplicates, so a repeated key makes its size smaller than the array's length.
    expect(new Set(keys).size).toBe(keys.length);
    const services = SOURCES.flatMap((row) => row.connector.meta?.services ?? []);
    for (const service of services) expect(SERVICES[service]?.address).toMatch(/^https:\/\//);
    expect(() => createDoubles(Object.keys(SERVICES), makeWorld(1), Date.now)).not.toThrow();
    const { keyMap, tokensMap } = sandboxKeys();
    // A name with a dot, such as facebook.access_token, is looked up as
    // tokensMap.facebook.access_token; one without a dot is looked up directly in keyMap.
    for (const name of CREDENTIAL_NAMES) {
      const [service, token] = name.split(".");
      expect(token === undefined ? keyMap[name] : tokensMap[service]?.[token]).toBeTypeOf("string");
    }
    expect(() => sandboxKeys(["$nobody_key"])).toThrow("the sandbox has no value for $nobody_key");
  });
});

describe("the engine script", () => {
  const SCRIPT = ".tmp/engine-with-connectors.js";
  let services: Services;
  beforeAll(async () => {
    services = await Services.start();
    await buildHostScript("src/hosts/engine.ts", SCRIPT);
  });
  afterAll(() => services.close());

  it("streams White Pages and Yahoo results for a US-ny search to the app, then ends it", async () => {
    const host = await TestHost.start({ scripts: [SCRIPT], settings: { urls: services.sandbox.urls } });
    host.call(
      "ets_resolve",
      JSON.stringify({
        term: "sport",
        cnamespace: "US-ny",
        latitude: "40.7128",
        longitude: "-74.006",
        limit: "5",
        transactionID: "T9",
        keys: sandboxKeys(),
        publish_callback: "kuvproxy.kuv__onResult",
      }),
    );
    await host.settle();
    const bySource = Object.fromEntries(host.results.map((set) => [set.source, set.results]));
    expect(bySource.WHITEPAGES.length).toBeGreaterThan(0);
    // Must hold for the city check after it to mean anything, because every() is true for an empty
    // array.
    expect(bySource.YAHOO.length).toBeGreaterThan(0);
    expect(bySource.YAHOO.every((r) => r.address.city === "New York")).toBe(true);
    // An empty array means the source ran and published a set without records; undefined, as for
    // FACTUAL, means it published no set at all.
    expect(bySource.TRIP_ADVISOR).toEqual([]);
    expect(bySource.FACTUAL).toBeUndefined();
    expect(host.ended).toEqual(["T9"]);
    host.dispose();
  });
});
