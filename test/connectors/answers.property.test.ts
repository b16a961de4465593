// Random and mutated answers to each connector's response handler: whatever arrives, the call ends
// in exactly one engine state, submits at most one set (one whenever it reports "done"), and
// nothing escapes the handler or is logged as a failure of the code.

import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SANDBOX_KEY_MAP } from "../../sandbox/keys.ts";
import { authorizationHeader, FactualConnector } from "../../src/connectors/factual.ts";
import { TripAdvisorConnector } from "../../src/connectors/tripadvisor.ts";
import { WhitePagesConnector } from "../../src/connectors/whitepages.ts";
import { YahooConnector } from "../../src/connectors/yahoo.ts";
import { Engine } from "../../src/engine/engine.ts";
import { httpFailure } from "../../src/engine/failure.ts";
import type { ConnectorClass } from "../../src/index.ts";
import type { EngineState, RequestContext } from "../../src/records/types.ts";
import { toJSONText } from "../../src/records/values.ts";
import { requestUrl } from "../../src/transport/query.ts";
import { Services } from "./harness.ts";

let services: Services;
/**
 * Filled by beforeAll under the same tags that CASES uses. Reading an entry while the tests are
 * still being collected gives undefined, which is why the generators look it up late.
 */
const samples: Record<string, string> = {};

beforeAll(async () => {
  services = await Services.start();
  const urls = services.sandbox.urls;
  const keys = SANDBOX_KEY_MAP;
  const get = async (url: string, headers: Record<string, string> = {}) =>
    (await fetch(url, { headers })).text();
  samples.WHITEPAGES = await get(
    requestUrl(`${urls.whitepages}/find_person/1.0`, {
      outputtype: "JSON",
      name: "m",
      api_key: keys.$whitepages_app_key,
    }),
  );
  samples.YAHOO = await get(
    requestUrl(`${urls.yahoo}/LocalSearchService/V3/localSearch`, {
      output: "json",
      query: "food",
      appid: keys.$yahoo_app_id,
      results: 5,
    }),
  );
  // The same URL and query object go to both requestUrl and authorizationHeader, so the header is
  // computed for exactly what is sent. Change the query in one place only and the two no longer
  // agree.
  const factualUrl = `${urls.factual}/t/places`;
  const query = { q: "food", limit: 5, filters: '{"country":{"$eq":"us"}}' };
  samples.FACTUAL = await get(requestUrl(factualUrl, query), {
    Authorization: authorizationHeader(
      factualUrl,
      query,
      keys.$factual_consumerKey,
      keys.$factual_consumerSecret,
    ),
  });
  samples.TRIP_ADVISOR = await get(requestUrl(`${urls.tripadvisor}/Search`, { q: "sport" }));
});
afterAll(() => services.close());

type Path = (string | number)[];

/**
 * Lists the path of each member depth first, a container before its children, all in the one
 * shared `out` array. For {"a":[1,{"b":2}]} that gives ["a"], ["a",0], ["a",1] and ["a",1,"b"].
 * The root has no path of its own, and a scalar or an empty container gives none.
 */
function pathsOf(value: unknown, at: Path = [], out: Path[] = []): Path[] {
  if (value !== null && typeof value === "object") {
    for (const [key, child] of Object.entries(value)) {
      const path = [...at, Array.isArray(value) ? Number(key) : key];
      out.push(path);
      pathsOf(child, path, out);
    }
  }
  return out;
}

/** The sample with some members replaced by other JSON values or removed. */
function mutated(sample: string, changes: [number, unknown, boolean][]): string {
  const value = JSON.parse(sample);
  for (const [pick, replacement, remove] of changes) {
    // Collected anew for each change, because the one before may have removed or added members.
    // The remainder turns any natural number into a valid index: with four paths, pick 6 takes the
    // third.
    const paths = pathsOf(value);
    // The root is never replaced, so once it has no members the later changes would find none
    // either.
    if (paths.length === 0) break;
    const path = paths[pick % paths.length];
    let parent = value;
    // Stops one step short of the end, leaving the container whose member changes. For a top-level
    // member the loop does not run and the parent is the root.
    for (const step of path.slice(0, -1)) parent = parent?.[step];
    if (parent === null || typeof parent !== "object") continue;
    const last = path[path.length - 1];
    // In an object the member vanishes. In an array, delete leaves a hole that JSON.stringify
    // writes as null, so the length and the later indexes stay as they were.
    if (remove) delete parent[last];
    else parent[last] = replacement;
  }
  return JSON.stringify(value);
}

/**
 * The three parts are drawn independently, so unlikely pairs such as status 400 with "timeout"
 * turn up too. An undefined text stands for a failure that brought no body.
 */
