/*
 * Checks a connector that searches for places and then asks Google for the details of each hit.
 * Whole transactions run first, over HTTP against the sandbox, to show which requests go out and
 * how the transaction ends. After that a bench hands answers straight to the two handlers, so a
 * test decides their content and order. A search answer has to come first, because the ids in it
 * set how many detail answers are awaited; one result set and one state follow the last of them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandboxKeys } from "../../sandbox/index.ts";
import { FacebookConnector } from "../../src/connectors/facebook.ts";
import { httpFailure } from "../../src/kernel/failure.ts";
import type { ResolveRequest } from "../../src/records/types.ts";
import { handlers, queryOf, Services } from "./harness.ts";

let services: Services;
beforeAll(async () => {
  services = await Services.start();
});
afterAll(() => services.close());

/**
 * The bench uses these names to deliver an answer to the matching handler, as if a request had
 * just completed.
 */
const ON_SEARCH = "FacebookConnector.on_search";
const ON_DETAIL = "FacebookConnector.on_detail";

describe("Facebook: search, then Google details, over HTTP", () => {
  const run = (request: Partial<ResolveRequest>) => services.transaction([FacebookConnector], request);

  // A limit of "0" still asks for one detail rather than none. The language sent to Google follows
  // the namespace: "il" gives "iw" and "uk" gives "en".
  it.each([
    ["3", "il", "iw", 3],
    ["0", "uk", "en", 1],
  ])("limit %j in %s: that many details in language %s, one set", async (limit, cnamespace, language, n) => {
    const r = await run({ term: "restaurant", cnamespace, limit });
    const [search, ...details] = r.requests;
    expect(queryOf(search.request)).toEqual({
      q: "restaurant",
      type: "place",
      access_token: sandboxKeys().tokensMap.facebook.access_token,
    });
    expect(details).toHaveLength(n);
    for (const d of details) {
      expect(d.service).toBe("googleplaces");
      // The detail asks Google with the request's Google key and the Facebook id as reference.
      expect(queryOf(d.request)).toMatchObject({
        reference: expect.stringMatching(/^\d{15}$/),
        sensor: "true",
        key: sandboxKeys().keyMap.$google_api_key,
        language,
      });
    }
    expect(r.states).toEqual(["done"]);
    expect(r.sets).toHaveLength(1);
    // An upper bound only, since a detail answer without a usable result adds no record.
    expect(r.sets[0].results.length).toBeLessThanOrEqual(n);
  });

  it("sends no access_token when the request has no token map, and fails on Graph's refusal", async () => {
    const r = await run({ keys: { keyMap: {} } });
    expect(r.requests).toHaveLength(1);
    // The parameter is left out altogether, not sent empty. The refusal still publishes one empty
    // set along with the failure.
    expect(queryOf(r.requests[0].request)).toEqual({ q: "pizza", type: "place" });
    expect(r.states).toEqual(["failure"]);
    expect(r.sets.map((s) => s.results)).toEqual([[]]);
  });
});

