/*
 * Checks the Yahoo connector from the request it sends to the records it makes of the answer. Most
 * cases run it through the shared services and compare the recorded request, the records, the sets
 * and the final state. Two cases skip the service and hand an answer text straight to the
 * connector's search handler, for shapes that are fixed in advance. The services are started once
 * before the tests, and the records are compared with the places of the same sandbox world.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { streetLine } from "../../sandbox/world.ts";
import { YahooConnector } from "../../src/connectors/yahoo.ts";
import type { ResultRecord } from "../../src/records/types.ts";
import { callHandler, queryOf, Services } from "./harness.ts";

let services: Services;
beforeAll(async () => {
  services = await Services.start();
});
afterAll(() => services.close());

/**
 * The coordinates are texts, so they reach the query digit for digit, without any rounding by a
 * number conversion.
 */
const SF = { latitude: "37.80188786", longitude: "-122.4192" };
const LONDON = { latitude: "51.5074", longitude: "-0.1278" };

describe("YahooConnector", () => {
  it.each([
    ["uk", true],
    ["US-ca", true],
    ["us", true],
    ["UK", false],
    ["gb", false],
    ["uk-x", false],
    ["il", false],
  ])("namespace %s served: %s", async (cnamespace, served) => {
    const run = await services.resolve(YahooConnector, services.request({ cnamespace, ...SF }));
    // A namespace that is not served must cost no request at all, and it ends as "not-handled"
    // rather than as a failure. The table shows that "uk" is taken in lower case without a suffix,
    // while "us" may carry a state, as in "US-ca".
    expect(run.requests).toHaveLength(served ? 1 : 0);
    expect(run.states).toEqual([served ? "done" : "not-handled"]);
  });

  it("asks with term, key, position and limit in the source's order", async () => {
    const run = await services.resolve(YahooConnector, services.request({ limit: 5, ...SF }));
    const sent = run.requests[0].request;
    expect(sent.path).toBe("/LocalSearchService/V3/localSearch");
    // The raw query is matched as one text because a parsed query would hide a change in the order
    // of the parameters.
    expect(sent.rawQuery).toMatch(
      /^output=json&query=sport&appid=[^&]+&latitude=37\.80188786&longitude=-122\.4192&results=5$/,
    );
    expect(run.records).toHaveLength(5);
  });

  it("sends no position when the request has none", async () => {
    const run = await services.resolve(YahooConnector, services.request({ limit: "3" }));
    expect(Object.keys(queryOf(run.requests[0].request))).toEqual(["output", "query", "appid", "results"]);
    expect(run.states).toEqual(["done"]);
  });

  it("keeps one more than the limit when the service answers more than it was asked", async () => {
    // The rewrite changes the address on its way out, so the service is asked for 10 while the
    // connector still believes in 5. It then keeps 5 + 1 = 6 records, which pins its own cap apart
    // from the service's.
    const run = await services.resolve(YahooConnector, services.request({ term: "food", limit: 5, ...SF }), {
      rewrite: (url) => url.replace("results=5", "results=10"),
    });
    expect(queryOf(run.requests[0].request).results).toBe("10");
    expect(run.records).toHaveLength(6);
  });

  it("maps results: own web site or the listing page, US country, empty zip, dialled phone", async () => {
    const run = await services.resolve(YahooConnector, services.request({ term: "food", limit: 20, ...SF }));
    expect(run.records.length).toBeGreaterThan(5);
    // A record does not carry the world's place id, so its place is found again by name and street
    // line together. A record that matches no place gives undefined, and the first use of the
    // place then fails the test.
    const placeOf = (r: ResultRecord) =>
      services.world.places.find((p) => p.name === r.name && streetLine(p.address) === r.address.address)!;
    for (const record of run.records) {
      const place = placeOf(record);
      expect(record).toMatchObject({
        full_name: expect.stringContaining(place.name),
        primary_phone: place.phone,
        address: { country: "US", zipcode: "", city: "San Francisco", state: "CA" },
        main_image_url: null,
        attribution: { image_resource: "yahoo-200x120.png", image_resource_small: "yahoo-200x120.png" },
        priority: 1000,
        original_id: `YAHOO/${record.external_ids.yahoo}`,
      });
      // The listing page stands in when the place has no site of its own. The check after the loop
      // makes sure that at least one record took this way.
      expect(record.website_url).toEqual(
        place.website ?? expect.stringMatching(/^http:\/\/local\.yahoo\.com\/info-/),
      );
      expect(record.display_phone).toBeUndefined();
      expect(record.category).toBeUndefined();
    }
    // the double gives blank (one-character) business addresses to some listings without a site
    expect(run.records.some((r) => !placeOf(r).website)).toBe(true);
  });

  it("serves uk with London numbers and still writes the country US", async () => {
    const run = await services.resolve(
      YahooConnector,
      services.request({ term: "pizza", cnamespace: "uk", ...LONDON }),
    );
    // An empty list would let the loop below pass without checking anything, so records are
    // required first.
    expect(run.records.length).toBeGreaterThan(0);
    for (const record of run.records) {
      expect(record.primary_phone).toMatch(/^\+4420\d{8}$/);
      expect(record.address.country).toBe("US");
    }
  });

  it.each([
    [
      "an unknown key: error document without envelope",
      { keys: { keyMap: { $yahoo_app_id: "nope" } } },
      "failure",
      0,
    ],
    ["an empty term: envelope without Result", { term: "" }, "done", 1],
    ["a term nothing answers: envelope without Result", { term: "zzzqqq" }, "done", 1],
  ])("%s", async (_name, over, state, sets) => {
    const run = await services.resolve(YahooConnector, services.request({ ...SF, ...over }));
    expect(run.states).toEqual([state]);
    expect(run.sets).toHaveLength(sets);
    expect(run.records).toEqual([]);
    // Despite its wording, the log line belongs to an answer without the envelope. An envelope
    // without results is a normal end: one empty set, state "done" and no such line.
    expect(run.log.includes("yahoo returned empty resultset")).toBe(state === "failure");
  });

  it("gives the one result of a real answer that writes Result as a record, not a list", () => {
    // The path is relative, so the tests must be run from the project's root folder.
    const answer = readFileSync("test/fixtures/answers/yahoo-one-result.json", "utf8");
    const bench = callHandler(YahooConnector, "YahooConnector.on_search", answer, { limit: "1" });
    expect(bench.states).toEqual(["done"]);
    expect(bench.sets[0].results).toEqual([
      expect.objectContaining({
        name: "Golden Boy Pizza",
        original_id: "YAHOO/21343127",
        // numbers written as texts stay texts
        coordinate: { latitude: "37.799862", longitude: "-122.408157" },
        website_url: "http://www.goldenboypizza.com/",
        primary_phone: "+14159829738",
      }),
    ]);
  });

  it("gives the records of an answer with its envelope, whatever else it holds", () => {
    // An error beside the envelope does not count against the answer. The entry has just an id and
    // a title, so the handler must also cope with the missing address, phone and position.
    const answer = { ResultSet: { Result: [{ id: "7", Title: "Seven" }] }, Error: { Message: ["odd"] } };
    const bench = callHandler(YahooConnector, "YahooConnector.on_search", JSON.stringify(answer));
    expect([bench.states, bench.sets[0].results.map((r) => r.name)]).toEqual([["done"], ["Seven"]]);
  });

  it("passes its sanity test", async () => {
    expect((await services.sanity(YahooConnector)).reports).toEqual([
      { source: "Yahoo", status: true, message: "Connector passed sanity test!" },
    ]);
  });
});