const failure = fc
  .record({
    text: fc.option(fc.string(), { nil: undefined }),
    status: fc.constantFrom(0, 400, 403, 500, 503),
    statusText: fc.constantFrom("error", "parsererror", "timeout", "503"),
  })
  .map(({ text, status, statusText }) => httpFailure(text, status, statusText));

/**
 * Mixes six kinds of answer: the sample with up to six changes, well-formed JSON text of another
 * shape, a value that is already parsed, plain strings, the sample cut off within its first 400
 * characters, and failed requests. The near-valid ones get past the parsing, the others try the
 * handling around it.
 */
function jsonAnswers(tag: string): fc.Arbitrary<unknown> {
  return fc.oneof(
    fc
      .array(fc.tuple(fc.nat(), fc.jsonValue({ maxDepth: 2 }), fc.boolean()), { maxLength: 6 })
      .map((changes) => mutated(samples[tag], changes)),
    fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
    fc.jsonValue({ maxDepth: 3 }),
    fc.string(),
    fc.nat({ max: 400 }).map((n) => samples[tag].slice(0, n)),
    failure,
  );
}

/**
 * Must be called after beforeAll, since it reads the sample page at once and folds the cuts over
 * it.
 */
function pageAnswers(): fc.Arbitrary<unknown> {
  const page = samples.TRIP_ADVISOR;
  return fc.oneof(
    fc
      .array(fc.tuple(fc.nat(), fc.nat({ max: 60 }), fc.string({ maxLength: 12 })), { maxLength: 8 })
      .map((cuts) =>
        cuts.reduce((text, [at, len, insert]) => {
          // The added 1 allows the position just past the end, where the insert is appended, and
          // keeps the divisor above zero for an emptied text. With ten characters left, 23 gives
          // position 1, and a length of 3 then drops characters 1 to 3.
          const i = at % (text.length + 1);
          return text.slice(0, i) + insert + text.slice(i + len);
        }, page),
      ),
    fc.string(),
    fc.jsonValue({ maxDepth: 2 }),
    failure,
  );
}

/**
 * Limits cover what a caller might pass: none, negative, zero, numeric text, a fraction, and text
 * that is no number.
 */
const contexts = fc.record({
  limit: fc.oneof(
    fc.constant(undefined),
    fc.integer({ min: -2, max: 25 }),
    fc.constantFrom("", "3", "x", "2.5"),
  ),
  cnamespace: fc.constantFrom("US-CA", "us", "uk"),
});

/**
 * The generators are wrapped in functions because describe.each reads this table during
 * collection, before beforeAll has fetched the samples.
 */
const CASES: { cls: ConnectorClass; tag: string; answers: () => fc.Arbitrary<unknown> }[] = [
  { cls: WhitePagesConnector, tag: "WHITEPAGES", answers: () => jsonAnswers("WHITEPAGES") },
  { cls: YahooConnector, tag: "YAHOO", answers: () => jsonAnswers("YAHOO") },
  { cls: FactualConnector, tag: "FACTUAL", answers: () => jsonAnswers("FACTUAL") },
  { cls: TripAdvisorConnector, tag: "TRIP_ADVISOR", answers: pageAnswers },
];

describe.each(CASES)("$tag's handler under random and mutated answers", ({ cls, answers }) => {
  it("ends every call in one state with at most one set, and nothing escapes", () => {
    // Takes the first handler the connector registers, so the order of its `handlers` matters
    // here.
    const [id] = Object.keys(cls.handlers!);
    fc.assert(
      fc.property(answers(), contexts, (body, context) => {
        // Arrays and engine are new for each generated case, so the counts below belong to a
        // single call.
        const states: EngineState[] = [];
        const sets: unknown[] = [];
        const errors: string[] = [];
        const engine = new Engine({
          log: (line, level) => {
            // Lines of other levels are let through: a handler may report a bad answer, but not at
            // the level "error".
            if (level === "error") errors.push(line);
          },
          connectors: { resolving: [cls] },
          onEngineState: (state) => states.push(state),
        });
        const ctx: RequestContext = {
          ...context,
          transactionID: "P1",
          search_term: "sport",
          // Turning the set into JSON text here puts serialising under the test as well. If that
          // throws, nothing is pushed and the set does not count.
          success_callback: (set: unknown) => sets.push(toJSONText(set)),
        };
        // The status argument stays "success" even when the body is a failure value, so the
        // handler has to tell from the body itself.
        engine.run(() => engine.handlers.get(id)!(engine, body, "success", ctx));
        expect(errors).toEqual([]);
        expect(states).toHaveLength(1);
        expect(sets.length).toBeLessThanOrEqual(1);
        // States other than "done" may come with one set or with none.
        if (states[0] === "done") expect(sets).toHaveLength(1);
      }),
      { numRuns: 300 },
    );
  });
});