describe("Facebook: how details become records", () => {
  // Overrides replace whole top-level fields; a nested one such as geometry has to be given
  // complete.
  const result = (over: Record<string, unknown> = {}) => ({
    name: "Corner Pizzeria",
    reference: "GREF",
    address_components: [
      { short_name: "12", types: ["street_number"] },
      { short_name: "Dizengoff", types: ["route"] },
      { short_name: "Tel Aviv-Yafo", types: ["locality", "political"] },
      { short_name: "IL", types: ["country", "political"] },
    ],
    international_phone_number: "+972 3-716-8399",
    geometry: { location: { lat: 32.08, lng: 34.78 } },
    url: "https://plus.google.com/123456789012345678901/about",
    types: ["restaurant", "food"],
    ...over,
  });

  it("maps the table: street number first, no category, no original response, the Google+ link alone", () => {
    // With limit 1 a single detail answer completes the transaction, so the state and the set can
    // be read straight after it.
    const bench = handlers(FacebookConnector, { cnamespace: "il", limit: "1" });
    bench.call(ON_SEARCH, JSON.stringify({ data: [{ id: "271108582837479", name: "Corner" }] }));
    bench.call(ON_DETAIL, JSON.stringify({ result: result() }));
    expect(bench.states).toEqual(["done"]);
    const [record] = bench.sets[0].results;
    // The address joins the street number and the route, "12" and "Dizengoff", and the phone loses
    // its spaces and dashes but keeps the plus.
    expect(record).toMatchObject({
      name: "Corner Pizzeria",
      original_id: "FACEBOOK/GREF",
      external_ids: { google_places: "GREF" },
      address: { address: "12 Dizengoff", city: "Tel Aviv-Yafo", country: "IL" },
      primary_phone: "+97237168399",
      coordinate: { latitude: 32.08, longitude: 34.78 },
      attribution: { image_resource: "Google-logo-200.png", image_resource_small: "Google-logo-40.png" },
      priority: 1000,
      ORIGINAL_RESPONSE: {},
    });
    expect(record.extended_data.google_plus).toBe("https://plus.google.com/123456789012345678901/about");
    expect(record.extended_data.social.google_plus).toEqual({
      url: "https://plus.google.com/123456789012345678901/about",
    });
    // The answer does carry types, "restaurant" and "food", yet they must not turn into a
    // category.
    expect(record).not.toHaveProperty("category");
  });

  it("keeps arrival order and ends once after the last of eight-capped-to-three answers", () => {
    const bench = handlers(FacebookConnector, { limit: "3" });
    const data = Array.from({ length: 8 }, (_, i) => ({ id: String(100 + i) }));
    bench.call(ON_SEARCH, JSON.stringify({ data }));
    // Ids 100 to 107 are offered, and the limit lets only the first three through as detail
    // requests.
    expect(bench.sent.map((r) => new URL(r.url).searchParams.get("reference"))).toEqual([
      "100",
      "101",
      "102",
    ]);
    bench.call(ON_DETAIL, JSON.stringify({ result: result({ name: "Second" }) }));
    // An error answer adds no record but still counts as one of the three, so the transaction
    // cannot hang on it. After two answers nothing has ended yet.
    bench.call(ON_DETAIL, JSON.stringify({ error_message: "x", status: "INVALID_REQUEST" }));
    expect(bench.states).toHaveLength(0);
    bench.call(ON_DETAIL, JSON.stringify({ result: result({ name: "First" }) }));
    expect(bench.states).toEqual(["done"]);
    // Records stand in the order their answers arrived, not in any order of name or id.
    expect(bench.sets.map((s) => s.results.map((r) => r.name))).toEqual([["Second", "First"]]);
  });

  it("reads the body of a failed search as its answer", () => {
    const bench = handlers(FacebookConnector);
    // The failure carries status 500 but its body is a valid list of two ids, so two details are
    // requested and no state is reported while they are pending.
    bench.call(ON_SEARCH, httpFailure(JSON.stringify({ data: [{ id: "1" }, { id: "2" }] }), 500, "error"));
    expect(bench.sent).toHaveLength(2);
    expect(bench.states).toHaveLength(0);
  });

  // With no detail to wait for, the search handler must end the transaction itself. An empty list
  // is a successful search that found nothing, so it ends as "done"; an error document or
  // unreadable text ends as "failure". An empty set is published in each case.
  it.each<[string, unknown, string, number]>([
    ["an empty data list", JSON.stringify({ data: [] }), "done", 0],
    [
      "Graph's error document",
      JSON.stringify({ error: { message: "Invalid OAuth access token.", code: 190 } }),
      "failure",
      0,
    ],
    ["text that is not JSON", "<html>", "failure", 0],
  ])("a search answer with %s: an empty set, %s, %i detail requests", (_what, body, state, n) => {
    const bench = handlers(FacebookConnector);
    bench.call(ON_SEARCH, body);
    expect(bench.sent).toHaveLength(n);
    expect(bench.states).toEqual([state]);
    expect(bench.sets.map((s) => s.results)).toEqual([[]]);
  });
});
