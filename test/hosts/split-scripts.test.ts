// The engine in two scripts: the core, without the three sources that read pages, and the pages
// script, which adds them. Loaded in either order they make the whole script's requests and sets;
// the core alone makes those of every other source, and nothing fails for want of the pages. A host
// that loads the pages script beside the whole one, in either order, still gets the whole script's
// requests and sets (each page reader once), and a log line that says so. The whole script's
// transaction runs against the sandbox and is recorded; the others replay it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandboxKeys, startDefaultSandbox, type WorldSandbox } from "../../sandbox/index.ts";
import { PAGE_ROWS } from "../../src/connectors/page-rows.ts";
import type { HttpRequestParams } from "../../src/records/types.ts";
import { performHttp } from "../../src/widget-host/http.ts";
import { type Answerer, HOST_SCRIPTS, type HostAnswer, type HostCall, TestHost } from "../support/host.ts";

let sandbox: WorldSandbox;
beforeAll(async () => {
  sandbox = await startDefaultSandbox();
});
afterAll(() => sandbox.close());

/**
 * Random numbers and a clock that every run of one transaction repeats, so two runs' requests
 * (context ids, nonces, signatures) can match; each transaction has a seed of its own, as the
 * doubles refuse a nonce they have seen.
 */
const repeatable = (seed: number) => `
  (function () {
    var seed = ${seed}, now = ${Date.now()};
    Math.random = function () { seed = (seed * 16807) % 2147483647; return (seed - 1) / 2147483646; };
    Date.now = function () { return now; };
  })();`;

const WHOLE = [HOST_SCRIPTS.engine];
const SPLIT: [string, string[]][] = [
  ["core, then pages", [HOST_SCRIPTS.core, HOST_SCRIPTS.pages]],
  ["pages, then core", [HOST_SCRIPTS.pages, HOST_SCRIPTS.core]],
];
/** The pages script loaded beside the whole one by mistake, and the script that finds its page readers there. */
const BOTH: [string, string[], string][] = [
  ["the whole script, then pages", [HOST_SCRIPTS.engine, HOST_SCRIPTS.pages], "kuvala-pages.js"],
  ["pages, then the whole script", [HOST_SCRIPTS.pages, HOST_SCRIPTS.engine], "kuvala-engine.js"],
];

const keys = () => sandboxKeys();
const telAviv = { latitude: "32.0853", longitude: "34.7818" };

/**
 * Each transaction as the host starts it (the entry point and its request), and sources whose
 * sets hold records through the whole script: so no comparison below is one of empty runs.
 */
const TRANSACTIONS: {
  name: string;
  entry: string;
  request: () => Record<string, unknown>;
  filled: string[];
}[] = [
  {
    name: "a search by name in Israel",
    entry: "ets_resolve",
    request: () => ({
      term: "pizza",
      cnamespace: "il",
      limit: "5",
      transactionID: "T1",
      keys: keys(),
      ...telAviv,
    }),
    filled: ["SCRAPING_EASYDIRECTORY", "GOOGLE_TEXTSEARCH"],
  },
  {
    name: "caller ID in Israel",
    entry: "ets_caller_id",
    request: () => ({
      term: sandbox.world.places.find((p) => p.namespace === "il")!.phone,
      cnamespace: "il",
      limit: "10",
      transactionID: "C1",
      keys: keys(),
      ...telAviv,
    }),
    filled: ["EASY_DIRECTORY", "GOOGLE_MAPS_SCRAPING"],
  },
  {
    name: "a search by name in California",
    entry: "ets_resolve",
    request: () => ({ term: "pizza", cnamespace: "US-CA", limit: "3", transactionID: "T2", keys: keys() }),
    filled: ["YELP", "WHITEPAGES"],
  },
  {
    name: "the sanity run",
    entry: "ets_test_sanity",
    request: () => ({ publish_callback: "kuvproxy.kuv__onResult", keys: keys() }),
    filled: ["EASY_DIRECTORY", "YELP"],
  },
];

