// Every fault of every double: each call still ends in exactly one engine state, no error escapes
// a handler, and the transaction ends. The three place connectors are run together; White Pages,
// Yahoo Local, Factual and TripAdvisor each alone with the set their rule gives, directly and
// through an app host.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sandboxKeys } from "../../sandbox/index.ts";
import type { Fault } from "../../sandbox/server.ts";
import { buildHostScript } from "../../scripts/host-script.mjs";
import { EasyDirectoryConnector } from "../../src/connectors/easydirectory.ts";
import { Scraping_EasyDirectoryConnector } from "../../src/connectors/easyscraping.ts";
import { FacebookConnector } from "../../src/connectors/facebook.ts";
import { FactualConnector } from "../../src/connectors/factual.ts";
import { GoogleMapsScrapingConnector } from "../../src/connectors/googlemaps.ts";
import { GooglePlacesConnector } from "../../src/connectors/googleplaces.ts";
import { TripAdvisorConnector } from "../../src/connectors/tripadvisor.ts";
import { WhitePagesConnector } from "../../src/connectors/whitepages.ts";
import { YahooConnector } from "../../src/connectors/yahoo.ts";
import { YelpConnector } from "../../src/connectors/yelp.ts";
import type { ConnectorClass } from "../../src/index.ts";
import { HOST_SCRIPTS, TestHost } from "../support/host.ts";
import { escaped, faultCases, Services } from "./harness.ts";

const SCRIPT = ".tmp/four-sources-engine.js";

let services: Services;
beforeAll(async () => {
  services = await Services.start();
  await buildHostScript("test/fixtures/four-sources-host-entry.ts", SCRIPT);
});
afterAll(() => services.close());
afterEach(() => {
  for (const service of ["yelp", "googleplaces", "facebook", "*"]) services.sandbox.setFault(service);
});

const CONNECTORS = [YelpConnector, GooglePlacesConnector, FacebookConnector];
const CASES = faultCases(["yelp", "googleplaces", "facebook"]);

describe("faults of the doubles", () => {
  it.each(CASES)("%s answering %s", async (service, _name, fault) => {
    services.sandbox.setFault(service, fault);
    const run = await services.transaction(CONNECTORS, {
      cnamespace: "US-CA",
      latitude: "37.7749",
      longitude: "-122.4194",
      limit: "3",
    });
    expect(run.ends.map((s) => s.source).sort()).toEqual(["FACEBOOK", "GOOGLE_TEXTSEARCH", "YELP"]);
    expect(run.engine.RES.get(run.ends[0].transactionID)?.enginesLeft).toBe(0);
    expect(escaped(run.log)).toEqual([]);
    for (const source of ["YELP", "GOOGLE_TEXTSEARCH", "FACEBOOK"])
      expect(run.sets.filter((s) => s.source === source).length).toBeLessThanOrEqual(1);
    // A source whose own service is down never claims success with records.
    const yelp = run.ends.find((s) => s.source === "YELP")!;
    if (fault.mode !== "late" && (service === "yelp" || service === "*")) expect(yelp.state).toBe("failure");
    if (fault.mode === "late") expect(run.states.every((s) => s === "done")).toBe(true);
  });
});

/** What a call ends with: its one state, and whether a set was submitted (and with records). */
type Ending = "records+done" | "empty+done" | "empty+failure" | "failure";

const FAULT_MODES: Record<string, Fault> = {
  late: { mode: "late", delayMs: 30 },
  status: { mode: "status", status: 503 },
  malformed: { mode: "malformed" },
  truncated: { mode: "truncated" },
  "error-doc": { mode: "error-doc" },
  captcha: { mode: "captcha" },
};

/** Every fault but lateness ends in the empty set and "failure", never a "done" that hides it. */
const FAILS_UNLESS_LATE: Record<string, Ending> = {
  late: "records+done",
  status: "empty+failure",
  malformed: "empty+failure",
  truncated: "empty+failure",
  "error-doc": "empty+failure",
  captcha: "empty+failure",
};

const SOURCES: { cls: ConnectorClass; service: string; tag: string; endings: Record<string, Ending> }[] = [
  {
    cls: WhitePagesConnector,
    service: "whitepages",
    tag: "WHITEPAGES",
    // A refusal, an error status and the error document end in "failure", not a "done" that hides them.
    endings: FAILS_UNLESS_LATE,
  },
  {
    cls: YahooConnector,
    service: "yahoo",
    tag: "YAHOO",
    endings: {
      late: "records+done",
      status: "failure",
      malformed: "failure",
      truncated: "failure",
      "error-doc": "failure",
      captcha: "failure",
    },
  },
  {
    cls: FactualConnector,
    service: "factual",
    tag: "FACTUAL",
    endings: {
      late: "records+done",
      status: "failure",
      malformed: "failure",
      truncated: "failure",
      "error-doc": "failure",
      captcha: "failure",
    },
  },
  {
    cls: TripAdvisorConnector,
    service: "tripadvisor",
    tag: "TRIP_ADVISOR",
    // Any page is "done"; a request that failed (an error status, the captcha's 403) is "failure".
    endings: {
      late: "empty+done",
      status: "empty+failure",
      malformed: "empty+done",
      truncated: "empty+done",
      "error-doc": "empty+done",
      captcha: "empty+failure",
    },
  },
];

function ending(state: string, sets: { results: unknown[] }[]): string {
  if (sets.length === 0) return state;
  if (sets.length > 1) return `${sets.length} sets+${state}`;
  return `${sets[0].results.length > 0 ? "records" : "empty"}+${state}`;
}

