// Every fault of every double against its connector, directly and through an app host: each call
// ends in exactly one engine state, with the set the connector's rule gives, and nothing escapes.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandboxKeys } from "../../sandbox/index.ts";
import type { Fault } from "../../sandbox/server.ts";
import { buildHostScript } from "../../scripts/host-script.mjs";
import { FactualConnector } from "../../src/connectors/factual.ts";
import { TripAdvisorConnector } from "../../src/connectors/tripadvisor.ts";
import { WhitePagesConnector } from "../../src/connectors/whitepages.ts";
import { YahooConnector } from "../../src/connectors/yahoo.ts";
import type { ConnectorClass } from "../../src/index.ts";
import { TestHost } from "../../src/testhost/host.ts";
import { Services } from "./harness.ts";

const SCRIPT = ".tmp/four-sources-engine.js";

let services: Services;
beforeAll(async () => {
  services = await Services.start();
  await buildHostScript("test/fixtures/four-sources-host-entry.ts", SCRIPT);
});
afterAll(() => services.close());

/** What a call ends with: its one state, and whether a set was submitted (and with records). */
type Ending = "records+done" | "empty+done" | "empty+failure" | "failure";

const FAULTS: Record<string, Fault> = {
  late: { mode: "late", delayMs: 30 },
  status: { mode: "status", status: 503 },
  malformed: { mode: "malformed" },
  truncated: { mode: "truncated" },
  "error-doc": { mode: "error-doc" },
  captcha: { mode: "captcha" },
};

const SOURCES: { cls: ConnectorClass; service: string; tag: string; endings: Record<string, Ending> }[] = [
  {
    cls: WhitePagesConnector,
    service: "whitepages",
    tag: "WHITEPAGES",
    endings: {
      late: "records+done",
      status: "empty+done",
      malformed: "empty+failure",
      truncated: "empty+failure",
      "error-doc": "empty+done",
      captcha: "empty+done",
    },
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
    endings: {
      late: "empty+done",
      status: "empty+done",
      malformed: "empty+done",
      truncated: "empty+done",
      "error-doc": "empty+done",
      captcha: "empty+done",
    },
  },
];

function ending(state: string, sets: { results: unknown[] }[]): string {
  if (sets.length === 0) return state;
  if (sets.length > 1) return `${sets.length} sets+${state}`;
  return `${sets[0].results.length > 0 ? "records" : "empty"}+${state}`;
}

const REQUEST = { term: "sport", cnamespace: "US-CA", latitude: "37.80188786", longitude: "-122.4192" };

describe.each(SOURCES)("$tag under the faults of its double", ({ cls, service, endings }) => {
  it.each(Object.keys(FAULTS))("%s, engine doing its own HTTP", async (fault) => {
    services.sandbox.setFault(service, FAULTS[fault]);
    try {
      const run = await services.resolve(cls, services.request(REQUEST));
      expect(run.states).toHaveLength(1);
      expect(ending(run.states[0], run.sets)).toBe(endings[fault]);
      expect(run.errors).toEqual([]);
    } finally {
      services.sandbox.setFault(service);
    }
  });
});

describe("the four sources under each fault, inside an app host", () => {
  it.each(Object.keys(FAULTS))("%s", async (fault) => {
    const host = await TestHost.start({
      scripts: [SCRIPT],
      settings: { urls: services.sandbox.urls },
    });
    services.sandbox.setFault("*", FAULTS[fault]);
    try {
      host.call("ets_resolve", JSON.stringify({ ...REQUEST, transactionID: "H1", keys: sandboxKeys() }));
      await host.settle();
      for (const { tag, endings } of SOURCES) {
        const states = host.log
          .map((line) => new RegExp(`^kuv__report_engine_state: (\\S+) \\(${tag}, H1\\)$`).exec(line)?.[1])
          .filter((s) => s !== undefined);
        expect(states, tag).toHaveLength(1);
        const sets = host.results.filter((set) => set.source === tag);
        expect(ending(states[0]!, sets), tag).toBe(endings[fault]);
      }
      expect(host.ended).toEqual(["H1"]);
      expect(host.log.filter((line) => /failed|not understood|not delivered/.test(line))).toEqual([]);
    } finally {
      services.sandbox.setFault("*");
      host.dispose();
    }
  });
});
