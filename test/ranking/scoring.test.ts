/*
 * Checks the scoring of ranked records at three levels: the slot table with its walk in
 * `scoreRecords`, the text and distance measures behind `getRecordScore`, and the engine's
 * `ets_score_records`, which parses, scores and hands the result to the host. The walk visits a
 * fixed sequence of slots, each reserved for one class of source, and the next unscored record of
 * that class gets 1000 minus the slot's index. Scores are written onto the records in place, so
 * tests that share a fixture must copy it before scoring. Log lines are compared as well, since
 * they show how far a walk went.
 */
import { describe, expect, it } from "vitest";
import { Engine } from "../../src/library/engine.ts";
import { getNgramsScore, getRecordScore, recip, SLOTS, scoreRecords } from "../../src/ranking/scoring.ts";

type Rec = Record<string, any>;

function engineWithLog(host?: Rec) {
  // The engine's log and the `print` function fill the same array, so one list shows the output of
  // either route.
  const lines: string[] = [];
  const engine = new Engine({ log: (line) => lines.push(line), host: () => host as any });
  const print = (line: string) => lines.push(line);
  return { engine, lines, print };
}

/**
 * An undefined id leaves `original_id` out altogether, while null, numbers and records are kept as
 * values, so the tests cover both a missing field and an odd one.
 */
const recs = (...ids: unknown[]): Rec[] =>
  ids.map((id, i) => (id === undefined ? { name: `n${i}` } : { name: `n${i}`, original_id: id }));
const times = (n: number, id: string) => Array.from({ length: n }, (_, i) => `${id}/${i}`);
/**
 * The walk logs one such line for each slot it visits, whether or not a record is found for it.
 */
const slotsWalked = (lines: string[]) => lines.filter((l) => l.startsWith("OOOO: orig ")).length;

describe("the interleaving slots", () => {
  it("has 228 slots with capacities 114, 6 and 108", () => {
    const count = (cls: string) => SLOTS.filter((s) => s === cls).length;
    expect([SLOTS.length, count("ROID"), count("GOOGLE_TEXTSEARCH"), count("OTHER")]).toEqual([
      228, 114, 6, 108,
    ]);
  });
});

