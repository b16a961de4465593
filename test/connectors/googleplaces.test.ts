/*
 * Checks the Google Places connector, which sends one text search and then a details request for
 * each result it keeps. The first group runs whole transactions over loopback HTTP against the
 * sandbox's double and looks at the requests received and the sets delivered. The second feeds
 * handwritten answers to the two handlers on a bench whose requests are never answered, so the
 * test picks both content and order. There the search answer has to come first, since the details
 * requests it causes determine how many answers end the call.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listedBy, phoneAs } from "../../sandbox/world.ts";
import { GooglePlacesConnector } from "../../src/connectors/googleplaces.ts";
import type { ResolveRequest } from "../../src/records/types.ts";
import { handlers, queryOf, Services } from "./harness.ts";

let services: Services;
beforeAll(async () => {
  services = await Services.start();
});
afterAll(() => services.close());

const SEARCH = "/maps/api/place/textsearch/json";
const DETAILS = "/maps/api/place/details/json";
/**
 * Both names are keys of the connector's handlers table; the bench throws on a name it does not
 * find there.
 */
const ON_SEARCH = "GooglePlacesConnector.on_search";
const ON_DETAIL = "GooglePlacesConnector.on_detail";

describe("Google Places: search and details over HTTP", () => {
  // A request without a term searches for pizza, the default that services.transaction fills in.
  const run = (request: Partial<ResolveRequest>) => services.transaction([GooglePlacesConnector], request);
  const paths = (r: Awaited<ReturnType<typeof run>>) => r.requests.map((x) => x.request.path);

  // Limits may be strings or numbers, and 0 still fetches one result.
  it.each([
    ["5", 5],
    ["0", 1],
    [3, 3],
  ])("limit %j out of 20 results: that many details, one set", async (limit, n) => {
    const r = await run({ term: "restaurant", cnamespace: "us", limit });
    // Compares the whole sequence, so a second search or a surplus details request would fail
    // here.
    expect(paths(r)).toEqual([SEARCH, ...Array(n).fill(DETAILS)]);
    expect(r.states).toEqual(["done"]);
    expect(r.sets).toHaveLength(1);
    expect(r.sets[0].results).toHaveLength(n);
    for (const x of r.requests.slice(1))
      expect(queryOf(x.request)).toMatchObject({ sensor: "true", language: "en" });
  });

  it("sends the key with every request, and a position only as location and a 10 m radius", async () => {
    // The namespace uk has to reach the service as country gb, as the components value below
    // shows.
    const withPosition = await run({ cnamespace: "uk", limit: "1", latitude: "51.5", longitude: "-0.12" });
    const search = queryOf(withPosition.requests[0].request);
    expect(search).toMatchObject({
      query: "pizza",
      sensor: "true",
      location: "51.5,-0.12",
      radius: "10",
      types: "establishment",
      language: "en",
      components: "country:gb",
    });
    const detail = queryOf(withPosition.requests[1].request);
    expect(detail.key).toBe(search.key);
    expect(detail.reference).toMatch(/^CmRb/);
    // The same kind of position as numbers is left out of the query. The language iw is the older
    // code for Hebrew.
    const without = await run({ cnamespace: "il", limit: "1", latitude: 32.1, longitude: 34.8 });
    const q = queryOf(without.requests[0].request);
    expect(q.location).toBeUndefined();
    expect(q.radius).toBeUndefined();
    expect(q).toMatchObject({ language: "iw", components: "country:il" });
  });

  it("searches a typed phone number in its dialing form and keeps the term as typed", async () => {
    // The place has to be one that the double's search can return, or the name check at the end
    // would find nothing.
    const place = services.world.places.find(
      (p) => p.namespace === "US-CA" && p.visible && listedBy("google", p.id),
    )!;
    const typed = phoneAs(place, "national");
    const r = await run({ term: typed, cnamespace: "US-CA" });
    // The query carries the dialing form while the set keeps the typed text, so the two must not
    // be merged into one value.
    expect(queryOf(r.requests[0].request).query).toBe(place.phone);
    expect(r.sets[0].search_term).toBe(typed);
    expect(r.sets[0].results.map((x) => x.name)).toContain(place.name);
  });

  it.each(["", "123", "+"])("does not search the phone-like term %j", async (term) => {
    const r = await run({ term });
    expect(r.requests).toHaveLength(0);
    // The call still reports exactly one state, without which the transaction would stay open. The
    // transaction ID comes from a running counter, so any string will do.
    expect(r.ends).toEqual([
      { state: "not-handled", source: "GOOGLE_TEXTSEARCH", transactionID: expect.any(String) },
    ]);
    expect(
      r.log.some((l) => l.includes("GOOGLE_TEXTSEARCH - not running search on illegal phone number")),
    ).toBe(true);
  });

  it("ends with an empty set and done when nothing is found", async () => {
    // With no details to wait for, the search answer itself has to end the call;
    // services.transaction throws if an engine is left unfinished.
    const r = await run({ term: "zzqx" });
    expect(paths(r)).toEqual([SEARCH]);
    expect(r.states).toEqual(["done"]);
    expect(r.sets.map((s) => s.results)).toEqual([[]]);
  });
});

