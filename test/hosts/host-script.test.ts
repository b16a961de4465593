// The real host scripts in runtimes that have nothing but what a host provides.
import { readFileSync } from "node:fs";
import vm from "node:vm";
import { beforeAll, describe, expect, it } from "vitest";
import { buildHostScript } from "../../scripts/host-script.mjs";
import type { HttpRequestParams } from "../../src/records/types.ts";
import { HOST_SCRIPTS, type HostAnswer, TestHost } from "../support/host.ts";
import { createRuntime } from "../support/runtime.ts";

/**
 * Written by the build step below and loaded by the tests that need a connector whose answers they
 * control.
 */
const ECHO_SCRIPT = ".tmp/echo-engine.js";

// The build is awaited before the first test, since the tests load the finished script from disk.
beforeAll(async () => {
  await buildHostScript("test/fixtures/echo-host-entry.ts", ECHO_SCRIPT);
});

/**
 * The const assertion keeps the two names as literal types, from which run below takes its
 * parameter type.
 */
const runtimes = ["quickjs", "node"] as const;

function echoAnswer(request: HttpRequestParams): HostAnswer {
  // The search term comes back inside the name, so a result shows which request it answers:
  // "pizza" gives "pizza one".
  const q = String(request.data?.q);
  return {
    ok: true,
    status: "200",
    body: JSON.stringify({ items: [{ name: `${q} one`, phone: "+14155550101", id: 1 }] }),
  };
}

/**
 * Overrides are spread last and so replace the defaults. The result is JSON text, the form in
 * which these tests hand a request to the engine.
 */
const resolveText = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    term: "pizza",
    cnamespace: "US-CA",
    transactionID: "T1",
    keys: { keyMap: {} },
    publish_callback: "kuvproxy.kuv__onResult",
    ...over,
  });

/** What the host saw, with the one field that differs between runs (a random id) blanked. */
function observed(host: TestHost) {
  // The pattern takes in exponents as well as plain decimals, since a small random number may be
  // written like 5e-7. Arguments that aren't text pass through unchanged.
  return host.calls.map((c) => ({
    op: c.op,
    args: c.args.map((a) => (typeof a === "string" ? a.replace(/"my_id":[0-9.e-]+/g, '"my_id":0') : a)),
  }));
}

describe.each(runtimes)("the engine script in %s", (runtime) => {
  it("runs an sg transaction: one empty set, then the end", async () => {
    const host = await TestHost.start({ runtime });
    // Nothing is settled before the checks, so both calls must have reached the host by the time
    // ets_resolve returns.
    host.call("ets_resolve", resolveText({ cnamespace: "sg" }));
    expect(host.calls.map((c) => c.op)).toEqual(["kuv__onResult", "kuv__report_engine_done"]);
    expect(host.results[0]).toMatchObject({ source: "YELP", results: [] });
    host.dispose();
  });

  it("refuses bad requests with clear errors", async () => {
    const host = await TestHost.start({ runtime });
    expect(() => host.call("ets_resolve", "{bad")).toThrow();
    // This text parses but lacks cnamespace, so the refusal comes from the check of the request
    // and not from the JSON parser.
    expect(() => host.call("ets_resolve", JSON.stringify({ term: "x" }))).toThrow(
      "ets_resolve: request has no cnamespace",
    );
    expect(() => host.call("ets_test_sanity", 5)).toThrow(
      "ets_sanity_check: expected param as string or object",
    );
    // Answers are routed by the callback's name, so a name without a handler must fail loudly
    // instead of losing the answer.
    expect(() => host.call("kuv__host__deliver", "nobody", true, "", "200", "{}")).toThrow(
      /no handler is registered/,
    );
    host.dispose();
  });
});

