// The irregular pieces a declared connector can carry: a source text of its own for "not-handled",
// a chain of requests sent one after another, caller ID through the query with a reshaped copy,
// and a class without a resolving operation.
import { describe, expect, it } from "vitest";
import type { Outcome } from "../../src/engine/call.ts";
import { defineConnector, type MapTools, type RequestView } from "../../src/engine/define.ts";
import type { EngineEvent } from "../../src/kernel/events.ts";
import { Engine } from "../../src/library/engine.ts";
import { type Reader, read } from "../../src/records/read.ts";
import type { ResolveRequest } from "../../src/records/types.ts";
import type { WireRequest } from "../../src/transport/wire.ts";

/** An engine whose transport answers each address from a table, after the issuing call. */
function engineAnswering(pages: Record<string, string>) {
  // Full addresses with their query, in the order sent; the tests cut the query off when they
  // compare paths.
  const asked: string[] = [];
  const events: EngineEvent[] = [];
  const sets: unknown[] = [];
  const engine = new Engine({
    settings: { urls: { chain: "http://chain.test" } },
    transport: async (request: WireRequest) => {
      // Noted before the lookup, so an address missing from the table still shows up in asked and
      // a request that ends in a 404 can be seen.
      asked.push(request.url);
      const body = pages[request.url.split("?")[0]];
      return body === undefined
        ? { ok: false, status: 404, statusText: "Not Found", body: "" }
        : { ok: true, status: 200, statusText: "OK", body };
    },
  });
  engine.observe((event) => events.push(event));
  const settle = async () => {
    // Fifty turns of the event loop instead of a wait for some condition, so a test can also
    // settle a run that sends nothing.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
  };
  return { engine, asked, events, sets, settle };
}

/** One page lists links; each link is fetched in turn, and the names gathered travel in the context. */
function mapIndex(answer: Reader): Outcome {
  return next(answer.texts("links"), []);
}

function next(links: string[], names: string[]): Outcome {
  const [link, ...rest] = links;
  if (link === undefined) return { state: "done", results: [] };
  return { state: "send", request: { url: link, query: {}, stage: "page" }, carry: { links: rest, names } };
}

function mapPage(answer: Reader, given: RequestView, tools: MapTools): Outcome {
  // Taken apart as a record, as a mapper may: what was carried is one of the view's own members.
  const view = { ...given };
  const names = [
    ...view.carried.texts("names"),
    ...(answer.isRecord() ? [String(answer.value("name"))] : []),
  ];
  const links = view.carried.texts("links");
  if (links.length > 0) return next(links, names);
  return {
    state: "done",
    results: names.map((name) => ({ ...tools.record(), name, original_id: name })),
  };
}

const Chained = defineConnector({
  className: "ChainedConnector",
  source: "CHAINED",
  sourceNameEnglish: "Chained",
  name: "Chained",
  services: ["chain"],
  gate: { namespace: "il" },
  notHandledSource: "CHAINED_OTHER",
  request: (req: ResolveRequest) => ({ path: "/index", query: { q: req.term } }),
  map: mapIndex,
  // A page that cannot be fetched adds no name; the chain goes on.
  stages: { page: { map: mapPage, failed: (_reason, view, tools) => mapPage(read(undefined), view, tools) } },
  callerId: (req, log) => {
    log(`reshaping ${String(req.term)}`);
    return { ...req, term: `#${String(req.term)}` };
  },
});

/**
 * resolving: false leaves do_resolving to the base class, which throws, while callerId: true still
 * runs the request and map given here.
 */
const CallerOnly = defineConnector({
  className: "CallerOnlyConnector",
  source: "CALLER_ONLY",
  sourceNameEnglish: "Caller",
  name: "Caller Only",
  services: ["chain"],
  resolving: false,
  callerId: true,
  request: () => ({ path: "/index", query: {} }),
  map: () => ({ state: "done", results: [] }),
  sanity: {},
});

/** A mapper that takes its tools apart and uses each as a plain function. */
const Loose = defineConnector({
  className: "LooseConnector",
  source: "LOOSE",
  sourceNameEnglish: "Loose",
  name: "Loose",
  services: ["chain"],
  request: (req: ResolveRequest) => ({ path: "/index", query: { q: req.term } }),
  map: (answer, _view, tools) => {
    const { record, each, cap, log, warn, category, setting } = tools;
    log(`mapping at ${setting("chain")}`);
    warn("a warning");
    const names = cap(answer.texts("links"));
    return {
      state: "done",
      results: each(names, (name) => ({ ...record(), name, category: category(name) })),
    };
  },
  category: (text) => `kind of ${String(text)}`,
});

const request = (over: Partial<ResolveRequest> = {}): ResolveRequest => ({
  term: "pizza",
  cnamespace: "il",
  transactionID: "T",
  keys: { keyMap: {} },
  ...over,
});

