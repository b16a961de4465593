/*
 * Exercises YelpConnector in two ways. The request tests send signed calls to the sandbox double,
 * which checks the signature, and read back the query and the final state. The record tests skip
 * the network and pass hand-made answers straight to the YelpConnector.on_search handler through
 * callHandler. In both, a handled lookup must end with exactly one state and one set, even when
 * the answer is unusable. The sanity test covers the remaining path, a call that runs outside a
 * transaction.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { YelpConnector } from "../../src/connectors/yelp.ts";
import type { ResolveRequest } from "../../src/records/types.ts";
import { callHandler, queryOf, Services } from "./harness.ts";

let services: Services;
beforeAll(async () => {
  services = await Services.start();
});
afterAll(() => services.close());

const SF = { latitude: "37.7749", longitude: "-122.4194" };

describe("Yelp: which requests go out", () => {
  // An undefined last column means the namespace must not be handled. The position goes out as ll
  // only when it is given as texts longer than one character; otherwise, as with "5" or plain
  // numbers, the country's name is sent as location instead.
  it.each<[string, Partial<ResolveRequest>, Record<string, string> | undefined]>([
    [
      "US-ny with a position",
      { cnamespace: "US-ny", ...SF, limit: "5" },
      { ll: "37.7749,-122.4194", cc: "us", limit: "5" },
    ],
    [
      "uk without a position",
      { cnamespace: "uk", limit: 10 },
      { location: "United Kingdom", cc: "gb", limit: "10" },
    ],
    [
      "de with a one-character longitude",
      { cnamespace: "de", latitude: "5", longitude: "5" },
      { location: "Germany" },
    ],
    [
      "us with the position as numbers",
      { cnamespace: "us", latitude: 37.7, longitude: -122.4 },
      { location: "United States of America" },
    ],
    ["gb, which Yelp knows as uk", { cnamespace: "gb" }, undefined],
    ["tr", { cnamespace: "tr" }, undefined],
  ])("%s", async (_what, request, expected) => {
    const run = await services.transaction([YelpConnector], request);
    expect(run.states).toHaveLength(1);
    if (!expected) {
      expect(run.states[0]).toBe("not-handled");
      expect(run.requests).toHaveLength(0);
      expect(run.sets).toHaveLength(0);
      return;
    }
    expect(run.requests).toHaveLength(1);
    const query = queryOf(run.requests[0].request);
    expect(query).toMatchObject({ term: "pizza", oauth_signature_method: "HMAC-SHA1", ...expected });
    expect(Object.keys(query)).not.toContain("oauth_version");
    // The two ways of saying where are exclusive: a query may carry ll or location, but not both.
    expect(query.ll === undefined || query.location === undefined).toBe(true);
    // The double accepted the signature: the set holds the businesses it found.
    expect(run.states[0]).toBe("done");
    expect(run.sets).toHaveLength(1);
    expect(run.sets[0].results.length).toBeGreaterThan(0);
  });

  it("signs a term full of reserved and non-ASCII characters so that the double accepts it", async () => {
    // The term mixes characters that URL encoders treat differently, such as the apostrophe, plus,
    // percent and é. Signature and query must encode them alike, or the double refuses the call
    // and the state becomes failure.
    const term = "Joe's café & bar+ 100%/ok=yes";
    const run = await services.transaction([YelpConnector], { term, ...SF });
    expect(queryOf(run.requests[0].request).term).toBe(term);
    expect(run.states).toEqual(["done"]);
  });

  it("signs missing credentials as empty texts and sends all the same", async () => {
    const run = await services.transaction([YelpConnector], { keys: { keyMap: {} } });
    expect(queryOf(run.requests[0].request)).toMatchObject({ oauth_consumer_key: "", oauth_token: "" });
    expect(run.states).toEqual(["failure"]);
    // Exactly one set with no results: a refused call still hands in its empty set next to the
    // failure state.
    expect(run.sets.map((s) => s.results)).toEqual([[]]);
  });
});

describe("Yelp: how an answer becomes records", () => {
  // Builds a complete Yelp business that each test bends as needed. The second argument changes
  // single location fields, while a location key in the first replaces the whole location, because
  // over is spread last.
  const business = (over: Record<string, unknown> = {}, location: Record<string, unknown> = {}) => ({
    id: "luigis-pizza-toronto",
    name: "Luigi's Pizza",
    phone: "4165550123",
    display_phone: "+1-416-555-0123",
    image_url: "https://img.example/l.jpg",
    url: "https://www.yelp.com/biz/luigis-pizza-toronto",
    location: {
      city: "Toronto",
      address: ["12 King St"],
      state_code: "ON",
      country_code: "CA",
      postal_code: "M5H 1A1",
      coordinate: { latitude: 43.65, longitude: -79.38 },
      ...location,
    },
    ...over,
  });

  it("maps every field, keeping the state only for US businesses", () => {
    const answer = {
      businesses: [
        business(),
        business({ id: "joes" }, { country_code: "US", state_code: "CA", city: "San Francisco" }),
        business({ id: "no-street" }, { address: [] }),
      ],
    };
    const { sets, states } = callHandler(YelpConnector, "YelpConnector.on_search", JSON.stringify(answer));
    expect(states).toEqual(["done"]);
    const [canada, us, noStreet] = sets[0].results;
    // The dialled number is the phone with +1 in front, so 4165550123 becomes +14165550123. The
    // state ON is blanked because the country is CA, whereas the second business keeps its CA
    // since it lies in the US.
    expect(canada).toMatchObject({
      original_id: "YELP/luigis-pizza-toronto",
      external_ids: { yelp: "luigis-pizza-toronto" },
      name: "Luigi's Pizza",
      full_name: "Luigi's Pizza - 12 King St, Toronto",
      coordinate: { latitude: 43.65, longitude: -79.38 },
      display_phone: "+1-416-555-0123",
      primary_phone: "+14165550123",
      main_image_url: "https://img.example/l.jpg",
      website_url: "https://www.yelp.com/biz/luigis-pizza-toronto",
      merging_hints: { fields_grades: { website_url: -100 } },
      extended_data: { additional: { yelp: { url: "https://www.yelp.com/biz/luigis-pizza-toronto" } } },
      address: { address: "12 King St", city: "Toronto", state: "", country: "CA", zipcode: "M5H 1A1" },
      attribution: { image_resource: "yelp_logo_100x50.png", image_resource_small: "miniMapLogo.png" },
      priority: 1000,
      is_business: 1,
    });
    expect(canada.category).toBeUndefined();
    expect(us.address.state).toBe("CA");
    // An empty address list leaves the street undefined, and the full name then closes up to name
    // and city without a stray comma.
    expect(noStreet.address.address).toBeUndefined();
    expect(noStreet.full_name).toBe("Luigi's Pizza - Toronto");
  });

  it.each<[string, unknown, string, number]>([
    ["an empty list", { businesses: [] }, "done", 0],
    [
      "Yelp's error document",
      { error: { id: "INVALID_SIGNATURE", text: "Signature was invalid" } },
      "failure",
      0,
    ],
    ["text that is not JSON", "<html>busy</html>", "failure", 0],
    ["a list of what is no business", { businesses: [null, 7, "x"] }, "done", 0],
    [
      "a business without location",
      { businesses: [business({ location: undefined }), business()] },
      "done",
      2,
    ],
    ["a business whose coordinate is text", { businesses: [business({}, { coordinate: "n/a" })] }, "done", 1],
  ])("answers %s with one set and one state", (_what, body, state, count) => {
    // The body is either a text or an object, so the handler is tried with both. Entries that are
    // no objects are skipped without failing the rest, and a business lacking a location or a
    // usable coordinate still counts as a record.
    const { sets, states } = callHandler(YelpConnector, "YelpConnector.on_search", body);
    expect(states).toEqual([state]);
    expect(sets).toHaveLength(1);
    expect(sets[0].results).toHaveLength(count);
  });
});

describe("Yelp: sanity test", () => {
  it("passes against the sandbox, and its call reports without a transaction id", async () => {
    const refused = await services.sanity(YelpConnector, { keyMap: {} });
    // Without the sandbox's keys the double refuses, and the checker says so.
    expect(refused.reports).toEqual([{ source: "Yelp", status: false, message: "No results!" }]);
    // The sanity call has no transaction, yet it must still report its end once, with the id
    // undefined.
    expect(refused.ends).toEqual([{ state: "failure", source: "YELP", transactionID: undefined }]);

    const passed = await services.sanity(YelpConnector);
    expect(passed.reports).toEqual([
      { source: "Yelp", status: true, message: "Connector passed sanity test!" },
    ]);
    expect(passed.ends).toEqual([{ state: "done", source: "YELP", transactionID: undefined }]);
  });
});
