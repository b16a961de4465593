// The library's engine: `for await (const event of engine.resolve(request))` against the sandbox
// over loopback, and the ends of a transaction: every started source reported, none started, or
// the caller's signal; the sanity test's reports; its entries that need no source; and its close.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandboxKeys, startDefaultSandbox, type WorldSandbox } from "../../sandbox/index.ts";
import { CONNECTOR_LISTS } from "../../src/connectors/registry.ts";
import { WhitePagesConnector } from "../../src/connectors/whitepages.ts";
import { YelpConnector } from "../../src/connectors/yelp.ts";
import { defineConnector } from "../../src/engine/define.ts";
import {
  createEngine,
  type KuvalaEngine,
  type ResultRecord,
  type ResultSet,
  reasonText,
} from "../../src/index.ts";
import { until } from "../helpers/engine.ts";

let sandbox: WorldSandbox;
beforeAll(async () => {
  sandbox = await startDefaultSandbox();
});
afterAll(() => sandbox.close());

async function collect<T>(events: AsyncIterable<T>): Promise<T[]> {
  const seen: T[] = [];
  for await (const event of events) seen.push(event);
  return seen;
}

function engineOn(connectors: Parameters<typeof createEngine>[0] = {}): KuvalaEngine {
  return createEngine({ settings: { urls: sandbox.urls, logLevel: "silent" }, ...connectors });
}

/** A source that never answers: its request goes to a double told to be very late. */
const Silent = defineConnector({
  className: "SilentConnector",
  source: "SILENT",
  sourceNameEnglish: "Silent",
  name: "Silent",
  services: ["zaze"],
  request: () => ({ path: "/json", query: { name: "x" }, headers: { "X-Sandbox-Fault": "late:60000" } }),
  map: () => ({ state: "done", results: [] }),
});

