// Every source of the registry under every fault its double can show: through the library (the
// engine doing its own HTTP), inside an app host (the engine script in QuickJS) and through the
// command line. Each call ends in exactly one engine state, no error escapes a handler, and no
// source whose service failed ends "done" with no records, unless an empty set is its rule and
// its "done" says so (TripAdvisor). The three place connectors are also run together, so a fault
// of one service leaves the others alone.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sandboxKeys } from "../../sandbox/index.ts";
import { FAULT_MODES, type Fault, type FaultMode } from "../../sandbox/server.ts";
import { buildHostScript } from "../../scripts/host-script.mjs";
import { FacebookConnector } from "../../src/connectors/facebook.ts";
import { GooglePlacesConnector } from "../../src/connectors/googleplaces.ts";
import { SOURCES } from "../../src/connectors/registry.ts";
import { YelpConnector } from "../../src/connectors/yelp.ts";
import { type DefinedConnector, type RequestEnv, requestOf } from "../../src/engine/define.ts";
import type { SourceReason } from "../../src/kernel/events.ts";
import type { ResolveRequest } from "../../src/records/types.ts";
import { jsonRun, kuvala, sourceUrls } from "../cli/kuvala.ts";
import { TestHost } from "../support/host.ts";
import { isCallerIdSource } from "./every-source.ts";
import { escaped, faultCases, type Run, Services } from "./harness.ts";

const SCRIPT = ".tmp/every-source-engine.js";

