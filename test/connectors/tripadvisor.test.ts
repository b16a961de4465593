/*
 * Checks the TripAdvisor connector at two levels: the heading scan on its own, fed with page text,
 * and the whole connector run through the shared services. The scan is held to a table of small
 * pages, to a regular expression that states the same rule, and to very long pages. In the
 * connector runs the headings come out as developer messages, while the submitted set stays empty.
 * One services instance is started before the tests and closed after them.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { headingsOf, TripAdvisorConnector } from "../../src/connectors/tripadvisor.ts";
import { Services } from "./harness.ts";

let services: Services;
beforeAll(async () => {
  services = await Services.start();
});
afterAll(() => services.close());

/**
 * The inner text has to bring its own closing anchor, since only the div is closed here. A space
 * after that anchor decides whether the page has a heading at all.
 */
const head = (inner: string, open = '<div class="srHead">') =>
  `${open}<a href="/A.html" x="1">${inner}</div>`;

describe("the TripAdvisor heading scan", () => {
  it.each([
    [
      "a title, its anchor closed, a space, the div closed",
      head("Big <b>Sport</b> Hall</a> "),
      ["/A.html:Big Sport Hall"],
    ],
    ["the div closed right after the anchor", head("Big <b>Sport</b> Hall</a>"), []],
    [
      "whitespace and text before the link",
      `<div\n  class="srHead">Top: <a href="/B">Gym</a> </div>`,
      ["/B:Gym"],
    ],
    ["the class in single quotes", head("Gym</a> ", "<div class='srHead'>"), []],
    ["a second class", head("Gym</a> ", '<div class="srHead wide">'), []],
    ["a line break inside the title", head("Big\nGym</a> "), []],
    [
      "tags of any case removed, text kept",
      head('<SPAN class="x">Run</SPAN> &amp; <i>Ride</i></a> '),
      ["/A.html:Run &amp; Ride"],
    ],
    ["an empty link", `<div class="srHead"><a href="">Gym</a> </div>`, []],
  ])("%s", (_name, page, expected) => {
    // An entry is the link, a colon and the title without its tags. One character that is no angle
    // bracket must stand right before the closing div and is not part of the title: a space after
    // the anchor serves, while an anchor directly before the div gives no heading.
    expect(headingsOf(page)).toEqual(expected);
  });

  // The rule as one pattern: what the scan must find, though retried from every opening it costs
  // the square of a line of openings that never close.
  const PATTERN = /<div\s+class="srHead">[^<>]*<a href="([^"]+)"[^>]*>(.*?)[^<>]<.div>/g;
  // Group 1 is the link and group 2 the raw title, from which complete tags are stripped; a tag
  // without its closing bracket stays as text. The slice mirrors the scan's limit of five
  // headings.
  const byPattern = (page: string) =>
    [...page.matchAll(PATTERN)]
      .slice(0, 5)
      .map((m) => `${m[1]}:${m[2].replace(/<\/?[A-Za-z][A-Za-z0-9]*[^<>]*>/g, "")}`);

  it("finds what the pattern finds, on pages made of the pattern's own pieces", () => {
    const pieces = [
      '<div class="srHead">',
      '<div\n class="srHead">',
      '<a href="',
      '"',
      ">",
      "</a>",
      "</div>",
      "<div>",
      "<b>",
      "x",
      " ",
      "\n",
      "<",
      '<a href="/A">',
      "div>",
      "<",
      "/",
      "<Q",
      "\r",
    ];
    // Up to 40 pieces are joined at random, so cut-off tags, stray quotes and line breaks land in
    // places a hand-written page would hardly have. Both readers must agree on the page, also when
    // neither finds anything.
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 40 }), (parts) => {
        const page = parts.join("");
        expect(headingsOf(page)).toEqual(byPattern(page));
      }),
      { numRuns: 3000 },
    );
  });

  // No closing bracket follows the 800,000 letters, so this is not a tag to strip and must come
  // back whole as the title.
  const title = `<a${"b".repeat(800_000)}`;
  it.each([
    ["openings that never close, on one line", '<div class="srHead"><a href="/x">T '.repeat(40_000), []],
    ["links never quoted to their end", `${'<div class="srHead"><a href="'.repeat(40_000)}"></div>`, []],
    ["a title of a tag never ended", `<div class="srHead"><a href="/x">${title} </div>`, [`/x:${title}`]],
  ])("reads a page of %s in one pass", (_what, page, expected) => {
    // The good heading on the next line shows that the scan recovers: a title cannot cross a line
    // break, so the unfinished openings before it must not swallow it.
    expect(headingsOf(`${page}\n${head("Gym</a> ")}`)).toEqual([...expected, "/A.html:Gym"]);
  });

  it("stops after five headings and goes on after each match", () => {
    const page = Array.from(
      { length: 8 },
      (_, i) => `<div class="srHead"><a href="/${i}">T${i}</a> </div>`,
    ).join("");
    expect(headingsOf(page)).toEqual(["/0:T0", "/1:T1", "/2:T2", "/3:T3", "/4:T4"]);
  });
});

describe("TripAdvisorConnector against the search page", () => {
  it("shows five headings of a page that has more, then submits an empty set and counts down", async () => {
    const run = await services.resolve(
      TripAdvisorConnector,
      services.request({ term: "sport", cnamespace: "il" }),
    );
    expect(run.requests.map((r) => [r.service, r.request.path, Object.fromEntries(r.request.query)])).toEqual(
      [["tripadvisor", "/Search", { q: "sport" }]],
    );
    expect(run.messages).toHaveLength(5);
    for (const message of run.messages) expect(message).toMatch(/^\/Attraction_Review-[^:"]+\.html:[^<>]+$/);
    expect(run.sets).toEqual([
      expect.objectContaining({
        source: "TRIP_ADVISOR",
        source_name_english: "Trip_Advisor",
        transactionID: "T1",
        search_term: "sport",
        cnamespace: "il",
        results: [],
      }),
    ]);
    expect(run.states).toEqual(["done"]);
    expect(run.engine.RES.get("T1")?.enginesLeft).toBe(0);
  });

  it("shows nothing for a page without results, and is not stopped by a failing message sink", async () => {
    const empty = await services.resolve(TripAdvisorConnector, services.request({ term: "zzzqqq" }));
    expect([empty.messages, empty.states, empty.records]).toEqual([[], ["done"], []]);

    // With a sink that throws, the headings must still reach the log and the empty set must still
    // be submitted, so a message can never decide how the run ends.
    const failing = await services.resolve(TripAdvisorConnector, services.request(), {
      developerMessage: () => {
        throw new Error("message box closed");
      },
    });
    expect(failing.states).toEqual(["done"]);
    expect(failing.sets).toHaveLength(1);
    expect(failing.log.filter((l) => l.startsWith("Trip_Advisor: /Attraction_Review-"))).toHaveLength(5);
  });

  it("fails its sanity test with no results, as every set it makes is empty", async () => {
    const run = await services.sanity(TripAdvisorConnector);
    expect(run.reports).toEqual([{ source: "Trip_Advisor", status: false, message: "No results!" }]);
  });
});
