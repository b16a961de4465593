/*
 * Checks the lists and tables the connector registry derives from its source rows: dispatch order,
 * lookup by key, service ownership, addresses and credentials. Conflicting rows are fed to
 * makeRegistry, which must throw. The core rows and the page rows are also built into registries
 * of their own and installed on a fresh Kernel in both orders, and the outcome must equal the full
 * registry's. The last group builds the engine's host script, loads it into a TestHost whose
 * addresses lead to the sandbox services, and reads the results once the host has settled.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDoubles, makeWorld, sandboxKeys } from "../../sandbox/index.ts";
import { buildHostScript } from "../../scripts/host-script.mjs";
import { CORE_ROWS } from "../../src/connectors/core-rows.ts";
import { PAGE_ROWS } from "../../src/connectors/page-rows.ts";
import {
  CONNECTOR_LISTS,
  CREDENTIAL_NAMES,
  makeRegistry,
  REGISTRY,
  SERVICE_ADDRESSES,
  SERVICES,
  SOURCE_ROWS,
  SOURCES,
  sourceByKey,
} from "../../src/connectors/registry.ts";
import { connectorLists } from "../../src/engine/dispatcher.ts";
import { engineFeature, installSources } from "../../src/features/engine.ts";
import { Kernel } from "../../src/kernel/kernel.ts";
import { LEGACY_ADDRESSES } from "../../src/legacy/resolver.ts";
import { TestHost } from "../support/host.ts";
import { Services } from "./harness.ts";

/**
 * These are class names, not registry keys. The test compares them by exact equality after
 * filtering, so moving an entry here changes the order that is asserted.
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
    // every connector of the dispatch order, in that order; a further source may stand anywhere
    expect(names.filter((name) => DISPATCH_ORDER.includes(name))).toEqual(DISPATCH_ORDER);
    expect(names).not.toContain("FactualConnector");
  });

  it("reach every connector by its key, and test all but TripAdvisor in the run over all", () => {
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
  it("names each source once, and every service and credential a source needs has its double and sandbox value", async () => {
    const keys = SOURCES.map((row) => row.key);
    // A repeated key would collapse in the set and make it smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
    const services = SOURCES.flatMap((row) => row.connector.meta?.services ?? []);
    for (const service of services) expect(SERVICES[service]?.address).toMatch(/^https:\/\//);
    await expect(createDoubles(Object.keys(SERVICES), makeWorld(1), Date.now)).resolves.toHaveLength(
      Object.keys(SERVICES).length,
    );
    const { keyMap, tokensMap } = sandboxKeys();
    for (const name of CREDENTIAL_NAMES) {
      // A plain name is looked up in keyMap; a dotted one is split, so "facebook.access_token" is
      // read as tokensMap.facebook.access_token.
      const [service, token] = name.split(".");
      expect(token === undefined ? keyMap[name] : tokensMap[service]?.[token]).toBeTypeOf("string");
    }
    // A credential no table lists still has its sandbox value, made from its name.
    expect(sandboxKeys(["$nobody_key"]).keyMap.$nobody_key).toMatch(/^sbx-nobody-key-/);
  });

  it("refuses rows that disagree: a key twice, two at one place, a service owned twice, a service nobody owns", () => {
    // The expected messages name whitepages and yahoo, so these two must stay the first rows of
    // SOURCE_ROWS.
    const [whitePages, yahoo] = SOURCE_ROWS;
    expect(() => makeRegistry([whitePages, { ...yahoo, key: whitePages.key }])).toThrow(
      'registry: two sources under the key "whitepages"',
    );
    expect(() => makeRegistry([whitePages, { ...yahoo, place: whitePages.place }])).toThrow(
      `registry: whitepages and yahoo stand at one place (${whitePages.place})`,
    );
    // The new key and the unused place avoid the two clashes tested above, which leaves the shared
    // service as the conflict.
    expect(() => makeRegistry([whitePages, { ...whitePages, key: "again", place: 99 }])).toThrow(
      'registry: two sources own the service "whitepages"',
    );
    // Facebook's connector also sends to googleplaces, a service another row owns, so its row
    // cannot form a registry alone.
    const facebook = SOURCE_ROWS.find((row) => row.key === "facebook")!;
    expect(() => makeRegistry([facebook])).toThrow(
      'registry: facebook sends to "googleplaces", which no source owns',
    );
  });

  it("gives the legacy resolver's script the same public addresses as the engine's sources", () => {
    // The loop runs over the legacy addresses, so the registry may hold services the legacy
    // resolver lacks.
    for (const [service, address] of Object.entries(LEGACY_ADDRESSES))
      expect(SERVICE_ADDRESSES[service]).toBe(address);
  });
});

describe("the core's rows and the pages' rows", () => {
  const core = makeRegistry(CORE_ROWS);
  const pages = makeRegistry(PAGE_ROWS);

  it("are the registry's rows between them, the pages' those of the three sources that read pages", () => {
    expect(PAGE_ROWS.map((row) => row.key).sort()).toEqual(["easy", "easyscraping", "googlemaps"]);
    // Sorting the joined rows by place must rebuild SOURCE_ROWS exactly, so a row that is lost,
    // doubled or out of place fails here.
    expect([...CORE_ROWS, ...PAGE_ROWS].sort((a, b) => a.place - b.place)).toEqual(SOURCE_ROWS);
  });

  it.each([
    ["the engine first", false],
    ["the pages first", true],
  ])("give one kernel the registry's lists and addresses, %s", (_, pagesFirst) => {
    const kernel = new Kernel();
    const steps = [
      () => kernel.install(engineFeature(core.placed, core.defaults)),
      () => installSources(kernel, "pages", pages.placed, pages.defaults),
    ];
    // The lists must come out in registry order even when the pages are installed before the
    // engine.
    for (const step of pagesFirst ? steps.reverse() : steps) step();
    expect(connectorLists(kernel)).toEqual(REGISTRY.lists);
    expect(kernel.settings.urls).toEqual(SERVICE_ADDRESSES);
    expect(kernel.handlers.ids().sort()).toEqual(
      SOURCES.flatMap((row) => Object.keys(row.connector.handlers ?? {})).sort(),
    );
  });

  it("keep the added sources when the engine feature is installed again with lists of its own", () => {
    const kernel = new Kernel();
    installSources(kernel, "pages", pages.placed);
    kernel.install(engineFeature(core.placed));
    // The second install replaces the engine's own list with a single connector, while the sources
    // added under "pages" have to survive it.
    kernel.install(engineFeature({ resolving: core.placed.resolving.slice(0, 1) }));
    expect(connectorLists(kernel).resolving).toEqual([core.lists.resolving[0], ...pages.lists.resolving]);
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
    // The sandbox addresses go in as settings, replacing the public ones the script would
    // otherwise use.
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
    // Should a source deliver two sets, the later one wins here.
    const bySource = Object.fromEntries(host.results.map((set) => [set.source, set.results]));
    expect(bySource.WHITEPAGES.length).toBeGreaterThan(0);
    // This must hold for the next check to mean something, because every() is true for an empty
    // list.
    expect(bySource.YAHOO.length).toBeGreaterThan(0);
    expect(bySource.YAHOO.every((r) => r.address.city === "New York")).toBe(true);
    // An empty set shows that TripAdvisor ran and delivered nothing, whereas undefined shows that
    // Factual delivered no set.
    expect(bySource.TRIP_ADVISOR).toEqual([]);
    expect(bySource.FACTUAL).toBeUndefined();
    expect(host.ended).toEqual(["T9"]);
    host.dispose();
  });
});