describe("engine.resolve", () => {
  it("yields each set before its source's state, and ends once every source has reported", async () => {
    const engine = engineOn();
    const events = await collect(
      engine.resolve({ term: "pizza", cnamespace: "US-CA", limit: "3", keys: sandboxKeys() }),
    );
    const states = events.filter((e) => e.type === "state");
    expect(states.map((e) => e.source).sort()).toEqual(
      CONNECTOR_LISTS.resolving.map((cls) => cls.meta!.source).sort(),
    );
    for (const event of events) {
      if (event.type !== "set") continue;
      const at = events.indexOf(event);
      const state = events.findIndex((e) => e.type === "state" && e.source === event.source);
      expect(state).toBeGreaterThan(at);
      expect(event.set.transactionID).toMatch(/^LIB-\d+-[0-9a-f]{4}$/);
    }
    const yelp = events.find((e) => e.type === "set" && e.source === "YELP");
    expect(yelp?.type === "set" && yelp.set.results.length).toBe(3);
  });

  it("carries each failure's reason, and keeps the caller's request as it was", async () => {
    const engine = engineOn({ connectors: { resolving: [YelpConnector, WhitePagesConnector] } });
    const keys = sandboxKeys();
    // Each source is made to fail in its own way: White Pages by this key, Yelp by the limit of 25
    // below, which its double rejects.
    keys.keyMap.$whitepages_app_key = "wrong";
    const request = { term: "sf:pizza", cnamespace: "US-CA", limit: "25", keys };
    // The JSON round trip passes a deep copy, so this run can't alter request, which serves as the
    // baseline for the comparison at the end.
    const events = await collect(engine.resolve(JSON.parse(JSON.stringify(request))));
    // flatMap drops set events and turns each state into a source and reason pair. A source
    // without a reason would keep undefined as its value.
    const reasons = Object.fromEntries(
      events.flatMap((e) => (e.type === "state" ? [[e.source, e.reason && reasonText(e.reason)]] : [])),
    );
    expect(reasons).toEqual({
      YELP: "HTTP 400 INVALID_PARAMETER (limit)",
      WHITEPAGES: "HTTP 403 Invalid or missing api_key",
    });
    // Here the engine gets an object whose top-level fields are its own, so a field it added,
    // removed or reassigned would show up against request.
    const given = { ...request };
    await collect(engine.resolve(given));
    expect(given).toEqual(request);
  });

  it.each([
    ["the namespace that asks no source", { cnamespace: "sg" }, {}],
    ["an empty list of sources", { cnamespace: "US-CA" }, { connectors: { resolving: [] } }],
  ])("ends at once for %s", async (_name, request, options) => {
    // The row's request is spread last and supplies the namespace. The key map can be empty
    // because neither row starts a source.
    const events = await collect(
      engineOn(options).resolve({ term: "pizza", transactionID: "T1", keys: { keyMap: {} }, ...request }),
    );
    expect(events).toEqual([]);
  });

  it("ends when its signal aborts, with what had arrived, while a source still waits", async () => {
    const engine = engineOn({ connectors: { resolving: [YelpConnector, Silent] } });
    const controller = new AbortController();
    const seen: string[] = [];
    // Silent is still waiting when Yelp reports. The trace is: Yelp's set, Yelp's state, abort
    // from inside the loop body, then the iterator ends normally instead of throwing or waiting
    // for Silent.
    for await (const event of engine.resolve(
      { term: "pizza", cnamespace: "US-CA", keys: sandboxKeys() },
      { signal: controller.signal },
    )) {
      seen.push(`${event.type} ${event.source}`);
      if (event.type === "state") controller.abort();
    }
    expect(seen).toEqual(["set YELP", "state YELP"]);
    engine.cancelPending();
    // An already aborted signal starts nothing.
    const before = sandbox.received.length;
    // The same controller is reused because an aborted signal stays aborted. The count of received
    // requests is compared with its earlier value, not with zero, since the sandbox is shared by
    // the tests in this file.
    expect(
      await collect(engine.resolve({ term: "x", cnamespace: "US-CA" }, { signal: controller.signal })),
    ).toEqual([]);
    expect(sandbox.received.length).toBe(before);
  });

  it("rejects a request the dispatcher refuses, without quoting it", async () => {
    // What the types refuse, as a caller in plain JavaScript may still pass it.
    // @ts-expect-error: JSON text is no request record
    await expect(collect(engineOn().resolve('{"term": "s3cret'))).rejects.toThrow(
      /^ets_resolve: request is not JSON text/,
    );
    // @ts-expect-error: a search has a term
    await expect(collect(engineOn().resolve({ cnamespace: "US-CA" }))).rejects.toThrow(/has no term/);
  });
});

describe("engine.callerId", () => {
  it("ends once every caller-ID source has reported, though the engine never ends the call", async () => {
    const Lookup = defineConnector({
      className: "LookupConnector",
      source: "LOOKUP",
      sourceNameEnglish: "Lookup",
      name: "Lookup",
      services: ["zaze"],
      request: (req) => ({ path: "/json", query: { name: req.term } }),
      callerId: true,
      // Fails whatever the reply was, so no set is produced and the expected events are states
      // only.
      map: () => ({ state: "failure", reason: { kind: "service", message: "no such number" } }),
    });
    // Listing the same class twice gives two sources with one name. Both states are expected, so
    // the end can't be decided by distinct source names: that would stop after the first.
    const engine = engineOn({ connectors: { callerId: [Lookup, Lookup] } });
    const events = await collect(engine.callerId({ term: "+14155550100", cnamespace: "US-CA" }));
    expect(events).toEqual([
      {
        type: "state",
        source: "LOOKUP",
        state: "failure",
        reason: { kind: "service", message: "no such number" },
      },
      {
        type: "state",
        source: "LOOKUP",
        state: "failure",
        reason: { kind: "service", message: "no such number" },
      },
    ]);
    // With no caller-ID sources there is no report to wait for, and the iterator has to end
    // without yielding anything.
    expect(
      await collect(engineOn({ connectors: { callerId: [] } }).callerId({ term: "+14155550100" })),
    ).toEqual([]);
  });
});

