// Hand-made classes built on a declared connector: each reports under its own tag, through its own
// overrides, on the same kernel as the class it extends and in either order.
import { describe, expect, it } from "vitest";
import type { Call } from "../../src/engine/call.ts";
import type { ConnectorClass } from "../../src/engine/connector.ts";
import { type DeclaredConnector, defineConnector } from "../../src/engine/define.ts";
import type { EngineEvent } from "../../src/kernel/events.ts";
import { Engine } from "../../src/library/engine.ts";
import type { ResolveRequest } from "../../src/records/types.ts";

/**
 * The gate lets namespace "il" through. The requests below use "us", so they end as not-handled at
 * the gate, while they are being started, and neither request nor map gets to run.
 */
const Base = defineConnector({
  className: "GatedConnector",
  source: "GATED",
  sourceNameEnglish: "Gated",
  name: "Gated",
  services: ["gated"],
  gate: { namespace: "il" },
  request: (req: ResolveRequest) => ({ path: "/index", query: { q: req.term } }),
  map: () => ({ state: "done", results: [] }),
});

/** The declared class as a base that hand-made classes extend. */
const Extendable = Base as unknown as typeof DeclaredConnector;

/** Its own tag, nothing else of its own. */
class Retagged extends Extendable {
  /**
   * Spreading into a new object leaves Base.meta as it was. Writing the source into the shared
   * object would retag the base class too.
   */
  static override readonly meta = { ...Base.meta, source: "RETAGGED" };
}

/** Its own source text for "not-handled", from its own definition. */
class Redefined extends Extendable {
  /**
   * Builds on the inherited definition and returns a new object, so the added text stays with this
   * class. The class keeps the GATED tag in its meta; just the text used for not-handled differs.
   */
  override definition() {
    return { ...super.definition(), notHandledSource: "REDEFINED_OTHER" };
  }
}

/** Counts the calls it makes for its queries. */
const made: string[] = [];
class Counting extends Extendable {
  override call(): Call {
    // Notes the call and then hands over to the inherited method, so behaviour is unchanged and
    // the list shows whether the override was used.
    made.push("call");
    return super.call();
  }
}

function engineWith(classes: ConnectorClass[]) {
  const engine = new Engine({
    settings: { urls: { gated: "http://gated.test" } },
    transport: async () => ({ ok: false, status: 404, statusText: "Not Found", body: "" }),
  });
  const lines: string[] = [];
  const events: EngineEvent[] = [];
  // Sink and observer are attached before any request can be given, so the lines and events of the
  // first transaction are caught as well.
  engine.setLogSink((line) => lines.push(line));
  engine.observe((event) => events.push(event));
  engine.setConnectors({ resolving: classes });
  return { engine, lines, events };
}

/**
 * "us" lies outside the "il" gate, which makes the outcome immediate and lets the tests assert
 * without awaiting.
 */
const outside = (transactionID: string): ResolveRequest => ({
  term: "pizza",
  cnamespace: "us",
  transactionID,
  keys: { keyMap: {} },
  publish_callback: () => {},
});

const states = (events: EngineEvent[]) =>
  events.filter((e) => e.type === "state").map((e) => (e as { source: string }).source);

describe("a hand-made class on a declared connector", () => {
  // Both orders are tried because anything kept from the first class to run and reused for its
  // relative would show up as a wrong tag in one of them.
  it.each([
    ["base first", [Base, Retagged], ["GATED", "RETAGGED"]],
    ["hand-made first", [Retagged, Base], ["RETAGGED", "GATED"]],
  ] as const)("reports under its own tag beside the class it extends (%s)", (_, classes, tags) => {
    const run = engineWith([...classes]);
    run.engine.ets_resolve(outside("T1"));
    run.engine.ets_resolve(outside("T2"));
    // The second transaction repeats the tags in the same order, so a class does not lose its own
    // tag after its first use.
    expect(states(run.events)).toEqual([...tags, ...tags]);
  });

  it("says not-handled under the source text of its own definition, however often", () => {
    const run = engineWith([Base, Redefined]);
    run.engine.ets_resolve(outside("T1"));
    run.engine.ets_resolve(outside("T2"));
    const said = run.lines.filter((line) => line.startsWith("kuv__report_engine_state: not-handled"));
    expect(said).toEqual([
      "kuv__report_engine_state: not-handled (GATED, T1)",
      "kuv__report_engine_state: not-handled (REDEFINED_OTHER, T1)",
      "kuv__report_engine_state: not-handled (GATED, T2)",
      "kuv__report_engine_state: not-handled (REDEFINED_OTHER, T2)",
    ]);
  });

  it("makes its call through its own override for every query", () => {
    // The list is shared by the module, so it is emptied in place before counting.
    made.length = 0;
    const run = engineWith([Counting]);
    run.engine.ets_resolve(outside("T1"));
    run.engine.ets_resolve(outside("T2"));
    // One entry per transaction: the call is made anew for T2 and not reused from T1.
    expect(made).toEqual(["call", "call"]);
  });
});
