/*
 * Drives the engine through its ets_ entry points with small connector classes and checks what
 * comes out as host calls, published reports and log lines. A resolve is checked first, then
 * registered in RES with a count of the connectors to start; a report lowers that count by one,
 * and the report that brings it to zero tells the host the end. Several connectors here report
 * while they are being started, so the tests can assert right after the call without awaiting.
 * Caller-ID and sanity runs take the same kind of input but are checked by looser rules, and the
 * caller-ID run leaves RES empty.
 */
import { describe, expect, it } from "vitest";
import { callOf, tagOf } from "../../src/engine/call.ts";
import { KUV_Connector } from "../../src/engine/connector.ts";
import type { ResolveRequest } from "../../src/records/types.ts";
import { BrokenConnector, EchoConnector, NotHandledConnector, testMeta } from "../fixtures/echo-connector.ts";
import { recordingEngine } from "../helpers/engine.ts";

/**
 * The overrides are spread last, so they win over the defaults. A new object is built per call
 * because ets_resolve may write to the request it is given. The empty keyMap has to be there: a
 * request without one is refused.
 */
const request = (over: Partial<ResolveRequest> = {}): ResolveRequest => ({
  term: "pizza",
  cnamespace: "US-CA",
  transactionID: "T1",
  keys: { keyMap: {} },
  publish_callback: "test.viewer",
  ...over,
});

/** Captures what each connector was started with. */
class SpyConnector extends KUV_Connector {
  /**
   * Static because the engine is handed the class and the test never holds an instance. The list
   * outlives a test, so the tests that read it empty it first.
   */
  static started: ResolveRequest[] = [];
  static override readonly meta = testMeta("SpyConnector", "SPY");
  /**
   * Never reports, so a transaction started with this class keeps its full count and its request
   * in RES for the test to look at.
   */
  override do_resolving(req: ResolveRequest): void {
    // A shallow copy fixes the fields as they were at the start, whatever is written to the
    // request afterwards.
    SpyConnector.started.push({ ...req });
  }
}