describe("engine.sanityTest", () => {
  it("yields one report per connector of the sanity list, and ends", async () => {
    const reports = await collect(engineOn().sanityTest({ keys: sandboxKeys() }));
    expect(reports.map((r) => r.source).sort()).toEqual(
      CONNECTOR_LISTS.sanity.map((cls) => cls.meta!.name).sort(),
    );
    expect(reports.filter((r) => !r.status)).toEqual([]);
  });

  it("reports a failed test with its message, and ends at once for an empty list", async () => {
    const keys = sandboxKeys();
    keys.keyMap.$whitepages_app_key = "wrong";
    const engine = engineOn({ connectors: { sanity: [WhitePagesConnector] } });
    expect(await collect(engine.sanityTest({ keys }))).toEqual([
      { source: "White Pages", status: false, message: "Not enough results!" },
    ]);
    expect(await collect(engineOn({ connectors: { sanity: [] } }).sanityTest())).toEqual([]);
  });
});

describe("the engine's own entries besides the transactions", () => {
  it("scores, consolidates and rates records, its lines in the engine's log", () => {
    const lines: string[] = [];
    const engine = createEngine({ log: (line) => lines.push(line) });
    const record = (original_id: string, name: string) =>
      ({ original_id, name, global_filtering_identifier: name.toLowerCase() }) as unknown as ResultRecord;
    const set = (source: string, results: ResultRecord[]): ResultSet => ({
      source,
      source_name_english: source,
      results,
    });
    const sets = [
      set("YELP", [record("YELP/1", "Pizza Place")]),
      set("ROID", [record("ROID/7", "Pizza place"), record("ROID/8", "Bakery")]),
    ];
    expect(engine.score(sets).map((s) => s.results.map((r) => r.score))).toEqual([[995], [1000, 998]]);
    expect(lines).toContain("OOOO: orig GOOGLE_TEXTSEARCH");
    const merged = engine.consolidate(sets, { term: "pizza", transactionID: "T7" });
    expect(merged).toMatchObject({ source: "CONSOLIDATION", search_term: "pizza", transactionID: "T7" });
    expect(merged.results.map((r) => [r.name, r.merged])).toEqual([
      ["Pizza place", 1],
      ["Bakery", 0],
    ]);
    expect(engine.recordScore(merged.results[0], { term: "Pizza Place" })).toBe(3);
    expect(lines.some((line) => line.startsWith("BONUSES (Pizza place)"))).toBe(true);
  });

  it.each([
    ["formatNumber", ["+14155550100", "us"], "(415) 555-0100"],
    ["formatNumber", ["4155550100", "us", "E.164"], "+14155550100"],
    ["numberForDialing", ["(415) 555-0100", "us"], "+14155550100"],
    ["numberForDialing", ["+9721800111222", "il"], "1800111222"],
  ] as const)("%s(%j) gives %s", (method, args, expected) => {
    const engine = createEngine();
    const call = engine[method] as (...a: readonly string[]) => string;
    expect(call(...args)).toBe(expected);
  });
});

describe("engine.close", () => {
  it("cancels what is under way, and the engine starts nothing after", async () => {
    const engine = engineOn({ connectors: { resolving: [Silent] } });
    // made before the engine closes, and first asked for after
    const made = engine.resolve({ term: "late", cnamespace: "US-CA" });
    const sent = sandbox.received.length;
    const running = collect(engine.resolve({ term: "pizza", cnamespace: "US-CA" }));
    await until(() => sandbox.received.length > sent);
    await engine.close();
    // The cancelled request's source reports, and the iteration ends.
    expect((await running).at(-1)).toMatchObject({ type: "state", source: "SILENT" });
    const before = sandbox.received.length;
    const refused: AsyncIterable<unknown>[] = [
      made,
      engine.resolve({ term: "x", cnamespace: "US-CA" }),
      engine.sanityTest(),
    ];
    for (const events of refused) await expect(collect(events)).rejects.toThrow("the engine is closed");
    expect(sandbox.received.length).toBe(before);
  });
});
