// Pages no directory should send, read by the three sources all the same: huge, nested thousands
// of levels deep, without any of the parts looked for, broken, or full of anchors and unfinished
// marker calls. Each call still ends in exactly one state with one set. (How the time grows with
// the page is measured in the benchmark, not here.)
import { describe, expect, it } from "vitest";
import { readListingPage } from "../../src/connectors/easy-pages.ts";
import { EasyDirectoryConnector } from "../../src/connectors/easydirectory.ts";
import { Scraping_EasyDirectoryConnector } from "../../src/connectors/easyscraping.ts";
import { GoogleMapsScrapingConnector } from "../../src/connectors/googlemaps.ts";
import { callHandler, escaped, handlers, hostDriven } from "./harness.ts";

/**
 * Deep enough that a reader calling itself once for each level would be likely to run out of call
 * stack.
 */
const DEPTH = 60_000;
/**
 * Opening and closing markup are repeated equally often, so the page stays balanced as long as the
 * pair given matches. The img in the box variant needs no closing tag.
 */
const nested = (inner: string, open = "<div>", close = "</div>") =>
  open.repeat(DEPTH) + inner + close.repeat(DEPTH);
const listing = (name: string) =>
  `<table><tbody><tr><td><div class="h1">${name}</div><div class="h2">Herzl 1, Haifa</div></td></tr></tbody></table>` +
  '<div class="h5 box2"><img src="/phone.png">04-1234567</div>';

/**
 * Label, page and the name expected, where an empty name stands for a page that gives no record.
 * The filler paragraph has 18 characters, so 280,000 of them make about 5 MB.
 */
const LISTING_PAGES: [string, string, string][] = [
  ["5 MB of text around a listing", `${"<p>filler text</p>".repeat(280_000)}${listing("Huge")}`, "Huge"],
  ["a listing nested 60 000 levels deep", nested(listing("Deep")), "Deep"],
  ["boxes nested in boxes", nested(listing("Boxed"), '<div class="h5 box2"><img src="/phone.png">'), "Boxed"],
  ["stray closing tags under deep nesting", nested(listing("Stray")) + "</span>".repeat(DEPTH), "Stray"],
  ["no selected element at all", "<html><body><p>nothing</p></body></html>".repeat(1000), ""],
  ["broken markup", '<div class="h1" <<<>>> <tbody <a id=Homepage '.repeat(50_000), ""],
];

describe("listing pages no directory should send", () => {
  it.each(LISTING_PAGES)("%s: read, one state, one set", (_, page, name) => {
    expect(readListingPage(page, "https://img.test/pics").name).toBe(name);
    // The test plays the host: each run.answer settles the request that is waiting. The first
    // answer is a search page with one cached copy, the second is the copy itself, after which
    // nothing may be left waiting.
    const run = hostDriven(Scraping_EasyDirectoryConnector, { directorysearch: "http://127.0.0.1:9/s" });
    run.engine.ets_resolve({ term: "x", cnamespace: "il", transactionID: "B", keys: { keyMap: {} } });
    run.answer('<span class="vshid"><a href="http://127.0.0.1:9/copy">copy</a></span>');
    run.answer(page);
    expect(run.waiting()).toBe(0);
    expect(run.states).toEqual(["done"]);
    // There is one set either way; without a name it is an empty set, not a set holding a nameless
    // record.
    expect(run.sets.map((s) => s.results.map((r) => r.name))).toEqual([name === "" ? [] : [name]]);
  });

  it("keeps what its chain has read in the engine, so its requests to the host do not grow with each page", () => {
    const run = hostDriven(Scraping_EasyDirectoryConnector, { directorysearch: "http://127.0.0.1:9/s" });
    run.engine.ets_resolve({
      term: "x",
      cnamespace: "il",
      limit: "6",
      transactionID: "B",
      keys: { keyMap: {} },
    });
    run.answer(
      Array.from(
        { length: 6 },
        (_, i) => `<span class="vshid"><a href="http://127.0.0.1:9/c/${i}">c</a></span>`,
      ).join(""),
    );
    // A hostile copy names its business with a long text; the chain must not carry it along.
    for (let i = 0; i < 6; i++) run.answer(listing(`Place ${i} ${"x".repeat(20_000)}`));
    const contexts = run.requests.map((request) => request.context.length);
    expect(Math.max(...contexts)).toBeLessThan(1_000);
    expect(run.sets[0].results).toHaveLength(6);
    // and nothing of the chain is left in the store once the set is handed over
    expect([...run.engine.store.keys()].filter((key) => key.startsWith("kept-"))).toEqual([]);
  });

  it("says it read no page when every copy failed, though it reports done as its rule says", () => {
    const run = hostDriven(Scraping_EasyDirectoryConnector, { directorysearch: "http://127.0.0.1:9/s" });
    // The state "done" alone does not tell an empty search from one whose copies all failed, so
    // the reasons are collected from the engine's events. The observer is attached before the call
    // so that it misses none.
    const reasons: unknown[] = [];
    run.engine.observe((event) => {
      if (event.type === "state") reasons.push(event.reason);
    });
    run.engine.ets_resolve({ term: "x", cnamespace: "il", transactionID: "B", keys: { keyMap: {} } });
    run.answer(
      '<span class="vshid"><a href="http://127.0.0.1:9/a">a</a><a href="http://127.0.0.1:9/b">b</a></span>',
    );
    // An undefined answer is a copy that could not be fetched; there is one for each of the two
    // links.
    run.answer(undefined);
    run.answer(undefined);
    expect(run.states).toEqual(["done"]);
    expect(reasons).toEqual([{ kind: "note", message: "no listing page could be read" }]);
  });

  it("follows at most twice the hits asked for of hundreds of cached copies, one after another, and ends once", () => {
    const links = Array.from(
      { length: 400 },
      (_, i) => `<span class="vshid"><a href="http://127.0.0.1:9/c/${i}">c</a></span>`,
    );
    const run = hostDriven(Scraping_EasyDirectoryConnector, { directorysearch: "http://127.0.0.1:9/s" });
    run.engine.ets_resolve({
      term: "x",
      cnamespace: "il",
      limit: "5",
      transactionID: "B",
      keys: { keyMap: {} },
    });
    run.answer(links.join(""));
    // Limit 5 allows ten copies, which with the search makes the 11 requests expected below. One
    // request waiting at each turn shows that a copy is asked for only after the one before it was
    // answered, in the order of the links.
    for (let i = 0; i < 10; i++) {
      expect(run.waiting()).toBe(1);
      expect(run.requests.at(-1)?.url).toBe(`http://127.0.0.1:9/c/${i}`);
      // Copies 0, 3, 6 and 9 fail.
      run.answer(i % 3 === 0 ? undefined : listing(`Place ${i}`));
    }
    expect(run.waiting()).toBe(0);
    expect(run.requests).toHaveLength(11);
    expect(run.states).toEqual(["done"]);
    // The set draws on the first five copies, 0 to 4. Of these 0 and 3 failed, which leaves 1, 2
    // and 4. Copies 5, 7 and 8 were answered with listings too but are not in the set.
    expect(run.sets[0].results.map((r) => r.name)).toEqual(["Place 1", "Place 2", "Place 4"]);
    // only the entries the set visits travel on in the context
    expect(run.requests.at(-1)!.context.length).toBeLessThan(60_000);
  });
});