describe("ets_resolve", () => {
  it("answers namespace sg with one empty YELP set and the end, running nothing", () => {
    const { engine, hostCalls, log } = recordingEngine({
      withHost: true,
      connectors: { resolving: [EchoConnector] },
    });
    engine.ets_resolve(JSON.stringify(request({ cnamespace: "sg", reason: "autocomplete" })));
    // The order matters: the empty set has to reach the host before the end does. EchoConnector is
    // configured, yet no HTTP request shows up among the calls.
    expect(hostCalls.map((c) => c.op)).toEqual(["kuv__onResult", "kuv__report_engine_done"]);
    expect(hostCalls[0].arg).toEqual({
      source: "YELP",
      source_name_english: "Yelp",
      search_term: "pizza",
      cnamespace: "sg",
      reason: "autocomplete",
      transactionID: "T1",
      results: [],
    });
    expect(hostCalls[1].arg).toBe("T1");
    expect(engine.RES.size).toBe(0);
    expect(log).toContain(
      "Not performing external resources resolving for transactionID: T1, term: pizza, cnamespace: sg",
    );
    expect(log.indexOf("SGSGSG before sending DONE")).toBeLessThan(log.indexOf("SGSGSG after sending DONE"));
  });

  // Without a way to tell the end, the empty result set is held back too, so the host never gets
  // an answer that has no end.
  it.each([
    ["without a host", false, false],
    ["with a host lacking kuv__report_engine_done", true, true],
  ])("sends nothing at all for sg %s", (_name, withHost, withoutEngineDone) => {
    const { engine, hostCalls, published } = recordingEngine({
      withHost,
      withoutEngineDone,
      connectors: { resolving: [EchoConnector] },
    });
    engine.ets_resolve(request({ cnamespace: "sg-x" }));
    expect(hostCalls).toEqual([]);
    expect(published).toEqual([]);
    // An ordinary namespace would have been registered, so the empty RES shows that "sg-x" was
    // taken as sg although it is not an exact match.
    expect(engine.RES.size).toBe(0);
  });

  it("treats SG as an ordinary namespace", () => {
    SpyConnector.started = [];
    const { engine } = recordingEngine({ connectors: { resolving: [SpyConnector] } });
    // The sg match is case-sensitive: in capitals the request is registered and its connector
    // started, and the count stays at 1 because the spy never reports.
    engine.ets_resolve(request({ cnamespace: "SG" }));
    expect(SpyConnector.started).toHaveLength(1);
    expect(engine.RES.get("T1")?.enginesLeft).toBe(1);
  });

  it("applies the sf: switch to the request itself after noting the term", () => {
    SpyConnector.started = [];
    // The same class twice gives two starts from one request. Both must see the switched values,
    // so the switch has to be complete before the first connector starts.
    const { engine } = recordingEngine({ connectors: { resolving: [SpyConnector, SpyConnector] } });
    const req = request({ term: "sf:sport", cnamespace: "il" });
    engine.ets_resolve(req);
    expect(SpyConnector.started).toHaveLength(2);
    for (const started of SpyConnector.started) {
      expect(started).toMatchObject({
        term: "sport",
        cnamespace: "US-ny",
        latitude: "37.80188786",
        longitude: "-122.4192",
      });
    }
    // toBe compares identity: the caller's own object is the one changed and registered, not a
    // copy of it.
    expect(engine.RES.get("T1")?.req).toBe(req);
    // The term is noted before the switch removes the prefix. In the other order "sport" would be
    // stored here.
    expect(engine.kuv__host__retrieve_object("lastTerm")).toBe("sf:sport");
  });

  it("registers an empty list with a count of 0 and never tells its end", () => {
    const { engine, hostCalls } = recordingEngine({ withHost: true });
    engine.ets_resolve(request());
    // The end is told by a report that lowers the count to zero. With no connectors nobody
    // reports, so a count that begins at 0 stays silent.
    expect(engine.RES.get("T1")?.enginesLeft).toBe(0);
    expect(hostCalls).toEqual([]);
  });

  it("tells the end once, before returning, when every connector reports at once", () => {
    const { engine, hostCalls, log } = recordingEngine({
      withHost: true,
      connectors: { resolving: [NotHandledConnector, NotHandledConnector, NotHandledConnector] },
    });
    // The count must stand at 3 before the first connector starts, so that the reports take it 3,
    // 2, 1, 0. If it grew with each start instead, it would touch zero three times and tell the
    // end three times.
    engine.ets_resolve(request());
    expect(hostCalls).toEqual([{ op: "kuv__report_engine_done", arg: "T1" }]);
    expect(log.filter((l) => l === "TADA!: Finished transactionID: T1")).toHaveLength(1);
    // A late report drives the count below zero and tells nothing.
    engine.kuv__report_engine_state_done("LATE", "T1");
    expect(engine.RES.get("T1")?.enginesLeft).toBe(-1);
    expect(hostCalls).toHaveLength(1);
  });

  it("keeps of an ended transaction only its count: no request, no keys", () => {
    const { engine } = recordingEngine({
      withHost: true,
      connectors: { resolving: [NotHandledConnector, NotHandledConnector] },
    });
    for (const id of ["T1", "T2", "T3"])
      engine.ets_resolve(request({ transactionID: id, keys: { keyMap: { $google_api_key: "secret" } } }));
    // While a transaction runs, its entry also holds the request. Dropping that at the end keeps
    // key values from piling up in RES, while the bare count stays behind so that a late report
    // still finds its transaction.
    expect([...engine.RES.entries()]).toEqual([
      ["T1", { enginesLeft: 0 }],
      ["T2", { enginesLeft: 0 }],
      ["T3", { enginesLeft: 0 }],
    ]);
    engine.kuv__report_engine_state_done("LATE", "T2");
    expect(engine.RES.get("T2")).toEqual({ enginesLeft: -1 });
  });

  it("only logs a report for a transaction it does not know", () => {
    const { engine, hostCalls, log } = recordingEngine({ withHost: true });
    engine.kuv__report_engine_state_failure("YELP", "unknown");
    // The whole log is compared, so the unknown id produces the report line and no "Finished"
    // line.
    expect(log).toEqual(["kuv__report_engine_state: failure (YELP, unknown)"]);
    expect(hostCalls).toEqual([]);
  });

  it("counts a connector that throws while starting as failure and starts the rest", () => {
    const { engine, hostCalls, log } = recordingEngine({
      withHost: true,
      connectors: { resolving: [NotHandledConnector, BrokenConnector, NotHandledConnector] },
    });
    // The count goes 3, 2 after the first report, 1 for the throw counted as a failure, and 0
    // after the last. An exception that escaped would leave the third connector unstarted and the
    // host waiting for an end.
    engine.ets_resolve(request());
    expect(log.some((l) => l.startsWith("TRAN: connector BROKEN failed to start:"))).toBe(true);
    expect(log).toContain("kuv__report_engine_state: failure (BROKEN, T1)");
    expect(hostCalls).toEqual([{ op: "kuv__report_engine_done", arg: "T1" }]);
  });

  // Each row has a single defect, so the message can come from one check alone. "5" and "null" are
  // valid JSON and get past the parser, but not past the object check. The first row uses a
  // pattern because the parser words that error itself.
  it.each([
    ["{not json", /JSON/],
    ["5", "ets_resolve: expected request as string or object"],
    ["null", "ets_resolve: expected request as string or object"],
    [
      JSON.stringify({ cnamespace: "us", transactionID: "T", keys: { keyMap: {} } }),
      "ets_resolve: request has no term",
    ],
    [
      JSON.stringify({ term: 5, cnamespace: "us", transactionID: "T", keys: { keyMap: {} } }),
      "ets_resolve: term must be a text",
    ],
    [
      JSON.stringify({ term: "x", transactionID: "T", keys: { keyMap: {} } }),
      "ets_resolve: request has no cnamespace",
    ],
    [
      JSON.stringify({ term: "x", cnamespace: "us", transactionID: "T" }),
      "ets_resolve: request has no keys.keyMap",
    ],
    [
      JSON.stringify({ term: "x", cnamespace: "us", transactionID: "T", keys: {} }),
      "ets_resolve: request has no keys.keyMap",
    ],
    [
      JSON.stringify({ term: "x", cnamespace: "us", keys: { keyMap: {} } }),
      "ets_resolve: request has no transactionID",
    ],
  ])("refuses %s before registering anything", (text, error) => {
    const { engine } = recordingEngine({ connectors: { resolving: [EchoConnector] } });
    expect(() => engine.ets_resolve(text)).toThrow(error);
    // Checking comes before registering; otherwise a refused request would leave an entry that no
    // connector ever counts down.
    expect(engine.RES.size).toBe(0);
  });

  it("starts only the connectors whose console box is ticked", () => {
    const { engine } = recordingEngine({
      connectors: { resolving: [EchoConnector, NotHandledConnector] },
      sourceBoxes: { chkSourceEcho: false },
    });
    // NotHandledConnector is missing from both lists, since no box ticked here belongs to it. The
    // boxes are read at each call, so configure takes effect without a new engine.
    expect(engine.get_resolving_connectors()).toEqual([]);
    engine.configure({ sourceBoxes: { chkSourceEcho: true } });
    expect(engine.get_resolving_connectors().map((c) => tagOf(c))).toEqual(["ECHO"]);
  });
});