describe("scoreRecords on one set", () => {
  // Each case gives the ids, the expected scores in input order and the number of slots visited.
  // The walk stops once every record has a score: the first case ends at 992, slot index 8, after
  // nine slots. Seven Google records never get there, since only six slots take them, so all 228
  // are visited. Even an empty set costs one slot.
  it.each([
    [
      "five ROID, two Google text-search, one Yelp",
      [
        "ROID/1",
        "GOOGLE_TEXTSEARCH/a",
        "ROID/2",
        "YELP/y",
        "ROID/3",
        "GOOGLE_TEXTSEARCH/b",
        "ROID/4",
        "ROID/5",
      ],
      [1000, 999, 998, 995, 996, 997, 994, 992],
      9,
    ],
    ["other sources only", times(10, "YELP"), [995, 989, 983, 981, 979, 977, 975, 973, 872, 871], 130],
    [
      "seven Google text-search: the seventh gets none",
      times(7, "GOOGLE_TEXTSEARCH"),
      [999, 997, 993, 991, 987, 985, undefined],
      228,
    ],
    ["an empty set", [], [], 1],
    [
      "prefixes that are not the known ones fall into OTHER",
      ["roid/1", "ROID", "ROID/a/b", undefined, 42, null, { id: "ROID/x" }, "/ROID"],
      [995, 989, 1000, 983, 981, 979, 977, 975],
      26,
    ],
  ])("%s", (_, ids, scores, walked) => {
    const { lines, print } = engineWithLog();
    const set = { source: "X", results: recs(...ids) };
    const before = set.results.map((r) => r.original_id);
    expect(scoreRecords(set, undefined, print)).toBe(set);
    expect(set.results.map((r) => r.score)).toEqual(scores);
    // Scoring marks the records but does not sort them; the order of the input has to stay.
    expect(set.results.map((r) => r.original_id)).toEqual(before);
    expect(slotsWalked(lines)).toBe(walked);
  });

  it("scores up to each class's capacity, down to 773, and leaves the rest without a score", () => {
    const { print } = engineWithLog();
    // FACTUAL is not a class of its own and falls into OTHER. Both groups exceed their capacity,
    // by six and by two records.
    const set = { results: recs(...times(120, "ROID"), ...times(110, "FACTUAL")) };
    scoreRecords(set, undefined, print);
    const roid = set.results.slice(0, 120).map((r) => r.score);
    const other = set.results.slice(120).map((r) => r.score);
    expect(roid.filter((s) => s !== undefined)).toHaveLength(114);
    expect(roid.slice(114)).toEqual(Array(6).fill(undefined));
    expect(other.filter((s) => s !== undefined)).toHaveLength(108);
    // 773 is 1000 minus 227, so the last of the 228 slots belongs to OTHER.
    expect(other[107]).toBe(773);
    expect(other.slice(108)).toEqual([undefined, undefined]);
  });

  it("writes the walk's log lines", () => {
    const { lines, print } = engineWithLog();
    scoreRecords(
      { results: [{ name: "Joe", original_id: "ROID/1" }, { original_id: "YELP/2" }] },
      undefined,
      print,
    );
    // Classes are logged for all records first, then the walk begins. Empty slots still use up a
    // score: after Joe at slot 0 the walk passes four slots without a match and reaches the Yelp
    // record at slot 5. The number before "of" counts the records scored so far.
    expect(lines).toEqual([
      "OOOO: source:ROID(ROID)",
      "OOOO: source:OTHER(YELP)",
      "OOOO: orig ROID",
      "OOOO: R: ROID - Joe(0 of 2)",
      "OOOO: orig GOOGLE_TEXTSEARCH",
      "OOOO: orig ROID",
      "OOOO: orig GOOGLE_TEXTSEARCH",
      "OOOO: orig ROID",
      "OOOO: orig OTHER",
      "OOOO: R: OTHER - undefined(1 of 2)",
    ]);
  });

  it("walks the whole set again when its records carry scores from an earlier run", () => {
    const { print } = engineWithLog();
    const set = { results: recs("YELP/1", "YELP/2") };
    // If old scores counted as done, the walk would stop early or skip this record. It has to be
    // overwritten with 989.
    set.results[1].score = 1;
    scoreRecords(set, undefined, print);
    expect(set.results.map((r) => r.score)).toEqual([995, 989]);
  });
});

describe("scoreRecords on a list of sets", () => {
  it("scores each set by itself from 1000 and returns the same list", () => {
    const { print } = engineWithLog();
    const list = [{ results: recs("ROID/1", "YELP/1") }, { results: recs("ROID/2") }, { source: "NONE" }];
    expect(scoreRecords(list, undefined, print)).toBe(list);
    expect(list[0].results!.map((r) => r.score)).toEqual([1000, 995]);
    expect(list[1].results!.map((r) => r.score)).toEqual([1000]);
    // A set without results passes through unchanged and gets no empty list added.
    expect(list[2]).toEqual({ source: "NONE" });
  });

  it.each([
    ["not a set", "text", /expected a result set or a list of result sets/],
    ["a set that is null", [{ results: [] }, null], /set 1 is not a result set/],
    ["results that are a text", { results: "none" }, /results of the set is not a list/],
    [
      "a record that is a number",
      [{ results: recs("ROID/1") }, { results: [{}, 7] }],
      /results\[1\] of set 1 is not a record/,
    ],
  ] as [string, any, RegExp][])("rejects %s before scoring anything", (_, input, message) => {
    const { lines, print } = engineWithLog();
    expect(() => scoreRecords(input, undefined, print)).toThrow(message);
    // An empty log shows that the whole input was checked before the first slot was visited.
    expect(lines).toEqual([]);
    // In the last case the first set is valid and only the second is broken, so a score here would
    // mean that scoring began too early. The optional chaining covers the case whose first set has
    // no records.
    if (Array.isArray(input)) expect(input[0].results[0]?.score).toBeUndefined();
  });
});