describe("a counted-down transaction with a test connector", () => {
  async function run(runtime: (typeof runtimes)[number]) {
    const host = await TestHost.start({ runtime, scripts: [ECHO_SCRIPT], answer: echoAnswer });
    host.call("ets_resolve", resolveText());
    // The connector asked; nothing is answered before the entry point has returned.
    expect(host.calls.map((c) => c.op)).toEqual(["kuv__http_request"]);
    // The callback travels as text, which lets the host hand it back with the answer without
    // holding a function of the engine.
    expect(host.requests[0]).toMatchObject({
      callback: "EchoConnector.on_search",
      transactionID: "T1",
      search_term: "pizza",
    });
    // Settling lets the host's answer reach the connector. Results and the end of the transaction
    // are checked only after it.
    await host.settle();
    expect(host.ended).toEqual(["T1"]);
    expect(host.results).toHaveLength(1);
    // original_id joins the source and the id of the item: "ECHO", "/" and 1 give "ECHO/1".
    expect(host.results[0].results[0]).toMatchObject({
      name: "pizza one",
      original_id: "ECHO/1",
      full_name: "pizza one",
    });
    // The calls are copied out before the host is disposed of, as the caller compares them
    // afterwards.
    const calls = observed(host);
    host.dispose();
    return calls;
  }

  it("makes the same calls on kuvproxy in QuickJS and in Node", async () => {
    // The second run starts only when the first has finished, because each await holds up the rest
    // of the list.
    const [quick, node] = [await run("quickjs"), await run("node")];
    expect(quick).toEqual(node);
    // Equality alone would also pass if both runtimes went wrong in the same way, so the order of
    // calls is spelled out as well.
    expect(quick.map((c) => c.op)).toEqual(["kuv__http_request", "kuv__onResult", "kuv__report_engine_done"]);
  });

  it("ends the transaction with a host that sends no request id and re-orders the context's keys", async () => {
    // With the id gone and the keys in another order, neither an id nor the exact text of the
    // context can be what ties an answer to its transaction.
    const host = await TestHost.start({ scripts: [ECHO_SCRIPT], answer: echoAnswer, reserialising: true });
    host.call("ets_resolve", resolveText());
    await host.settle();
    expect(host.ended).toEqual(["T1"]);
    expect(host.results[0].results).toHaveLength(1);
    host.dispose();
  });

  it("sanity results reach the host and no report is published", async () => {
    const host = await TestHost.start({ scripts: [ECHO_SCRIPT], answer: echoAnswer });
    host.call("ets_test_sanity", JSON.stringify({ publish_callback: "nobody", keys: { keyMap: {} } }));
    await host.settle();
    expect(host.results.map((s) => s.search_term)).toEqual(["sport"]);
    // A sanity search belongs to no transaction, so its request carries no id.
    expect(host.requests[0].transactionID).toBeUndefined();
    host.dispose();
  });

  it("a failed request reaches the handler as a failure and still ends the transaction", async () => {
    const host = await TestHost.start({
      scripts: [ECHO_SCRIPT],
      // The host answers, but with ok false, so the failure goes through the connector's handler.
      // The transaction must still end exactly once, with no results published.
      answer: () => ({ ok: false, status: "503", body: "busy" }),
    });
    host.call("ets_resolve", resolveText());
    await host.settle();
    expect(host.results).toEqual([]);
    expect(host.ended).toEqual(["T1"]);
    expect(host.log).toContain("kuv__report_engine_state: failure (ECHO, T1)");
    host.dispose();
  });
});

describe("the engine script without a host", () => {
  it("sends through the relay a configuration names after loading", async () => {
    const asked: string[] = [];
    // Apart from the language itself, the context offers only fetch: there is no kuvproxy, so the
    // engine has to send requests on its own.
    const context = vm.createContext({
      fetch: (url: string) => {
        asked.push(url);
        // The promise never settles, as the test looks only at the addresses asked for and needs
        // no answer.
        return new Promise(() => {});
      },
    });
    vm.runInContext(readFileSync("dist/kuvala-engine.js", "utf8"), context);
    // Configuring comes after loading and before the search, which shows that the relay address
    // isn't fixed when the script loads.
    vm.runInContext(`kuv__engine__configure('{"relayUrl": "http://127.0.0.1:1/relay"}')`, context);
    // The request is written as code inside the context because its publish_callback is a
    // function, which JSON text couldn't carry.
    vm.runInContext(
      `ets_resolve({ term: "pizza", cnamespace: "US-CA", transactionID: "T", keys: { keyMap: {} }, publish_callback: function () {} })`,
      context,
    );
    // Without this check the loop below would pass even if nothing had been sent.
    expect(asked.length).toBeGreaterThan(0);
    for (const url of asked) expect(url.startsWith("http://127.0.0.1:1/relay?url=")).toBe(true);
  });
});

describe("the scripts in one context", () => {
  const { engine, core, pages, widgets, legacy } = HOST_SCRIPTS;
  // The reversed order below is made from a copy, since reverse works in place and would change
  // the first case too.
  const scripts = [engine, widgets, legacy];
  // Each order is wrapped in one more list because it.each spreads a row into arguments, and the
  // test takes the whole order as one.
  it.each([
    [scripts],
    [[...scripts].reverse()],
    [[scripts[1], scripts[0], scripts[2]]],
    [[widgets, pages, legacy, core]],
  ])("share one bridge when loaded as %j", async (order) => {
    // Every order gets a fresh runtime, so no globals remain from the one before.
    const runtime = await createRuntime("quickjs");
    for (const script of order) runtime.load(readFileSync(script, "utf8"), script);
    runtime.call("kuv__host__store_object", "k", "v");
    expect(runtime.evaluate("kuv__host__retrieve_object('k')")).toBe("v");
    // The entry point must be there whichever script came first, and also when pages and core
    // stand in for the whole engine.
    expect(runtime.evaluate("typeof ets_resolve")).toBe("function");
    runtime.dispose();
  });

  // The pages script beside the whole one is taken in either order (test/hosts/split-scripts.test.ts).
  it.each([
    [core, engine],
    [engine, core],
  ])(
    "refuses %s and %s together, which would bring the engine's entry points twice",
    async (first, second) => {
      const runtime = await createRuntime("quickjs");
      runtime.load(readFileSync(first, "utf8"), first);
      expect(() => runtime.load(readFileSync(second, "utf8"), second)).toThrow(/already installed/);
      // The refused script must leave the first one's entry points in place, so the page keeps a
      // working engine.
      expect(runtime.evaluate("typeof ets_resolve")).toBe("function");
      runtime.dispose();
    },
  );
});