describe("ets_caller_id", () => {
  it("starts the caller-ID list without registering the transaction", () => {
    const started: string[] = [];
    class CallerSpy extends KUV_Connector {
      override do_caller_id(req: ResolveRequest): void {
        started.push(String(req.term));
        callOf(this).report("done", req);
      }
    }
    const { engine, hostCalls } = recordingEngine({ withHost: true, connectors: { callerId: [CallerSpy] } });
    // Neither cnamespace nor keys is given, and the call is still accepted: a term is required
    // here, as the last assertion shows. The "sf:" prefix is removed on this path as well.
    engine.ets_caller_id(JSON.stringify({ term: "sf:+14155550100", transactionID: "C1" }));
    expect(started).toEqual(["+14155550100"]);
    expect(engine.RES.size).toBe(0);
    // The connector did report "done", but with no entry in RES there is no count to bring to
    // zero, so the host hears nothing.
    expect(hostCalls).toEqual([]);
    expect(() => engine.ets_caller_id({ cnamespace: "il" })).toThrow("ets_caller_id: request has no term");
  });
});

describe("ets_test_sanity", () => {
  it.each([
    [undefined, "ets_sanity_check: expected param as string or object"],
    [null, "ets_sanity_check: expected param as string or object"],
    [5, "ets_sanity_check: expected param as string or object"],
    [{ keys: { keyMap: {} } }, "ets_sanity_check: must supply publish_callback() function"],
    ["{}", "ets_sanity_check: must supply publish_callback() function"],
  ])("refuses %j", (param, error) => {
    const { engine } = recordingEngine();
    expect(() => engine.ets_test_sanity(param)).toThrow(error);
  });

  it("publishes the base class's report before returning", () => {
    const { engine, published } = recordingEngine({ connectors: { sanity: [NotHandledConnector] } });
    engine.ets_test_sanity({ publish_callback: "test.viewer", keys: { keyMap: {} } });
    // NotHandledConnector has no sanity test of its own, so the inherited one answers, under the
    // base class's name and with a false status.
    expect(published).toEqual([
      { source: "KUV_Connector", status: false, message: "test_sanity not implemented for this connector" },
    ]);
  });
});