describe("getNgramsScore", () => {
  // The expected values fit the number of positions in the first text where a piece of the second
  // begins, divided by the mean number of pieces in both. "Pizza Hut" has 7 pieces and "pizza" 3,
  // with 3 matches: 3 / 5 = 0.6. The measure can exceed 1, as "aaaaa" against "aaa" shows with 3 /
  // 2. Case is ignored, and missing or too short texts give 0.
  it.each([
    ["pizza", "pizza", 3, 1],
    ["PIZZA", "pizza", 3, 1],
    ["Pizza Hut", "pizza", 3, 0.6],
    ["aaa", "aaaa", 3, 1 / 1.5], // a position counts once, however many pieces begin there
    ["aaaaa", "aaa", 3, 1.5],
    ["\u{1F600}\u{1F600}", "\u{1F600}\u{1F600}", 3, 1], // lengths in 16-bit units
    ["burger", "pizza", 3, 0],
    ["pizza", "pi", 3, 0], // the term is shorter than a piece
    ["pizza", "", 3, 0],
    ["pi", "pizza", 3, 0],
    ["", "", 3, 0],
    [undefined, "pizza", 3, 0],
    ["pizza", null, 3, 0],
  ])("(%j, %j, %d) is %d", (a, b, n, expected) => {
    expect(getNgramsScore(a, b, n)).toBeCloseTo(expected, 12);
  });

  it("refuses a piece length that is not a whole number of at least 1", () => {
    // NaN is in the list because it fails every comparison, so a bare `n < 1` test would let it
    // through.
    for (const n of [0, -1, 1.5, Number.NaN]) expect(() => getNgramsScore("a", "a", n)).toThrow(/n must be/);
  });
});

describe("recip", () => {
  // The values fit a / (m * x + b): with x = 10 that is 100 / (10 * 10 + 100) = 0.5. In the third
  // case the divisor is 1 * -10 + 10 = 0, and a large fixed number comes back instead of Infinity.
  it.each([
    [0, 10, 100, 100, 1],
    [10, 10, 100, 100, 0.5],
    [1, -10, 100, 10, 99999999],
    [2, 3, 12, 0, 2],
  ])("recip(%d, %d, %d, %d) is %d", (x, m, a, b, expected) => {
    expect(recip(x, m, a, b)).toBe(expected);
  });
});

describe("getRecordScore", () => {
  const here = { term: "pizza", latitude: "32.0", longitude: "34.0" };
  // The totals fit 3 times the name score, 2 times the full name score and 10 times the distance
  // score: 3 + 0.75 + 10 = 13.75 at the spot. The distance score matches recip(km, 10, 100, 100),
  // so 10 km gives 0.5. A distance of -1 means that none could be worked out, and it adds 0.
  // Coordinates on the record may be texts or numbers, but a request latitude given as a number
  // yields no distance.
  it.each([
    [
      "at the spot",
      { name: "Pizza", full_name: "Pizza - Main St", coordinate: { latitude: 32, longitude: 34 } },
      here,
      13.75,
      "BONUSES (Pizza) call_name: 1  full_name: 0.375  distance(0): 1   TOTAL: 13.75",
    ],
    [
      "10 km away, position as texts",
      { name: "Pizza", full_name: "Pizza", coordinate: { latitude: "32.09", longitude: "34" } },
      here,
      10,
      "BONUSES (Pizza) call_name: 1  full_name: 1  distance(10): 0.5   TOTAL: 10",
    ],
    [
      "a request latitude given as a number",
      { name: "Pizza", full_name: "Pizza", coordinate: { latitude: 32, longitude: 34 } },
      { term: "pizza", latitude: 32, longitude: 34 },
      5,
      "BONUSES (Pizza) call_name: 1  full_name: 1  distance(-1): 0   TOTAL: 5",
    ],
    [
      "a record without a longitude",
      { name: "Pizza", full_name: "Pizza", coordinate: { latitude: 32 } },
      here,
      5,
      "BONUSES (Pizza) call_name: 1  full_name: 1  distance(-1): 0   TOTAL: 5",
    ],
    [
      "a record without names or coordinate",
      {},
      here,
      0,
      "BONUSES (undefined) call_name: 0  full_name: 0  distance(-1): 0   TOTAL: 0",
    ],
  ])("%s", (_, record, request, score, line) => {
    const { lines, print } = engineWithLog();
    expect(getRecordScore(record, request, print)).toBeCloseTo(score, 12);
    // Exactly one line is expected for each record, and it carries the parts that make up the
    // total.
    expect(lines).toEqual([line]);
  });
});

