// Hostile answers and request texts through the real engine script in the runtimes a phone may
// embed: none stops the engine, and no error quotes what it was given.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandboxKeys, startDefaultSandbox, type WorldSandbox } from "../../sandbox/index.ts";
import { SOURCES } from "../../src/connectors/registry.ts";
import type { DefinedConnector } from "../../src/engine/define.ts";
import { performHttp } from "../../src/widget-host/http.ts";
import { TestHost } from "../support/host.ts";

/**
 * One sandbox serves every test here. Its addresses are known only after beforeAll has run, so
 * sandbox.urls is read inside the tests and never while the suites are being described.
 */
let sandbox: WorldSandbox;
beforeAll(async () => {
  sandbox = await startDefaultSandbox();
});
afterAll(() => sandbox.close());

const request = (transactionID: string) =>
  JSON.stringify({ term: "pizza", cnamespace: "US-CA", limit: "3", transactionID, keys: sandboxKeys() });

/**
 * Gives well-formed JSON, so only its depth can get it refused: deepLists(3) is "[[[]]]".
 */
const deepLists = (levels: number) => `${"[".repeat(levels)}${"]".repeat(levels)}`;

/** Each source's reports for a transaction, by tag, from the engine's own log lines. */
function reports(host: TestHost, transactionID: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const line of host.log) {
    // Captures the state, the source's tag and the transaction. A line "kuv__report_engine_state:
    // done (YELP, D1)" adds "done" under YELP when D1 is asked for. Repeats are kept, so a source
    // that ends twice shows two entries.
    const match = /^kuv__report_engine_state: (\S+) \((\S+), (\S+)\)$/.exec(line);
    if (match && match[3] === transactionID) out[match[2]] = [...(out[match[2]] ?? []), match[1]];
  }
  return out;
}

/** Each resolving source's tag, and the other text it names itself by when it does not serve a request. */
const resolving = SOURCES.filter((row) => row.lists.includes("resolving")).map((row) => ({
  source: row.connector.meta!.source,
  names: [row.connector.meta!.source, (row.connector as DefinedConnector).definition.notHandledSource],
}));

describe("answers nested far beyond the limit, in QuickJS", () => {
  it.each([10_000, 100_000])(
    "%i levels: every source ends once, and the next transaction is whole",
    async (levels) => {
      // The answer function reads this flag at each request, so clearing it later turns the same
      // host to real sandbox answers without a restart.
      let hostile = true;
      const host = await TestHost.start({
        runtime: "quickjs",
        settings: { urls: sandbox.urls },
        answer: (r) => (hostile ? { ok: true, status: "200", body: deepLists(levels) } : performHttp(r)),
      });
      try {
        host.call("ets_resolve", request("D1"));
        await host.settle();
        expect(host.ended).toEqual(["D1"]);
        const ends = reports(host, "D1");
        // Reports under both names are joined before counting, so a source that reported once
        // under each would give two and fail.
        for (const { source, names } of resolving)
          expect(
            names.flatMap((name) => (name ? (ends[name] ?? []) : [])),
            source,
          ).toHaveLength(1);
        // Each source ends as its own rule ends a failed request, none with a record.
        expect(host.results.flatMap((set) => set.results)).toEqual([]);
        expect(host.log.filter((line) => /response handler .* failed|held answer failed/.test(line))).toEqual(
          [],
        );

        // The second transaction runs on the same host, so anything the first left behind in the
        // engine would show in D2's end or in its records.
        hostile = false;
        host.call("ets_resolve", request("D2"));
        await host.settle();
        expect(host.ended).toEqual(["D1", "D2"]);
        const sets = host.results.filter((set) => set.transactionID === "D2");
        expect(sets.reduce((n, set) => n + set.results.length, 0)).toBeGreaterThan(10);
      } finally {
        host.dispose();
      }
    },
  );

  it("reads a page as text however many brackets it holds", async () => {
    // Holds 10,000 opening brackets and closes none, so a depth limit meant for JSON would refuse
    // this page if it were applied to it.
    const page = `${"{[".repeat(5000)}<div class="srHead"> <a href="/deep">Deep Pizza</a> </div>`;
    const host = await TestHost.start({
      runtime: "quickjs",
      settings: { urls: sandbox.urls, sourceBoxes: { chkSourceTripAdvisor: true } },
      answer: () => ({ ok: true, status: "200", body: page }),
    });
    try {
      host.call("ets_resolve", request("P1"));
      await host.settle();
      expect(reports(host, "P1")).toEqual({ TRIP_ADVISOR: ["done"] });
      expect(host.log).toContain("Trip_Advisor: /deep:Deep Pizza");
    } finally {
      host.dispose();
    }
  });
});

const SECRET = "sk-4711-do-not-show";

