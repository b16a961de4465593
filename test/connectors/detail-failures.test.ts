// Two-stage sources when their follow-up requests fail: a set that lost every record is no
// success, one that lost some says how many, and the accumulator does not outlive the call.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FacebookConnector } from "../../src/connectors/facebook.ts";
import { GooglePlacesConnector } from "../../src/connectors/googleplaces.ts";
import { httpFailure } from "../../src/kernel/failure.ts";
import { handlers, Services } from "./harness.ts";

/**
 * Started once and shared by the tests over HTTP. The tests on handler benches above them feed
 * answers in directly and do not touch it.
 */
let services: Services;
beforeAll(async () => {
  services = await Services.start();
});
afterAll(() => services.close());

const detail = (name: string) => JSON.stringify({ status: "OK", result: { name, reference: name } });
/**
 * Status 0 and no body: the request failed before any HTTP answer came.
 */
const REFUSED = httpFailure(undefined, 0, "ECONNREFUSED");
const STATUS_500 = httpFailure("<html>Server Error", 500, "Internal Server Error");
/**
 * This one arrives as an ordinary answer, not as a failed request. It has no result member, and
 * the cases below count it among the failed follow-ups.
 */
const NOT_FOUND = JSON.stringify({ status: "NOT_FOUND" });

/**
 * The hits hold a reference or an id but no name, so each name found in a set must have come from
 * a detail answer.
 */
const SOURCES = [
  {
    cls: GooglePlacesConnector,
    search: JSON.stringify({ status: "OK", results: ["A", "B", "C"].map((reference) => ({ reference })) }),
  },
  { cls: FacebookConnector, search: JSON.stringify({ data: ["A", "B", "C"].map((id) => ({ id })) }) },
];

describe.each(SOURCES)("$cls.meta.className when its details fail", ({ cls, search }) => {
  const prefix = cls.meta.className;
  // The limit equals the three hits of the search, so the third detail answer completes the set.
  // The answers go in by hand, in the order given.
  const run = (answers: unknown[]) => {
    const bench = handlers(cls, { limit: "3" });
    bench.call(`${prefix}.on_search`, search);
    for (const answer of answers) bench.call(`${prefix}.on_detail`, answer);
    return bench;
  };

  // The columns are the label, the state, the names kept, the count in the log line and the detail
  // answers. With A refused, B answered and C not found, the set is B alone, the state is still
  // done, and the log says "2 of 3". Only when all three fail does the state become failure.
  it.each<[string, string, string[], string | undefined, unknown[]]>([
    ["every detail answered", "done", ["A", "B", "C"], undefined, [detail("A"), detail("B"), detail("C")]],
    ["one refused, one not found", "done", ["B"], "2 of 3", [REFUSED, detail("B"), NOT_FOUND]],
    ["status 500, refused, not found", "failure", [], "all 3", [STATUS_500, REFUSED, NOT_FOUND]],
    ["status 500 for all", "failure", [], "all 3", [STATUS_500, STATUS_500, STATUS_500]],
    // A detail that failed is a failed follow-up, whatever its body holds; its search's error rules are not its own.
    [
      "a failure whose body holds a result, and an answer with an error member",
      "done",
      ["B", "C"],
      "1 of 3",
      [
        httpFailure(detail("A"), 500, "Internal Server Error"),
        JSON.stringify({ error: {}, result: { name: "B" } }),
        detail("C"),
      ],
    ],
  ])("%s: %s with %j", (_what, state, names, logged, answers) => {
    const bench = run(answers);
    expect(bench.states).toEqual([state]);
    expect(bench.sets.map((s) => s.results.map((r) => r.name))).toEqual([names]);
    const lines = bench.log.filter((line) => line.includes("follow-up requests failed"));
    // A run without failures must log no such line, and the others exactly one for the whole set,
    // not one for each failed request.
    expect(lines).toEqual(logged === undefined ? [] : [expect.stringContaining(logged)]);
  });

  it("leaves no accumulator entry once its set is handed over", () => {
    const bench = run([detail("A"), REFUSED, detail("C")]);
    expect([...bench.engine.store.keys()].filter((key) => /^results/.test(key))).toEqual([]);
  });

  it("a second answer after the set is handed over ends without throwing", () => {
    const bench = run([detail("A"), detail("B"), detail("C")]);
    // By now the accumulator has been removed, so the late answer finds no entry to add to and
    // must not bring about a second set.
    expect(() => bench.call(`${prefix}.on_detail`, detail("late"))).not.toThrow();
    expect(bench.sets).toHaveLength(1);
  });
});

describe("over HTTP, details to a port that refuses connections", () => {
  // Swaps scheme, host and port for the closed port but keeps the path. URLs without /details/
  // pass unchanged, so the search itself still succeeds and yields hits to follow.
  const refused = (url: string) =>
    url.includes("/details/") ? url.replace(/^http:\/\/[^/]+/, "http://127.0.0.1:9") : url;

  it.each([GooglePlacesConnector, FacebookConnector])(
    "$meta.className: the empty set and failure",
    async (cls) => {
      const run = await services.resolve(cls, services.request({ term: "pizza", limit: "4" }), {
        rewrite: refused,
      });
      expect(run.states).toEqual(["failure"]);
      expect(run.sets.map((s) => s.results)).toEqual([[]]);
      expect(run.log).toContainEqual(expect.stringMatching(/all 4 follow-up requests failed/));
    },
  );

  it("Google's refusal of its key (REQUEST_DENIED with an empty list, HTTP 200) is a failure", async () => {
    const run = await services.resolve(
      GooglePlacesConnector,
      services.request({ term: "pizza", keys: { keyMap: { $google_api_key: "not-the-key" } } }),
    );
    // One request in all: after the refused search no detail is asked for.
    expect(run.requests.map((r) => r.request.path)).toEqual(["/maps/api/place/textsearch/json"]);
    expect(run.states).toEqual(["failure"]);
    expect(run.sets.map((s) => s.results)).toEqual([[]]);
  });
});