describe("ets_score_records", () => {
  const request = { term: "pizza", latitude: "32.1", transactionID: "T-9" };
  const results = {
    source: "MIX",
    results: [
      { name: "a\nb", original_id: "YELP/1" },
      { name: "c", original_id: "ROID/2" },
    ],
  };

  function hosted() {
    // Collects the raw texts handed to the host, so a test can tell one call from none or several.
    const sent: string[] = [];
    const { engine, lines } = engineWithLog({ kuv__onScoreRecords: (text: string) => sent.push(text) });
    return { engine, lines, sent };
  }

  it("logs the call, scores the set and hands it to the host as JSON text", () => {
    const { engine, lines, sent } = hosted();
    // Records passed as objects are scored in place, so copies keep the shared fixtures free of
    // scores for the tests that follow.
    engine.ets_score_records(structuredClone(request), structuredClone(results));
    expect(lines.slice(0, 2)).toEqual([
      "TRAN: ets_score_records. starttt 32.1",
      "TRAN: ets_score_records. transactionID: T-9, term: pizza",
    ]);
    expect(sent).toHaveLength(1);
    const back = JSON.parse(sent[0]);
    // The line feed in the first name survives here because records given as objects never go
    // through the stripping that results given as text do.
    expect(back.results.map((r: Rec) => [r.name, r.score])).toEqual([
      ["a\nb", 995],
      ["c", 1000],
    ]);
  });

  it("takes both as JSON text; the results text loses its raw line feeds first", () => {
    const { engine, sent } = hosted();
    // In the JSON text the line feed is an escape of two characters, a backslash and an n.
    // Swapping it for a real line feed makes text that would not parse unless line feeds are
    // removed first, which is why the name comes back as "ab".
    const text = JSON.stringify(results).replace("a\\nb", "a\nb");
    engine.ets_score_records(JSON.stringify(request), `${text}\n`);
    expect(JSON.parse(sent[0]).results[0]).toEqual({ name: "ab", original_id: "YELP/1", score: 995 });
  });

  it("gives a list of sets back as a list, each scored by itself", () => {
    const { engine, sent } = hosted();
    engine.ets_score_records(request, JSON.stringify([results, { results: [{ original_id: "ROID/9" }] }]));
    const back = JSON.parse(sent[0]);
    // The second set starts again at 1000, so scores compare only within a set.
    expect(back.map((s: Rec) => s.results.map((r: Rec) => r.score))).toEqual([[995, 1000], [1000]]);
  });

  it("logs absent request fields as undefined", () => {
    const { engine, lines } = hosted();
    engine.ets_score_records("{}", "{}");
    // An empty record is a valid set without results, so no slot lines follow the two lines about
    // the call.
    expect(lines).toEqual([
      "TRAN: ets_score_records. starttt undefined",
      "TRAN: ets_score_records. transactionID: undefined, term: undefined",
    ]);
  });

  // Both arguments go through the same kinds of check: the text must parse, and the value must
  // then have the right shape. The text "null" is valid JSON, so it passes the first check and is
  // refused only by the second.
  it.each([
    ["a request that is not JSON", "{term:", results, /request is not JSON text/],
    ["results that are not JSON", request, "[{", /results is not JSON text/],
    ["a request that is not a record", "null", results, /expected request as string or object/],
    ["results that are not sets", request, "12", /expected a result set or a list of result sets/],
    [
      "a record that is not a record",
      request,
      '{"results":[{"name":"x"},"y"]}',
      /results\[1\] of the set is not a record/,
    ],
  ])("ends with an error and sends nothing for %s", (_, req, res, message) => {
    const { engine, sent } = hosted();
    expect(() => engine.ets_score_records(req, res)).toThrow(message);
    expect(sent).toEqual([]);
  });

  // A host that is present but lacks the callback is treated like no host at all: the call throws
  // instead of dropping the scores silently.
  it.each([
    ["no host", undefined],
    ["a host without kuv__onScoreRecords", { kuv__onResult() {} }],
  ])("refuses to score for nobody with %s", (_, host) => {
    const { engine } = engineWithLog(host);
    expect(() => engine.ets_score_records(request, structuredClone(results))).toThrow(
      /no host with kuv__onScoreRecords/,
    );
  });
});