let services: Services;
beforeAll(async () => {
  services = await Services.start();
  await buildHostScript("test/fixtures/every-source-host-entry.ts", SCRIPT);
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

/** How a call ended, as one word: its state, and whether it handed over records. */
type Ending = "records+done" | "empty+done" | "noted+done" | "failure" | "not-handled";

function endingOf(state: string, records: number, reason?: SourceReason): Ending {
  if (state !== "done") return state as Ending;
  if (records > 0) return "records+done";
  return reason?.kind === "note" ? "noted+done" : "empty+done";
}

/**
 * What a source may end with when its double shows the fault: a late answer is an answer; any
 * other fault is the source failing, except that a truncated page still holds what it shows. A
 * "done" without records is never allowed for a fault, unless the source says an empty set is its
 * rule.
 */
function allowed(mode: FaultMode, answers: "json" | "text"): Ending[] {
  if (mode === "late") return ["records+done", "noted+done"];
  if (mode === "truncated" && answers === "text") return ["failure", "records+done", "noted+done"];
  return ["failure", "noted+done"];
}

function faultOf(mode: FaultMode): Fault {
  if (mode === "late") return { mode, delayMs: 30 };
  if (mode === "status") return { mode, status: 503 };
  return { mode };
}

/** The request each source is asked with: a search in California, or in Tel Aviv where the source serves only Israel; a Tel Aviv number for caller ID. */
type Ask = "US" | "IL" | "CALLER";

const ASKED: Record<Ask, { entry: "ets_resolve" | "ets_caller_id"; transactionID: string }> = {
  US: { entry: "ets_resolve", transactionID: "H1" },
  IL: { entry: "ets_resolve", transactionID: "H2" },
  CALLER: { entry: "ets_caller_id", transactionID: "H3" },
};

const US = {
  term: "sport",
  cnamespace: "US-CA",
  latitude: "37.80188786",
  longitude: "-122.4192",
  limit: "5",
};
const IL = { term: "sport", cnamespace: "il", latitude: "32.08", longitude: "34.78", limit: "5" };

/** A Tel Aviv sport place's phone: the directory lists it, and the map knows it. */
function callerTerm(): string {
  return services.world.places.find((p) => p.namespace === "il" && p.category === "sport")!.phone;
}

function requestFor(ask: Ask): ResolveRequest {
  if (ask === "CALLER") return { ...IL, term: callerTerm() };
  return ask === "US" ? US : IL;
}

interface Row {
  key: string;
  cls: DefinedConnector;
  tag: string;
  service: string;
  answers: "json" | "text";
  ask: Ask;
}

const ENV: RequestEnv = {
  urls: {},
  url: (service, path) => `http://127.0.0.1:9/${service}${path}`,
  now: Date.now,
  random: Math.random,
  nonce: () => "nonce",
};

/** Every source of the registry, with its double (its own service) and the request it serves. */
const ROWS: Row[] = SOURCES.map((row) => {
  const cls = row.connector as DefinedConnector;
  const ask: Ask = isCallerIdSource(row)
    ? "CALLER"
    : requestOf(cls, { ...US, keys: sandboxKeys() }, ENV) === "not-handled"
      ? "IL"
      : "US";
  return {
    key: row.key,
    cls,
    tag: cls.meta.source,
    service: cls.meta.services[0],
    answers: cls.meta.answers ?? "json",
    ask,
  };
});

/** Each source's ending through the library, its service alone at fault: run once, read by every path. */
const libraryRuns = new Map<string, Promise<{ ending: Ending; run: Run }>>();

function throughLibrary(mode: FaultMode, row: Row): Promise<{ ending: Ending; run: Run }> {
  const key = `${mode}/${row.key}`;
  let run = libraryRuns.get(key);
  if (!run) {
    run = (async () => {
      services.sandbox.setFault(row.service, faultOf(mode));
      try {
        const req = services.request(requestFor(row.ask));
        const result =
          row.ask === "CALLER" ? await services.callerId(row.cls, req) : await services.resolve(row.cls, req);
        const records = result.sets.reduce((n, set) => n + set.results.length, 0);
        return { ending: endingOf(result.states[0], records, result.reasons[0]), run: result };
      } finally {
        services.sandbox.setFault(row.service);
      }
    })();
    libraryRuns.set(key, run);
  }
  return run;
}

describe.each(FAULT_MODES)("every source under the fault %s", (mode) => {
  it.each(ROWS)("$key, through the library: one state, and no empty done where it failed", async (row) => {
    const { ending, run } = await throughLibrary(mode, row);
    expect(run.states).toHaveLength(1);
    expect(run.sets.length).toBeLessThanOrEqual(1);
    expect(allowed(mode, row.answers)).toContain(ending);
    expect(escaped(run.log)).toEqual([]);
    expect(run.errors).toEqual([]);
  });

  it("inside an app host: each source ends as through the library", async () => {
    const expected: Record<string, Ending> = {};
    for (const row of ROWS) expected[row.key] = (await throughLibrary(mode, row)).ending;
    const host = await TestHost.start({ scripts: [SCRIPT], settings: { urls: services.sandbox.urls } });
    services.sandbox.setFault("*", faultOf(mode));
    try {
      for (const ask of Object.keys(ASKED) as Ask[]) {
        const { entry, transactionID } = ASKED[ask];
        host.call(entry, JSON.stringify({ ...requestFor(ask), transactionID, keys: sandboxKeys() }));
      }
      await host.settle();
      const endings: Record<string, Ending> = {};
      for (const row of ROWS) {
        const id = ASKED[row.ask].transactionID;
        const states = host.log
          .map(
            (line) =>
              new RegExp(`^kuv__report_engine_state: (\\S+) \\(${row.tag}, ${id}\\)$`).exec(line)?.[1],
          )
          .filter((state) => state !== undefined);
        expect(states, row.key).toHaveLength(1);
        const sets = host.results.filter((set) => set.source === row.tag && set.transactionID === id);
        expect(sets.length, row.key).toBeLessThanOrEqual(1);
        endings[row.key] = endingOf(states[0]!, sets[0]?.results.length ?? 0);
      }
      // The host sees no reason: a noted "done" is an empty one there.
      const unnoted = Object.fromEntries(
        Object.entries(expected).map(([k, e]) => [k, e.replace("noted", "empty")]),
      );
      expect(endings).toEqual(unnoted);
      expect(host.ended.sort()).toEqual(["H1", "H2"]);
      expect(host.log.filter((line) => /handler .*failed|not understood|not delivered/.test(line))).toEqual(
        [],
      );
    } finally {
      services.sandbox.setFault("*");
      host.dispose();
    }
  });

  it("through the command line: each source ends as through the library; exit 1 only when every asked source failed; the last line counts the failures", async () => {
    const expected: Record<string, Ending> = {};
    for (const row of ROWS) expected[row.key] = (await throughLibrary(mode, row)).ending;
    services.sandbox.setFault("*", faultOf(mode));
    try {
      const runs = (Object.keys(ASKED) as Ask[]).map(async (ask) => {
        const rows = ROWS.filter((row) => row.ask === ask);
        const { term, cnamespace, latitude, longitude, limit } = requestFor(ask) as Record<string, string>;
        const command = ask === "CALLER" ? "caller-id" : "resolve";
        const ran = await kuvala([
          command,
          term,
          "--ns",
          cnamespace,
          "--lat",
          latitude,
          "--lon",
          longitude,
          "--limit",
          limit,
          "--json",
          "--sources",
          rows.map((row) => row.key).join(","),
          ...sourceUrls(services.sandbox),
        ]);
        const { summary } = jsonRun(ran.out);
        const states: string[] = summary.sources.map((s: { state: string }) => s.state);
        const endings = Object.fromEntries(
          rows.map((row) => {
            const s = summary.sources.find((source: { source: string }) => source.source === row.tag);
            return [row.key, endingOf(s.state, s.records ?? 0, s.reason)];
          }),
        );
        const failed = states.filter((state) => state === "failure" || state === "no-answer").length;
        const unserved = states.filter((state) => state === "not-handled").length;
        return { ran, rows, states, endings, failed, unserved };
      });
      for (const { ran, rows, states, endings, failed, unserved } of await Promise.all(runs)) {
        expect(endings).toEqual(Object.fromEntries(rows.map((row) => [row.key, expected[row.key]])));
        expect(ran.code).toBe(failed > 0 && !states.includes("done") ? 1 : 0);
        const asked = rows.length;
        expect(ran.err.trimEnd().split("\n").pop()).toBe(
          `kuvala: ${failed} of ${asked} asked source${asked === 1 ? "" : "s"} failed` +
            (unserved > 0 ? `; ${unserved} did not serve the namespace` : ""),
        );
      }
    } finally {
      services.sandbox.setFault("*");
    }
  });
});