/** What is made of random numbers: context ids, request ids, OAuth nonces and the signatures over them. */
function withoutRandomValues(text: string): string {
  return text
    .replace(/"my_id":[0-9.e-]+/g, '"my_id":0')
    .replace(/"request_id":"[^"]*"/g, '"request_id":""')
    .replace(/(oauth_nonce|oauth_signature)(":"|=\\")[^"\\]*/g, "$1$2");
}

/** A request as the recording knows it: its address and query, without what is made of random numbers. */
const recordKey = (request: HttpRequestParams) =>
  withoutRandomValues(`${request.url} ${JSON.stringify(request.data ?? {})}`);

/** The sandbox's answers to the whole script, and the same answers played back to the others. */
function recorder(): { live: Answerer; replay: Answerer } {
  const answers = new Map<string, HostAnswer>();
  return {
    live: async (request) => {
      const answer = await performHttp(request);
      answers.set(recordKey(request), answer);
      return answer;
    },
    replay: (request) => answers.get(recordKey(request)) ?? { ok: false, status: "not recorded" },
  };
}

/** Every call the host saw for one transaction through the given scripts, and the engine's log. */
async function ran(scripts: string[], prelude: string, answer: Answerer, entry: string, request: unknown) {
  const host = await TestHost.start({ scripts, prelude, answer, settings: { urls: sandbox.urls } });
  try {
    host.call(entry, JSON.stringify(request));
    await host.settle();
    return { calls: host.calls, log: host.log };
  } finally {
    host.dispose();
  }
}

/** Every call the host saw for one transaction through the given scripts. */
async function run(scripts: string[], prelude: string, answer: Answerer, entry: string, request: unknown) {
  return (await ran(scripts, prelude, answer, entry, request)).calls;
}

const PAGE_CLASSES = PAGE_ROWS.map((row) => row.connector.name);
const PAGE_TAGS = PAGE_ROWS.map((row) => row.connector.meta!.source);

/**
 * The calls no page reader made: requests by their handler's class, sets by their source. The
 * page readers' own requests took random numbers and ids, and shift the order of the answers and
 * so of the calls between sources: each call is compared without those, in an order of its own.
 */
function withoutPageReaders(calls: HostCall[]): string[] {
  return calls
    .filter((call) => {
      const text = String(call.args[0]);
      if (call.op === "kuv__http_request")
        return !PAGE_CLASSES.includes(String(JSON.parse(text).callback).split(".")[0]);
      if (call.op === "kuv__onResult") return !PAGE_TAGS.includes(JSON.parse(text).source);
      return true;
    })
    .map((call) => withoutRandomValues(`${call.op} ${String(call.args[0])}`))
    .sort();
}

describe.each(TRANSACTIONS.map((t, seed) => ({ ...t, prelude: repeatable(seed + 1) })))(
  "$name",
  ({ entry, request, filled, prelude }) => {
    const recorded = recorder();
    let whole: HostCall[];
    beforeAll(async () => {
      whole = await run(WHOLE, prelude, recorded.live, entry, request());
    });

    it("fills the sets of page readers and of other sources through the whole script", () => {
      const counts = Object.fromEntries(
        whole
          .filter((call) => call.op === "kuv__onResult")
          .map((call) => JSON.parse(String(call.args[0])) as { source: string; results: unknown[] })
          .map((set) => [set.source, set.results.length]),
      );
      for (const source of filled) expect(counts[source], source).toBeGreaterThan(0);
    });

    it.each(SPLIT)("through %s: the whole script's requests and sets, in its order", async (_, scripts) => {
      expect(await run(scripts, prelude, recorded.replay, entry, request())).toEqual(whole);
    });

    it.each(BOTH)(
      "through %s: the whole script's requests and sets, in its order",
      async (_, scripts, second) => {
        const { calls, log } = await ran(scripts, prelude, recorded.replay, entry, request());
        expect(calls).toEqual(whole);
        expect(log).toContainEqual(
          expect.stringMatching(
            new RegExp(`^${second.replace(".", "\\.")}: (\\w+, )*\\w+ were already there`),
          ),
        );
      },
    );

    it("through the core alone: every other source's requests and sets", async () => {
      const core = await run([HOST_SCRIPTS.core], prelude, recorded.replay, entry, request());
      expect(withoutPageReaders(core)).toEqual(withoutPageReaders(whole));
    });
  },
);
