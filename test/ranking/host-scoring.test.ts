// ets_score_records through the real engine script, in runtimes with nothing but what a host provides.
import { describe, expect, it } from "vitest";
import { TestHost } from "../support/host.ts";

const request = { term: "pizza", latitude: "37.8", transactionID: "T-5" };
const ids = [
  "ROID/1",
  "GOOGLE_TEXTSEARCH/a",
  "ROID/2",
  "YELP/y",
  "ROID/3",
  "GOOGLE_TEXTSEARCH/b",
  "ROID/4",
  "ROID/5",
];
const set = { source: "MIX", results: ids.map((original_id, i) => ({ name: `n${i}`, original_id })) };

/**
 * The records reach the host as JSON text in the first argument of the call, so parsing it gives
 * what a host would see.
 */
function scored(host: TestHost): unknown[] {
  return host.calls.filter((c) => c.op === "kuv__onScoreRecords").map((c) => JSON.parse(String(c.args[0])));
}

describe.each(["quickjs", "node"] as const)("ets_score_records in %s", (runtime) => {
  it("scores a set given as text with raw line feeds and hands it to the host", async () => {
    const host = await TestHost.start({ runtime });
    // Indented JSON already has line feeds between its tokens, which JSON allows. This adds one
    // inside a string, which JSON forbids, so the script must strip line feeds before parsing; the
    // name then reads "n3".
    const text = JSON.stringify(set, null, 2).replace('"n3"', '"n\n3"');
    host.call("ets_score_records", JSON.stringify(request), text);
    const [back] = scored(host) as { results: { name: string; score: number }[] }[];
    // The Yelp record stands fourth but scores 995, because the first slot for other sources has
    // index 5.
    expect(back.results.map((r) => r.score)).toEqual([1000, 999, 998, 995, 996, 997, 994, 992]);
    expect(back.results[3].name).toBe("n3");
    expect(host.log.slice(0, 2)).toEqual([
      "TRAN: ets_score_records. starttt 37.8",
      "TRAN: ets_score_records. transactionID: T-5, term: pizza",
    ]);
    // The last record scores 992, which is slot index 8, so nine slots were visited before the
    // walk ended.
    expect(host.log.filter((l) => l.startsWith("OOOO: orig "))).toHaveLength(9);
    host.dispose();
  });

  it("scores a list of sets given as records, each from 1000", async () => {
    const host = await TestHost.start({ runtime });
    host.call("ets_score_records", request, [
      set,
      { results: [{ original_id: "YELP/1" }] },
      { source: "EMPTY" },
    ]);
    const [back] = scored(host) as { results?: { score?: number }[] }[][];
    // The set without results comes back without any, which the optional chaining turns into
    // undefined.
    expect(back.map((s) => s.results?.map((r) => r.score))).toEqual([
      [1000, 999, 998, 995, 996, 997, 994, 992],
      [995],
      undefined,
    ]);
    host.dispose();
  });

  it.each([
    ["results that are not JSON", JSON.stringify(request), '{"results": [', /results is not JSON text/],
    ["a request that is not JSON", "{", JSON.stringify(set), /request is not JSON text/],
    [
      "a record that is not a record",
      request,
      { results: [{ name: "a" }, null] },
      /results\[1\] of the set is not a record/,
    ],
  ])("sends nothing for %s", async (_, req, res, message) => {
    const host = await TestHost.start({ runtime });
    expect(() => host.call("ets_score_records", req, res)).toThrow(message);
    // A failed call must not hand over a partly scored set.
    expect(scored(host)).toEqual([]);
    host.dispose();
  });
});