describe.each(["quickjs", "node"] as const)("request texts the entry points refuse, in %s", (runtime) => {
  let host: TestHost;
  beforeAll(async () => {
    // The limit lies between the cases: the nested text has 609 characters and passes it, while
    // the one padded with 5,000 does not. All cases of a runtime share this host, and so its log.
    host = await TestHost.start({ runtime, settings: { maxRequestBytes: 4096 } });
  });
  afterAll(() => host.dispose());

  // The two braces close keyMap and keys but leave the outer object open, so the parser wants a
  // comma or a brace where it meets "x".
  const broken = `{"term":"pizza","keys":{"keyMap":{"$google_api_key":"${SECRET}"}} "x"}`;
  const unterminated = `{"term":"pizza","keys":{"keyMap":{"$google_api_key":"${SECRET}`;
  // The object adds a level of its own, which makes 301 against the limit of 256.
  const deep = `{"term":${deepLists(300)}}`;
  const long = JSON.stringify({ term: "pizza", padding: "x".repeat(5000), key: SECRET });

  const at = broken.indexOf(' "x"') + 1;
  const stray = `is not JSON text (expected ',' or '}' at position ${at})`;
  // The string runs to the end of the text, so the position named is the text's length, one past
  // its last character.
  const open = `is not JSON text (unterminated string at position ${unterminated.length})`;

  // A row holds the function called, its arguments and the whole message. ets_test_sanity names
  // itself ets_sanity_check in its message, and ets_score_records takes two texts, so its message
  // must say which one was refused.
  it.each<[string, unknown[], string]>([
    ["ets_resolve", [broken], `ets_resolve: request ${stray}`],
    ["ets_caller_id", [unterminated], `ets_caller_id: request ${open}`],
    ["ets_test_sanity", [broken], `ets_sanity_check: request ${stray}`],
    ["kuv__engine__configure", [broken], `kuv__engine__configure: settings ${stray}`],
    ["ets_score_records", [broken, "[]"], `ets_score_records: request ${stray}`],
    ["ets_score_records", ["{}", unterminated], `ets_score_records: results ${open}`],
    ["ets_resolve", [deep], "ets_resolve: request nests deeper than 256 levels"],
    ["ets_score_records", ["{}", deep], "ets_score_records: results nests deeper than 256 levels"],
    ["ets_resolve", [long], "ets_resolve: request is longer than 4096 characters"],
  ])("%s refuses case %#, naming what and where, never the text", (name, args, message) => {
    // Stays undefined when the call does not throw, and the comparison of messages then fails.
    let error: Error | undefined;
    try {
      host.call(name, ...args);
    } catch (caught) {
      error = caught as Error;
    }
    expect(error?.message).toBe(message);
    expect(error?.message).not.toContain(SECRET);
    expect(host.log.join("\n")).not.toContain(SECRET);
    // The engine is none the worse for it.
    host.call(
      "ets_resolve",
      JSON.stringify({ term: "x", cnamespace: "sg", transactionID: "S", keys: { keyMap: {} } }),
    );
    expect(host.ended.at(-1)).toBe("S");
  });
});

describe("an error thrown by a host function of a vm context", () => {
  it("is logged with its message, not as {}", async () => {
    const host = await TestHost.start({
      runtime: "node",
      settings: { urls: sandbox.urls, sourceBoxes: { cchkSourceREZODOZ: true } },
    });
    try {
      // Takes the place of the host's own result function before the transaction starts, so the
      // engine meets the error when it hands a set over.
      host.runtime.defineFunction("kuvproxy.kuv__onResult", () => {
        throw new Error("the app's result list is full");
      });
      host.call("ets_resolve", request("V1"));
      await host.settle();
      expect(host.log).toContainEqual(expect.stringContaining("the app's result list is full"));
      // JSON.stringify writes an Error as {} because its message is not enumerable, and an error
      // made outside a vm context is no instance of that context's own Error.
      expect(host.log.filter((line) => line.endsWith("{}"))).toEqual([]);
    } finally {
      host.dispose();
    }
  });
});

describe("a directory listing page made to be slow to read, in QuickJS", () => {
  it("finds the small picture of a name a quarter of the page long in one pass over its titles", async () => {
    const name = `${"a".repeat(256 * 1024)}b`;
    // The first title is 524,288 letters "a" without the final "b". Comparing the name afresh at
    // each position would match 262,144 letters before failing, about 69 billion steps in all.
    // Only the second title contains the name.
    const listing = `<table><tbody><div class="h1">${name}</div></tbody></table><img title="${"a".repeat(512 * 1024)}" style="background-image:url(no.png)"><img title="${name}!" style="background-image:url(yes.png)">`;
    const host = await TestHost.start({
      runtime: "quickjs",
      settings: { urls: sandbox.urls, sourceBoxes: { chkSourceEasyDirectory: true } },
      // The search page links to a cached copy, and every other address answers with the listing,
      // so the source has to follow the link to find its record.
      answer: (r) => ({
        ok: true,
        status: "200",
        body: r.url.endsWith("/search")
          ? `<span class="vshid"><a href="${sandbox.urls.directorysearch}/copy/1">Cached</a></span>`
          : listing,
      }),
    });
    try {
      host.call(
        "ets_resolve",
        JSON.stringify({
          term: "pizza",
          cnamespace: "il",
          limit: "3",
          transactionID: "L1",
          keys: sandboxKeys(),
        }),
      );
      await host.settle();
      const [record] = host.results.flatMap((set) => set.results);
      expect(record.name).toBe(name);
      expect((record.ORIGINAL_RESPONSE as { imageSmall?: string }).imageSmall).toBe("yes.png");
    } finally {
      host.dispose();
    }
  });
});