describe("result pages no directory should send", () => {
  // The href starts with a slash, while the marker calls below name the same listing without it,
  // as in /biz/7 and 'biz/7'.
  const anchors = (n: number) =>
    Array.from({ length: n }, (_, i) => `<a id="bizlistBizNameLink${i}" href="/biz/${i}">N${i}</a>`).join("");
  // The last two columns are the records expected and how many of them have a position. In the
  // third case 2,000 anchors are cut to 1,000 records, and none is placed because no marker call
  // is complete.
  it.each([
    ["1 MB without an angle bracket", "x".repeat(1_000_000), 0, 0],
    [
      "a thousand anchors, each placed by its marker",
      anchors(1000) + Array.from({ length: 1000 }, (_, i) => `AddAMarker2(${i},a,1,2,'biz/${i}');`).join(""),
      1000,
      1000,
    ],
    [
      "anchors with marker calls that never end",
      anchors(2000) + "AddAMarker2(1, 'x', 1, 2, 'biz/".repeat(20_000),
      // without a limit, the engine's cap on records per answer
      1000,
      0,
    ],
    ["an anchor tag that never closes", `<a ${'id="bizlistBizNameLink1" '.repeat(40_000)}`, 0, 0],
  ])("%s: one state, one set", (_, page, records, placed) => {
    const run = callHandler(EasyDirectoryConnector, "EasyDirectoryConnector.on_search", page, {
      cnamespace: "il",
      limit: undefined,
    });
    expect(run.states).toEqual(["done"]);
    expect(run.sets).toHaveLength(1);
    expect(run.sets[0].results).toHaveLength(records);
    expect(run.sets[0].results.filter((r) => r.coordinate.latitude !== undefined)).toHaveLength(placed);
    expect(escaped(run.log)).toEqual([]);
  });

  it("reads a 5 MB maps answer, and one that never closes, each to one state", () => {
    // The 200 letters in each URL bring 20,000 markers to more than 4 MB. The keys are unquoted,
    // so strict JSON parsing cannot take the text and the lenient reader's budget decides.
    const markers = Array.from(
      { length: 20_000 },
      (_, i) => `{name:'P${i}',sxph:'03-${i}',infoWindow:{hp:{actual_url:'http://x/${"y".repeat(200)}'}}}`,
    );
    const id = "GoogleMapsScrapingConnector.on_search";
    const answer = `while(1);{overlays:{markers:[${markers.join(",")}]}}`;
    // Lenient data that long is past the default budget of the lenient reader: one state all the same.
    const cut = callHandler(GoogleMapsScrapingConnector, id, answer);
    expect(cut.states).toEqual(["failure"]);
    const big = handlers(GoogleMapsScrapingConnector);
    // 8 MB is more than the whole answer, so now the text is read and the cap on records is what
    // limits the result.
    big.engine.configure({ maxLenientBytes: 8 * 1024 * 1024 });
    big.call(id, answer);
    expect(big.states).toEqual(["done"]);
    // no limit of the request applies, but the engine's own cap on records does
    expect(big.sets[0].results).toHaveLength(1000);
    expect(big.log).toContainEqual(expect.stringMatching(/20000 items in the answer, .*; the first 1000/));
    const open = callHandler(GoogleMapsScrapingConnector, id, `while(1);${"{overlays:[".repeat(50_000)}`);
    expect(open.states).toEqual(["failure"]);
    expect(open.sets[0].results).toEqual([]);
  });

  it("refuses a maps answer nested deeper than the guard, though it reads it as text", () => {
    const run = hostDriven(GoogleMapsScrapingConnector, { googlemaps: "http://127.0.0.1:9/m" });
    run.engine.ets_caller_id({ term: "+97231234567", cnamespace: "il", transactionID: "C" });
    // About 10,000 characters long, so it is the depth of 5,000 brackets and not the length that
    // gets it refused.
    const deep = `{overlays:{markers:[{name:'Deep',sxct:${"[".repeat(5_000)}1${"]".repeat(5_000)}}]}}`;
    run.answer(deep);
    expect(run.states).toEqual(["failure"]);
    expect(run.sets[0].results).toEqual([]);
  });
});