const REQUEST = { term: "sport", cnamespace: "US-CA", latitude: "37.80188786", longitude: "-122.4192" };

/** A call's one state in a host's log, and what it ended with. */
function expectHostEnding(host: TestHost, tag: string, transactionID: string, expected: Ending): void {
  const states = host.log
    .map(
      (line) =>
        new RegExp(`^kuv__report_engine_state: (\\S+) \\(${tag}, ${transactionID}\\)$`).exec(line)?.[1],
    )
    .filter((s) => s !== undefined);
  expect(states, tag).toHaveLength(1);
  const sets = host.results.filter((set) => set.source === tag);
  expect(ending(states[0]!, sets), tag).toBe(expected);
}

describe("the four sources under each fault, inside an app host", () => {
  it.each(Object.keys(FAULT_MODES))("%s", async (fault) => {
    const host = await TestHost.start({
      scripts: [SCRIPT],
      settings: { urls: services.sandbox.urls },
    });
    services.sandbox.setFault("*", FAULT_MODES[fault]);
    try {
      host.call("ets_resolve", JSON.stringify({ ...REQUEST, transactionID: "H1", keys: sandboxKeys() }));
      await host.settle();
      for (const { tag, endings } of SOURCES) expectHostEnding(host, tag, "H1", endings[fault]);
      expect(host.ended).toEqual(["H1"]);
      // Other sources may lose a detail request or two, and say so; no handler may fail.
      expect(host.log.filter((line) => /handler .*failed|not understood|not delivered/.test(line))).toEqual(
        [],
      );
    } finally {
      services.sandbox.setFault("*");
      host.dispose();
    }
  });
});

/**
 * How both Easy directory sources end: a failed request, a captcha or an error page in place of
 * the page asked for is a failure, a page with nothing to read is an empty "done".
 */
const DIRECTORY_ENDINGS: Record<string, Ending> = {
  late: "records+done",
  status: "empty+failure",
  malformed: "empty+done",
  truncated: "records+done",
  "error-doc": "empty+failure",
  captcha: "empty+failure",
};

/** The Easy directory's sources and the maps source: each fault of its double, and what it ends with. */
const SCRAPERS: {
  cls: ConnectorClass;
  service: string;
  tag: string;
  entry: "ets_resolve" | "ets_caller_id";
  endings: Record<string, Ending>;
}[] = [
  {
    cls: Scraping_EasyDirectoryConnector,
    service: "directorysearch",
    tag: "SCRAPING_EASYDIRECTORY",
    entry: "ets_resolve",
    endings: DIRECTORY_ENDINGS,
  },
  {
    cls: EasyDirectoryConnector,
    service: "easydirectory",
    tag: "EASY_DIRECTORY",
    entry: "ets_caller_id",
    endings: DIRECTORY_ENDINGS,
  },
  {
    cls: GoogleMapsScrapingConnector,
    service: "googlemaps",
    tag: "GOOGLE_MAPS_SCRAPING",
    entry: "ets_caller_id",
    endings: FAILS_UNLESS_LATE,
  },
];

/** A Tel Aviv sport place: the directory lists it with its phone, and a search by kind finds it. */
function israeliRequest() {
  const place = services.world.places.find((p) => p.namespace === "il" && p.category === "sport")!;
  return { cnamespace: "il", limit: "5", latitude: "32.08", longitude: "34.78", place };
}

/** The request each source's call starts with, and how. */
function startCall(row: { cls: ConnectorClass; entry?: string }) {
  if (row.entry === undefined) return services.resolve(row.cls, services.request(REQUEST));
  const { place, ...request } = israeliRequest();
  return row.entry === "ets_resolve"
    ? services.resolve(row.cls, services.request({ ...request, term: "sport" }))
    : services.callerId(row.cls, services.request({ ...request, term: place.phone }));
}

describe.each([...SOURCES, ...SCRAPERS])("$tag under the faults of its double", (row) => {
  it.each(Object.keys(FAULT_MODES))("%s, engine doing its own HTTP", async (fault) => {
    services.sandbox.setFault(row.service, FAULT_MODES[fault]);
    try {
      const run = await startCall(row);
      expect(run.states).toHaveLength(1);
      expect(ending(run.states[0], run.sets)).toBe(row.endings[fault]);
      expect(run.errors).toEqual([]);
    } finally {
      services.sandbox.setFault(row.service);
    }
  });
});

describe("the Easy directory's sources and the maps source under each fault, inside an app host", () => {
  it.each(Object.keys(FAULT_MODES))("%s", async (fault) => {
    const host = await TestHost.start({
      scripts: [HOST_SCRIPTS.engine],
      settings: { urls: services.sandbox.urls },
    });
    for (const { service } of SCRAPERS) services.sandbox.setFault(service, FAULT_MODES[fault]);
    try {
      const { place, ...request } = israeliRequest();
      const common = { ...request, keys: sandboxKeys() };
      host.call("ets_resolve", JSON.stringify({ ...common, term: "sport", transactionID: "H1" }));
      host.call("ets_caller_id", JSON.stringify({ ...common, term: place.phone, transactionID: "H2" }));
      await host.settle();
      for (const { tag, entry, endings } of SCRAPERS)
        expectHostEnding(host, tag, entry === "ets_resolve" ? "H1" : "H2", endings[fault]);
      expect(host.ended).toEqual(["H1"]);
      // Other sources may lose a detail request or two, and say so; no handler may fail.
      expect(host.log.filter((line) => /handler .*failed|not understood|not delivered/.test(line))).toEqual(
        [],
      );
    } finally {
      for (const { service } of SCRAPERS) services.sandbox.setFault(service);
      host.dispose();
    }
  });
});