describe("Google Places: how details become records", () => {
  // A complete details answer to vary. Members in over replace whole members of it, and one set to
  // undefined disappears when the answer is turned into JSON.
  const result = (over: Record<string, unknown> = {}) => ({
    name: "Rusty Pizzeria",
    reference: "REF1",
    address_components: [
      { short_name: "335", types: ["street_number"] },
      { short_name: "E 9th Street", types: ["route"] },
      { short_name: "Mission", types: ["sublocality", "political"] },
      { short_name: "San Francisco", types: ["locality", "political"] },
      { short_name: "CA", types: ["administrative_area_level_1", "political"] },
      { short_name: "US", types: ["country", "political"] },
      { short_name: "94103", types: ["postal_code"] },
    ],
    international_phone_number: "+1 415-555-0199",
    geometry: { location: { lat: 37.77, lng: -122.41 } },
    website: "https://rusty.example",
    url: "https://plus.google.com/123456789012345678901/about",
    types: ["restaurant", "food", "establishment"],
    ...over,
  });

  /** One search of one place, then the given details answer. */
  function detailsOf(answer: unknown, context = {}) {
    // A limit of 1 leaves a single details answer outstanding, so the one given below ends the
    // call. The caller's context is spread last and can override this.
    const bench = handlers(GooglePlacesConnector, { limit: "1", ...context });
    bench.call(ON_SEARCH, JSON.stringify({ results: [{ reference: "REF1" }] }));
    bench.call(ON_DETAIL, JSON.stringify(answer));
    return bench;
  }

  it("maps every field of the table", () => {
    const { sets, states } = detailsOf({ result: result() });
    expect(states).toEqual(["done"]);
    const [record] = sets[0].results;
    // The city is San Francisco although Mission is listed too: of locality and sublocality, the
    // later component wins. The New York case further down has them the other way round and gets
    // Manhattan.
    expect(record).toMatchObject({
      name: "Rusty Pizzeria",
      full_name: "Rusty Pizzeria - 335 E 9th Street, San Francisco",
      original_id: "GOOGLE_TEXTSEARCH/REF1",
      external_ids: { google_places: "REF1" },
      address: {
        address: "335 E 9th Street",
        street_number: "335",
        street_name: "E 9th Street",
        city: "San Francisco",
        state: "CA",
        country: "US",
        zipcode: "94103",
      },
      primary_phone: "+14155550199",
      coordinate: { latitude: 37.77, longitude: -122.41 },
      website_url: "https://rusty.example",
      attribution: { image_resource: "Google-logo-200.png", image_resource_small: "Google-logo-40.png" },
      priority: 1000,
      category: "food",
      merging_hints: { fields_grades: { category: -10 } },
      main_image_url: "CATEGORY-food.png",
      extended_data: {
        google_plus: "https://plus.google.com/123456789012345678901/about",
        social: {
          google_plus: {
            url: "https://plus.google.com/123456789012345678901/about",
            id: "123456789012345678901",
          },
        },
      },
      ORIGINAL_RESPONSE: result(),
    });
  });

  // Each row gives a title, the members to replace and the part of the record to expect. For the
  // Google+ page without a long run of digits, social is compared as a whole, so an id made from
  // that address would fail.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a locality before a sublocality keeps the sublocality as city",
      {
        address_components: [
          { short_name: "New York", types: ["locality"] },
          { short_name: "Manhattan", types: ["sublocality"] },
        ],
      },
      { address: expect.objectContaining({ city: "Manhattan" }) },
    ],
    [
      "Israel puts the street first",
      {},
      { address: expect.objectContaining({ address: "E 9th Street 335" }) },
    ],
    ["no phone", { international_phone_number: undefined }, { primary_phone: undefined }],
    ["no types", { types: [] }, { merging_hints: { fields_grades: {} } }],
    [
      "a page that is no Google+ page",
      { url: "https://maps.google.com/?cid=1" },
      { extended_data: { social: {}, additional: {} } },
    ],
    [
      "a Google+ page without a long run of digits",
      { url: "https://plus.google.com/+RustyPizza/about" },
      {
        extended_data: expect.objectContaining({
          social: { google_plus: { url: "https://plus.google.com/+RustyPizza/about" } },
        }),
      },
    ],
  ])("%s", (what, over, expected) => {
    // The title selects the namespace: a case has to begin with "Israel" to run as il, so renaming
    // one changes what it tests.
    const { sets } = detailsOf(
      { result: result(over) },
      what.startsWith("Israel") ? { cnamespace: "il" } : {},
    );
    const record = sets[0].results[0];
    expect(record).toMatchObject(expected);
    // toMatchObject looks only at the members it is given, so the absence of a category needs a
    // check of its own, again chosen by title.
    if (what === "no types") expect(record).not.toHaveProperty("category");
  });

  it("keeps arrival order, counts every answer once and ends once", () => {
    const bench = handlers(GooglePlacesConnector, { limit: "4" });
    bench.call(
      ON_SEARCH,
      JSON.stringify({ results: ["A", "B", "C", "D", "E"].map((reference) => ({ reference })) }),
    );
    // Five results under a limit of 4: E is never requested, so four answers are awaited.
    expect(bench.sent.map((r) => new URL(r.url).searchParams.get("reference"))).toEqual(["A", "B", "C", "D"]);
    bench.call(ON_DETAIL, JSON.stringify({ result: result({ name: "Third", reference: "C" }) }));
    // An answer that cannot be parsed adds no record but still counts; otherwise the call would
    // wait forever for a fourth.
    bench.call(ON_DETAIL, "<html>not json");
    bench.call(ON_DETAIL, JSON.stringify({ result: result({ name: "First", reference: "A" }) }));
    // Three of the four answers are in, so nothing may be reported yet.
    expect(bench.states).toHaveLength(0);
    // The fourth answer has no result member, yet it completes the count and triggers the single
    // set and state.
    bench.call(ON_DETAIL, JSON.stringify({ status: "NOT_FOUND" }));
    expect(bench.states).toEqual(["done"]);
    expect(bench.sets).toHaveLength(1);
    // C was answered before A, so its record comes first: the order is that of arrival, not of the
    // search results.
    expect(bench.sets[0].results.map((r) => r.name)).toEqual(["Third", "First"]);
  });

  // Two cases have an empty list and differ in status alone: ZERO_RESULTS is a normal end, while
  // OVER_QUERY_LIMIT must count as a failure.
  it.each<[string, unknown, string]>([
    ["an empty results list", { results: [], status: "ZERO_RESULTS" }, "done"],
    ["no results list", { status: "REQUEST_DENIED" }, "failure"],
    ["Google's error document and an empty list", { results: [], status: "OVER_QUERY_LIMIT" }, "failure"],
    ["text that is not JSON", "<html>", "failure"],
  ])("a search answer with %s gives an empty set and %s", (_what, body, state) => {
    const bench = handlers(GooglePlacesConnector);
    // Strings go in as they are, so the HTML case reaches the handler unparsed instead of as a
    // valid JSON string.
    bench.call(ON_SEARCH, typeof body === "string" ? body : JSON.stringify(body));
    expect(bench.sent).toHaveLength(0);
    expect(bench.states).toEqual([state]);
    // A failed search hands over one empty set as well, so the caller gets a set in either case.
    expect(bench.sets.map((s) => s.results)).toEqual([[]]);
  });
});