describe("a declared connector", () => {
  it("chains its requests one after another and submits what travelled in the context, once", async () => {
    const run = engineAnswering({
      "http://chain.test/index": JSON.stringify({
        links: ["http://chain.test/a", "http://chain.test/b", "http://x.test/c"],
      }),
      "http://chain.test/a": JSON.stringify({ name: "A" }),
      "http://chain.test/b": JSON.stringify({ name: "B" }),
    });
    const sets: unknown[] = [];
    run.engine.setConnectors({ resolving: [Chained] });
    run.engine.ets_resolve(request({ publish_callback: (set: unknown) => sets.push(set) }));
    await run.settle();
    expect(run.asked.map((url) => url.split("?")[0])).toEqual([
      "http://chain.test/index",
      "http://chain.test/a",
      "http://chain.test/b",
      "http://x.test/c",
    ]);
    expect(sets).toHaveLength(1);
    expect((sets[0] as { results: { name: string }[] }).results.map((r) => r.name)).toEqual(["A", "B"]);
    // Four requests but a single state report: an outcome of "send" reports nothing, and the
    // closing "done" speaks for the whole chain.
    const states = run.events.filter((e) => e.type === "state");
    expect(states).toEqual([expect.objectContaining({ state: "done", source: "CHAINED" })]);
    expect(run.events.some((e) => e.type === "end")).toBe(true);
    // handler identities are fixed by class name and stage
    expect(Object.keys(Chained.handlers)).toEqual(["ChainedConnector.on_search", "ChainedConnector.on_page"]);
  });

  it("hands its mapper tools that serve as plain functions, each answer capped by its own request", async () => {
    const run = engineAnswering({ "http://chain.test/index": JSON.stringify({ links: ["a", "b", "c"] }) });
    const lines: string[] = [];
    run.engine.setLogSink((line) => lines.push(line));
    run.engine.setConnectors({ resolving: [Loose] });
    const sets: { results: { name: string; category: string }[] }[] = [];
    const publish_callback = (set: (typeof sets)[number]) => sets.push(set);
    for (const limit of ["1", "2", "1"])
      run.engine.ets_resolve(request({ limit, transactionID: `T${limit}`, publish_callback }));
    await run.settle();
    expect(sets.map((set) => set.results.map((r) => r.name))).toEqual([["a"], ["a", "b"], ["a"]]);
    expect(sets[1].results[1].category).toBe("kind of b");
    expect(lines).toContain("mapping at http://chain.test");
    expect(lines).toContain("LOOSE: a warning");
  });

  it("reports not-handled under its own source text, and sends nothing", async () => {
    const run = engineAnswering({});
    const lines: string[] = [];
    run.engine.setLogSink((line) => lines.push(line));
    run.engine.setConnectors({ resolving: [Chained] });
    run.engine.ets_resolve(request({ cnamespace: "IL", publish_callback: () => {} }));
    await run.settle();
    expect(run.asked).toEqual([]);
    expect(lines).toContain("kuv__report_engine_state: not-handled (CHAINED_OTHER, T)");
    // observers know every source by its tag, as the transaction named it
    expect(run.events.filter((e) => e.type === "state")).toEqual([
      expect.objectContaining({ state: "not-handled", source: "CHAINED" }),
    ]);
  });

  it("runs caller ID as its query over a reshaped copy, leaving the caller's request as it was", async () => {
    const run = engineAnswering({ "http://chain.test/index": JSON.stringify({ links: [] }) });
    const lines: string[] = [];
    run.engine.setLogSink((line) => lines.push(line));
    run.engine.setConnectors({ callerId: [Chained, CallerOnly] });
    const req = request({ term: "+97231234567", publish_callback: () => {} });
    run.engine.ets_caller_id(req);
    await run.settle();
    expect(req.term).toBe("+97231234567");
    // The reshaped term is "#+97231234567". In the query # becomes %23 and + becomes %2B, since a
    // bare # would start a fragment and a bare + can be read as a space.
    expect(run.asked[0]).toBe("http://chain.test/index?q=%23%2B97231234567");
    expect(lines).toContain("reshaping +97231234567");
    expect(run.events.filter((e) => e.type === "state").map((e) => (e as { source: string }).source)).toEqual(
      ["CHAINED", "CALLER_ONLY"],
    );
  });

  it("without a resolving operation of its own, keeps the base's error, also in its sanity test", () => {
    const run = engineAnswering({});
    expect(() => new CallerOnly(run.engine).do_resolving(request())).toThrow(
      "KUV_Connector.do_resolving() not implemented",
    );
    const reports: unknown[] = [];
    run.engine.setConnectors({ sanity: [CallerOnly] });
    // No settling is needed here: the thrown error is turned into a report and published before
    // this call returns, under the connector's name, not its source.
    run.engine.ets_test_sanity({ keys: { keyMap: {} }, publish_callback: (r: unknown) => reports.push(r) });
    expect(reports).toEqual([
      { source: "Caller Only", status: false, message: "KUV_Connector.do_resolving() not implemented" },
    ]);
  });
});
