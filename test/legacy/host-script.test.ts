// The legacy resolver as the phone loads it: the built dist/kuvala-legacy.js in QuickJS with the
// test host, alone and beside the engine script in either order, answered by hand-made answers.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { SANDBOX_KEY_MAP } from "../../sandbox/keys.ts";
import type { HttpRequestParams } from "../../src/records/types.ts";
import { type Answerer, HOST_SCRIPTS, type HostAnswer, TestHost } from "../support/host.ts";
import { createRuntime } from "../support/runtime.ts";

/**
 * These are paths of the built files, not their text: startHost passes them on, and tests that
 * load a script by hand read them first.
 */
const { engine, legacy } = HOST_SCRIPTS;

/**
 * Each service has a host name of its own, because sourceOf recognises a request by its host
 * alone. A host changed here must change in SOURCE_OF_HOST too.
 */
const URLS = {
  yelp: "http://yelp.test",
  whitepages: "http://whitepages.test",
  yahoo: "http://yahoo.test",
  googleplaces: "https://google.test",
};
const SOURCE_OF_HOST: Record<string, string> = {
  "yelp.test": "YELP",
  "whitepages.test": "WHITEPAGES",
  "yahoo.test": "YAHOO",
  "google.test": "GOOGLE_AUTOCOMPLETE",
};
/**
 * Gives undefined for a host outside the table. Google's autocomplete and detail requests share
 * one host and both give GOOGLE_AUTOCOMPLETE, so tests tell them apart by pathOf.
 */
const sourceOf = (request: HttpRequestParams) => SOURCE_OF_HOST[new URL(request.url).host];
const pathOf = (request: HttpRequestParams) => new URL(request.url).pathname;

/**
 * The body is text, as a real answer's would be, so the script has to parse it. Members set to
 * undefined vanish in JSON.stringify, which is how a test leaves a field out of an answer.
 */
const json = (value: unknown): HostAnswer => ({ ok: true, status: "200", body: JSON.stringify(value) });

// ----- answers, one fixture per source ------------------------------------------------------

const yelpBusiness = (over: Record<string, unknown> = {}) => ({
  id: "cafe-zurich-berlin",
  name: "Café Zürich",
  phone: "3012345678",
  display_phone: "+49 30 1234567",
  image_url: "https://img.test/cafe.jpg",
  url: "https://yelp.test/biz/cafe-zurich-berlin",
  rating: 4.5,
  location: {
    city: "Berlin",
    address: ["Straße des 17. Juni 1", "Hinterhaus"],
    state_code: "BE",
    country_code: "DE",
    postal_code: "10623",
    coordinate: { latitude: 52.51, longitude: 13.35 },
  },
  ...over,
});

/**
 * Two numbers are given so that the tests can show the record takes the first. A phonenumbers of
 * undefined in over removes the list from the answer altogether.
 */
const listing = (over: Record<string, unknown> = {}) => ({
  displayname: "Dana Levi",
  phonenumbers: [{ fullphone: "(212) 555-0134" }, { fullphone: "(212) 555-9999" }],
  geodata: { latitude: 40.71, longitude: -74.0 },
  address: { city: "New York", fullstreet: "12 Elm St", state: "NY", zip: "10013" },
  listingmeta: { moreinfolinks: { viewdetails: { url: "http://whitepages.test/name/Dana-Levi" } } },
  ...over,
});

/**
 * BusinessUrl is a single blank, which does not count as a web site, so the record falls back to
 * Url. The coordinates are texts here, unlike those of the other fixtures.
 */
const yahooResult = (over: Record<string, unknown> = {}) => ({
  id: "77141399",
  Title: "Straße Bistro",
  Address: "1 Main St",
  City: "New York",
  State: "NY",
  Phone: "(212) 555-0134",
  Latitude: "40.713185",
  Longitude: "-74.00381",
  Url: "http://local.yahoo.test/info-77141399",
  BusinessUrl: " ",
  ...over,
});

/**
 * References count from 1, so predictions(2) gives ref-1 and ref-2. The detail fixture repeats the
 * reference it is asked for, which lets a test see which predictions became records.
 */
const predictions = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ description: `Place ${i + 1}`, reference: `ref-${i + 1}` }));

/**
 * The overrides go inside result, so the status stays OK whatever a test changes. Manhattan comes
 * before New York among the components to show that the city is read from the locality and not
 * from the sublocality.
 */
const details = (reference: string, over: Record<string, unknown> = {}) => ({
  status: "OK",
  result: {
    name: `Pizza ${reference}`,
    reference,
    international_phone_number: "+1 (212) 555-01 34",
    address_components: [
      { short_name: "12", types: ["street_number"] },
      { short_name: "Elm St", types: ["route"] },
      { short_name: "Manhattan", types: ["sublocality", "political"] },
      { short_name: "New York", types: ["locality", "political"] },
      { short_name: "NY", types: ["administrative_area_level_1"] },
      { short_name: "US", types: ["country"] },
      { short_name: "10013", types: ["postal_code"] },
    ],
    geometry: { location: { lat: 40.71, lng: -74.0 } },
    website: "https://pizza.test",
    url: "https://plus.google.com/1234567890/about",
    ...over,
  },
});

type Answers = Partial<Record<string, (request: HttpRequestParams) => HostAnswer>>;

/** Each source's fixture unless a test gives its own, by source tag or "details". */
function answering(own: Answers = {}): Answerer {
  // Keyed like the tests' own answers. The detail entry reads the reference from the request, so
  // every detail answer describes the place that was asked for.
  const standard: Answers = {
    YELP: () => json({ businesses: [yelpBusiness()] }),
    WHITEPAGES: () => json({ listings: [listing()] }),
    YAHOO: () => json({ ResultSet: { Result: [yahooResult()] } }),
    GOOGLE_AUTOCOMPLETE: () => json({ status: "OK", predictions: predictions(2) }),
    details: (request) => json(details(String(request.data?.reference))),
  };
  return (request) => {
    // The path is looked at first, since by its host a detail request would pass for an
    // autocomplete one and be answered with predictions.
    const kind =
      pathOf(request) === "/maps/api/place/details/json" ? "details" : (sourceOf(request) as string);
    const answer = own[kind] ?? standard[kind];
    // A request to a host that has no fixture ends in this error, so an address the tests do not
    // expect cannot pass as an ordinary answer.
    if (!answer) throw new Error(`no answer for ${request.url}`);
    return answer(request);
  };
}

/** A host with the legacy script loaded (alone unless told otherwise) and configured. */
async function startHost(
  answer: Answerer = answering(),
  settings: object = {},
  scripts: string[] = [legacy],
) {
  // The caller's settings are spread last and replace whole members: a test that gives a keyMap or
  // urls must give all the entries it needs. The credentials are copied so that hosts do not share
  // one object.
  return TestHost.start({
    scripts,
    answer,
    settings: { keyMap: { ...SANDBOX_KEY_MAP }, urls: URLS, ...settings },
  });
}

const REASON = { resolving_reason: "resolving-button" };

/**
 * The limit is of unknown type because tests pass texts, negative numbers and fractions. Leaving
 * it out, or passing undefined, takes the default of 5, so a test that wants no limit passes null.
 */
function resolve(
  host: TestHost,
  term: string,
  cnamespace: string,
  limit: unknown = 5,
  at = ["40.7", "-74.0"],
) {
  // The arguments go by position, latitude before longitude. The callback is the name of a host
  // function and not a function itself, which the script requires once a host is attached.
  host.call("doResolving", term, cnamespace, limit, at[0], at[1], "kuvproxy.kuv__onResult", REASON);
}

/**
 * Gives undefined when the source handed nothing over, which the tests keep apart from a set whose
 * results are empty. With several sets of one source it finds the first.
 */
const setOf = (host: TestHost, source: string) => host.results.find((s) => s.source === source);

describe("the legacy script", () => {
  describe("selection by namespace", () => {
    // The choice goes by the namespace exactly as written: "uk" asks Yelp and Yahoo as well, while
    // "UK" asks Google alone. Yet both print the key "uk", so the printed key does not tell which
    // sources are asked.
    it.each([
      ["de", ["YELP", "GOOGLE_AUTOCOMPLETE"]],
      ["uk", ["YELP", "YAHOO", "GOOGLE_AUTOCOMPLETE"]],
      ["US-ny", ["YELP", "WHITEPAGES", "YAHOO", "GOOGLE_AUTOCOMPLETE"]],
      ["us", ["YELP", "WHITEPAGES", "YAHOO", "GOOGLE_AUTOCOMPLETE"]],
      ["il", ["GOOGLE_AUTOCOMPLETE"]],
      ["UK", ["GOOGLE_AUTOCOMPLETE"]],
      ["DE", ["GOOGLE_AUTOCOMPLETE"]],
    ])("%s asks %j, in that order, and prints the reason and the country key", async (ns, sources) => {
      const host = await startHost();
      resolve(host, "pizza", ns);
      // Checked before any answer is delivered: the requests go out within the call itself, in
      // this order.
      expect(host.requests.map(sourceOf)).toEqual(sources);
      expect(host.log).toContain("JSEngine resolving_reason: resolving-button");
      expect(host.log).toContain(`cnamespaceP: ${ns.slice(0, 2).toLowerCase()}`);
      await host.settle();
      // Both sides are sorted because sets may arrive in another order than the requests. Google's
      // set, for one, has to wait for a second round of detail answers.
      expect(host.results.map((s) => s.source).sort()).toEqual([...sources].sort());
      host.dispose();
    });

    it('asks nothing and calls nothing back for the reason "auto-complete", after the two lines', async () => {
      const host = await startHost();
      host.call("doResolving", "pi", "US-ny", 5, "1", "2", "kuvproxy.kuv__onResult", {
        resolving_reason: "auto-complete",
      });
      // No settle is needed, as a source that was asked would have left its request here by the
      // time the call returned.
      expect(host.requests).toEqual([]);
      expect(host.results).toEqual([]);
      expect(host.log).toEqual(
        expect.arrayContaining(["JSEngine resolving_reason: auto-complete", "cnamespaceP: us"]),
      );
      host.dispose();
    });
  });

  describe("the queries", () => {
    it("signs Yelp's query in the listed order, without cc, the secrets only as the signing key", async () => {
      const host = await startHost();
      // The limit is given as the text "5", and the expectation below shows that it reaches the
      // query as that text and is not turned into a number.
      resolve(host, "Café Zürich", "de", "5", ["52.5", "13.4"]);
      const yelp = host.requests[0];
      expect(yelp.url).toBe("http://yelp.test/v2/search");
      // Object.keys lists members in the order they were added, so this checks the order of the
      // parameters as well as their names, and fails if a cc is among them.
      expect(Object.keys(yelp.data ?? {})).toEqual([
        "limit",
        "term",
        "ll",
        "oauth_consumer_key",
        "oauth_token",
        "oauth_signature_method",
        "oauth_timestamp",
        "oauth_nonce",
        "oauth_signature",
      ]);
      expect(yelp.data).toMatchObject({ limit: "5", term: "Café Zürich", ll: "52.5,13.4" });
      // 27 characters and one "=" are the Base64 of 20 bytes, the length of an HMAC-SHA1. The
      // value itself changes with the nonce and the time, so only its form can be checked.
      expect(String(yelp.data?.oauth_signature)).toMatch(/^[A-Za-z0-9+/]{27}=$/);
      // The whole request is written out, its context included, so a secret carried along for the
      // handler would be found as well as one in the query.
      const wire = JSON.stringify(yelp);
      expect(wire).not.toContain(SANDBOX_KEY_MAP.$yelp_consumerSecret);
      expect(wire).not.toContain(SANDBOX_KEY_MAP.$yelp_accessTokenSecret);
      host.dispose();
    });

    it("sends White Pages, Yahoo and the autocomplete their parameters, and the context listed", async () => {
      const host = await startHost();
      resolve(host, "pizza", "US-ny", 3, ["40.7", "-74.0"]);
      // Yelp's request comes first and is skipped. Reading by position relies on the order that
      // the selection tests establish for "US-ny".
      const [, wp, yahoo, google] = host.requests;
      // White Pages gets no limit in its query. It travels in the context instead, from which the
      // answer's handler can cut the list.
      expect(wp).toMatchObject({
        url: "http://whitepages.test/find_person/1.0",
        data: { outputtype: "JSON", name: "pizza", api_key: SANDBOX_KEY_MAP.$whitepages_app_key },
        context: {
          limit: 3,
          basePriority: 500,
          success_callback: "kuvproxy.kuv__onResult",
          cnamespace: "US-ny",
        },
      });
      // Compared in full, so an extra parameter would fail. Yahoo, unlike White Pages, is told the
      // number of results in the query itself.
      expect(yahoo.data).toEqual({
        output: "json",
        query: "pizza",
        appid: SANDBOX_KEY_MAP.$yahoo_app_id,
        latitude: "40.7",
        longitude: "-74.0",
        results: 3,
      });
      expect(google.url).toBe("https://google.test/maps/api/place/autocomplete/json");
      // Comparing the entries as a list checks their order too, which an object comparison would
      // ignore.
      expect(Object.entries(google.data ?? {})).toEqual([
        ["input", "pizza"],
        ["sensor", true],
        ["key", SANDBOX_KEY_MAP.$google_api_key],
        ["location", "40.7,-74.0"],
        ["radius", 10000],
        ["types", "establishment"],
        ["language", "en"],
      ]);
      // The key is carried in the context as well as in the query, because the detail requests
      // made after this answer need it again.
      expect(google.context).toMatchObject({
        basePriority: 20000,
        auth: { api_key: SANDBOX_KEY_MAP.$google_api_key },
      });
      // The id lies in the range of Math.random, from 0 up to but not including 1. It names this
      // run's entries in the store, such as "results_left-" followed by the id.
      expect(google.context?.my_id).toBeGreaterThanOrEqual(0);
      expect(google.context?.my_id).toBeLessThan(1);
      host.dispose();
    });

    // Hebrew is asked for by its older code "iw", and a namespace without a language of its own,
    // such as "fr", falls back to English.
    it.each([
      ["de", "de"],
      ["il", "iw"],
      ["sg", "zh"],
      ["uk", "en"],
      ["fr", "en"],
    ])("asks Google in the resolver's own language for %s: %s", async (ns, language) => {
      const host = await startHost();
      resolve(host, "pizza", ns);
      const google = host.requests.find((r) => sourceOf(r) === "GOOGLE_AUTOCOMPLETE");
      expect(google?.data?.language).toBe(language);
      await host.settle();
      // The detail requests exist only once the autocomplete's answer has been handled, so this
      // lookup has to follow settle. They must repeat the language of the first request.
      const detail = host.requests.find((r) => pathOf(r) === "/maps/api/place/details/json");
      expect(detail?.data?.language).toBe(language);
      host.dispose();
    });

    it("sends 0,0 as ll and location when the caller gives no position", async () => {
      const host = await startHost();
      // One coordinate is undefined and the other null, so both ways of having no position are
      // covered by one call.
      host.call("doResolving", "pizza", "US-ny", 5, undefined, null, "kuvproxy.kuv__onResult", REASON);
      expect(host.requests.find((r) => sourceOf(r) === "YELP")?.data?.ll).toBe("0,0");
      expect(host.requests.find((r) => sourceOf(r) === "GOOGLE_AUTOCOMPLETE")?.data?.location).toBe("0,0");
      // Yahoo takes the position only as given.
      const yahoo = host.requests.find((r) => sourceOf(r) === "YAHOO");
      expect(yahoo?.data).not.toHaveProperty("latitude");
      host.dispose();
    });
  });

  describe("records", () => {
    it("maps each source's answer to exactly the fields listed, with its base priority", async () => {
      const host = await startHost();
      resolve(host, "pizza", "US-ny", 5);
      await host.settle();
      // The prefix +1 comes from the namespace "US-ny" and not from the business, whose address is
      // in Germany. Of the two address lines only the first is kept, and the rating is left out.
      expect(setOf(host, "YELP")).toEqual({
        source: "YELP",
        source_name_english: "Yelp",
        results: [
          {
            original_id: "cafe-zurich-berlin",
            name: "Café Zürich",
            full_name: "Café Zürich",
            coordinate: { latitude: 52.51, longitude: 13.35 },
            primary_phone: "+13012345678",
            display_phone: "+49 30 1234567",
            main_image_url: "https://img.test/cafe.jpg",
            website_url: "https://yelp.test/biz/cafe-zurich-berlin",
            address: {
              city: "Berlin",
              address: "Straße des 17. Juni 1",
              state: "BE",
              country: "DE",
              zipcode: "10623",
            },
            attribution: { image_resource: "yelp_logo_100x50.png", image_resource_small: "miniMapLogo.png" },
            priority: 20000,
          },
        ],
      });
      // The first number loses its brackets, blank and dash for display_phone and gains +1 for
      // primary_phone. The country is not in the listing, yet the record must have it.
      expect(setOf(host, "WHITEPAGES")?.results).toEqual([
        {
          name: "Dana Levi",
          full_name: "Dana Levi",
          coordinate: { latitude: 40.71, longitude: -74.0 },
          display_phone: "2125550134",
          primary_phone: "+12125550134",
          main_image_url: null,
          website_url: "http://whitepages.test/name/Dana-Levi",
          address: { city: "New York", address: "12 Elm St", state: "NY", country: "US", zipcode: "10013" },
          attribution: { image_resource: "whitepages-logo.jpg", image_resource_small: "whitepages-logo.jpg" },
          priority: 500,
        },
      ]);
      // The coordinates stay the texts Yahoo sent. The answer has no postal code, which gives an
      // empty text here and not a missing field, and the blank BusinessUrl makes Url the web site.
      expect(setOf(host, "YAHOO")?.results).toEqual([
        {
          name: "Straße Bistro",
          full_name: "Straße Bistro",
          original_id: "77141399",
          coordinate: { latitude: "40.713185", longitude: "-74.00381" },
          primary_phone: "+12125550134",
          main_image_url: null,
          website_url: "http://local.yahoo.test/info-77141399",
          address: { city: "New York", address: "1 Main St", state: "NY", country: "US", zipcode: "" },
          attribution: { image_resource: "yahoo-200x120.png", image_resource_small: "yahoo-200x120.png" },
          priority: 500,
        },
      ]);
      const google = setOf(host, "GOOGLE_AUTOCOMPLETE");
      expect(google?.source_name_english).toBe("Google");
      // The street line joins number and street name. The place's website fills website_url, while
      // its url, a Google Plus page, goes to extended_data.
      expect(google?.results[0]).toEqual({
        name: "Pizza ref-1",
        full_name: "Pizza ref-1",
        original_id: "ref-1",
        primary_phone: "+12125550134",
        address: {
          street_number: "12",
          street_name: "Elm St",
          city: "New York",
          state: "NY",
          country: "US",
          zipcode: "10013",
          address: "12 Elm St",
        },
        coordinate: { latitude: 40.71, longitude: -74.0 },
        website_url: "https://pizza.test",
        extended_data: { google_plus: "https://plus.google.com/1234567890/about" },
        attribution: { image_resource: "Google-logo-200.png", image_resource_small: "Google-logo-40.png" },
        priority: 20000,
      });
      host.dispose();
    });

    // A number without a plus gets the calling code of the namespace: 49 for "de", 1 for "US-ny",
    // 44 for "uk". One that starts with a plus stays as it is, blanks included, and an empty one
    // gets no prefix.
    it.each([
      ["de", "3012345678", "+493012345678"],
      ["US-ny", "3012345678", "+13012345678"],
      ["uk", "2071234567", "+442071234567"],
      ["de", "+49 30 1234567", "+49 30 1234567"],
      ["de", "", ""],
    ])("a Yelp phone in %s: %j becomes %j", async (ns, phone, expected) => {
      const host = await startHost(
        answering({ YELP: () => json({ businesses: [yelpBusiness({ phone })] }) }),
      );
      resolve(host, "cafe", ns);
      await host.settle();
      expect(setOf(host, "YELP")?.results[0].primary_phone).toBe(expected);
      host.dispose();
    });

    // One "(", one ")", one blank and one "-" are taken out, each the first of its kind. "(212)
    // 555-01-34" becomes "21255501-34" and then gets +1, so the second dash stays. A missing Phone
    // gives an empty text without a prefix.
    it.each([
      ["(212) 555-0134", "+12125550134"],
      ["(212) 555-01-34", "+121255501-34"],
      ["212 555 0134", "+1212555 0134"],
      ["", ""],
      [undefined, ""],
    ])("a Yahoo Phone %j loses only the first of each: %j", async (Phone, expected) => {
      const host = await startHost(
        answering({ YAHOO: () => json({ ResultSet: { Result: [yahooResult({ Phone })] } }) }),
      );
      resolve(host, "bistro", "US-ny");
      await host.settle();
      expect(setOf(host, "YAHOO")?.results[0].primary_phone).toBe(expected);
      host.dispose();
    });

    it.each([
      ["number and street", ["12", "Elm St"], "12 Elm St"],
      ["the street alone", [undefined, "Elm St"], "Elm St"],
      ["an empty number", ["", "Elm St"], "Elm St"],
      ["neither", [undefined, undefined], undefined],
    ])("writes Google's street line from %s", async (_what, [number, street], line) => {
      // Undefined leaves the component out, while an empty text keeps it with an empty name, so
      // the two cases reach the script differently. The country is there throughout, so the list
      // is never empty.
      const components = [
        ...(number === undefined ? [] : [{ short_name: number, types: ["street_number"] }]),
        ...(street === undefined ? [] : [{ short_name: street, types: ["route"] }]),
        { short_name: "IL", types: ["country"] },
      ];
      const host = await startHost(
        answering({
          GOOGLE_AUTOCOMPLETE: () => json({ status: "OK", predictions: predictions(1) }),
          details: (request) =>
            json(details(String(request.data?.reference), { address_components: components })),
        }),
      );
      resolve(host, "pizza", "il");
      await host.settle();
      // "il" asks Google alone, so the first set is Google's. With neither number nor street the
      // line is undefined, not an empty text.
      expect(host.results[0].results[0].address.address).toBe(line);
      host.dispose();
    });

    it("gives Yahoo's own address as the web site when it is more than one character", async () => {
      const host = await startHost(
        answering({
          YAHOO: () => json({ ResultSet: { Result: [yahooResult({ BusinessUrl: "https://bistro.test" })] } }),
        }),
      );
      resolve(host, "bistro", "uk");
      await host.settle();
      // The same fixture number that gets +1 in "US-ny" gets +44 here, because the prefix follows
      // the namespace.
      expect(setOf(host, "YAHOO")?.results[0]).toMatchObject({
        website_url: "https://bistro.test",
        primary_phone: "+442125550134",
      });
      host.dispose();
    });

    it("gives the one result of a real Yahoo answer that writes Result as a record, not a list", async () => {
      const answer = readFileSync("test/fixtures/answers/yahoo-one-result.json", "utf8");
      // The recorded body is passed on as it was read, not through json(), which would write the
      // text a second time as a JSON string.
      const host = await startHost(answering({ YAHOO: () => ({ ok: true, status: "200", body: answer }) }));
      resolve(host, "pizza", "US-ny", 1);
      await host.settle();
      expect(setOf(host, "YAHOO")?.results).toEqual([
        expect.objectContaining({ name: "Golden Boy Pizza", website_url: "http://www.goldenboypizza.com/" }),
      ]);
      host.dispose();
    });

    it("gives a White Pages listing without numbers null phones, and takes its every dash", async () => {
      const host = await startHost(
        answering({
          // The three listings have an empty list, no list at all, and a number with two dashes.
          // Yahoo's rule would leave the second dash standing; here every one goes, giving
          // 2125550134.
          WHITEPAGES: () =>
            json({
              listings: [
                listing({ phonenumbers: [] }),
                listing({ phonenumbers: undefined }),
                listing({ phonenumbers: [{ fullphone: "(212) 555-01-34" }] }),
              ],
            }),
        }),
      );
      resolve(host, "dana", "US-ny");
      await host.settle();
      // Without a number both phones are null, whereas a Yahoo record without one has an empty
      // text.
      const phones = setOf(host, "WHITEPAGES")?.results.map((r) => [r.display_phone, r.primary_phone]);
      expect(phones).toEqual([
        [null, null],
        [null, null],
        ["2125550134", "+12125550134"],
      ]);
      host.dispose();
    });

    it('keeps "Café Zürich", "Straße" and a Hebrew name as they arrive, in the term and in the records', async () => {
      const hebrew = "פיצה אלנבי";
      const host = await startHost(
        answering({
          YELP: () => json({ businesses: [yelpBusiness({ name: "Café Zürich" })] }),
          details: (request) => json(details(String(request.data?.reference), { name: hebrew })),
        }),
      );
      for (const [term, ns] of [
        ["Café Zürich", "de"],
        [hebrew, "il"],
      ])
        resolve(host, term, ns);
      // Yelp calls the search text term and Google calls it input. "de" makes two requests and
      // "il" only Google's, hence three entries.
      expect(host.requests.map((r) => r.data?.term ?? r.data?.input)).toEqual([
        "Café Zürich",
        "Café Zürich",
        hebrew,
      ]);
      await host.settle();
      const yelp = setOf(host, "YELP")?.results[0];
      expect([yelp?.name, yelp?.full_name, yelp?.address.address]).toEqual([
        "Café Zürich",
        "Café Zürich",
        "Straße des 17. Juni 1",
      ]);
      // Both runs hand over a Google set, and setOf would find only the first, so the names of all
      // of them are gathered.
      const names = host.results
        .filter((s) => s.source === "GOOGLE_AUTOCOMPLETE")
        .flatMap((s) => s.results.map((r) => r.name));
      expect(names).toContain(hebrew);
      host.dispose();
    });
  });

  describe("lists and limits", () => {
    it("hands every Yelp business over, and up to limit + 1 from White Pages and Yahoo", async () => {
      // Seven elements are more than any expected cut, so a list that comes back with seven was
      // not cut at all.
      const many = (make: (i: number) => unknown) => Array.from({ length: 7 }, (_, i) => make(i));
      const host = await startHost(
        answering({
          YELP: () => json({ businesses: many((i) => yelpBusiness({ id: `b${i}` })) }),
          WHITEPAGES: () => json({ listings: many(() => listing()) }),
          YAHOO: () => json({ ResultSet: { Result: many((i) => yahooResult({ id: `y${i}` })) } }),
        }),
      );
      // The limit is a text, so it has to become a number before one is added: "2" + 1 would give
      // "21" in JavaScript and let all seven through, where three are expected.
      resolve(host, "pizza", "US-ny", "2");
      await host.settle();
      expect(["YELP", "WHITEPAGES", "YAHOO"].map((s) => setOf(host, s)?.results.length)).toEqual([7, 3, 3]);
      host.dispose();
    });

    it("without a limit still hands over and asks details for no more than maxRecordsPerAnswer, and says so", async () => {
      const host = await startHost(
        answering({
          YELP: () =>
            json({ businesses: Array.from({ length: 30 }, (_, i) => yelpBusiness({ id: `b${i}` })) }),
          GOOGLE_AUTOCOMPLETE: () => json({ status: "OK", predictions: predictions(30) }),
        }),
        { maxRecordsPerAnswer: 12 },
      );
      // Null stands for no limit, so only the setting holds the 30 businesses and 30 predictions
      // back to 12 each.
      resolve(host, "pizza", "US-ny", null);
      await host.settle();
      expect(setOf(host, "YELP")?.results).toHaveLength(12);
      expect(host.requests.filter((r) => pathOf(r) === "/maps/api/place/details/json")).toHaveLength(12);
      // Two lines, one for Yelp and one for Google. White Pages and Yahoo answer with their usual
      // single record, and nothing of theirs is cut.
      expect(host.log.filter((line) => line.includes("cut to maxRecordsPerAnswer, 12"))).toHaveLength(2);
      host.dispose();
    });

    it("with limit 2 and five predictions sends three detail requests and hands over three records after the third answer", async () => {
      const host = await startHost(
        answering({ GOOGLE_AUTOCOMPLETE: () => json({ status: "OK", predictions: predictions(5) }) }),
      );
      resolve(host, "pizza", "il", 2);
      // Delivers one answer only, that of the autocomplete, so the detail requests are out but
      // none is answered yet. With settle the steps in between could not be seen.
      await host.deliverNext();
      const detailRequests = host.requests.filter((r) => pathOf(r) === "/maps/api/place/details/json");
      expect(detailRequests.map((r) => r.data?.reference)).toEqual(["ref-1", "ref-2", "ref-3"]);
      // The details are asked for as JSONP with a fixed callback name, so an answer may come
      // wrapped in a call of that name and has to be unwrapped.
      for (const request of detailRequests)
        expect(request).toMatchObject({
          dataType: "jsonp",
          jsonpCallback: "cbGOOGLEPLACESDETAILS_PA",
          callback: "legacy.on_google_details",
          data: { sensor: true, key: SANDBOX_KEY_MAP.$google_api_key, language: "iw" },
        });
      // The count was stored before the first detail answer.
      const id = String(detailRequests[0].context?.my_id);
      // The count is read straight from the script's own store, under the key made of the run's
      // id. It must be complete before any detail answer is counted off, or the set could be
      // handed over too early.
      expect(
        host.runtime.evaluate(`kuv__host__retrieve_object(${JSON.stringify(`results_left-${id}`)})`),
      ).toBe(3);
      await host.deliverNext();
      await host.deliverNext();
      // Two of the three detail answers have come and nothing is handed over yet. The set goes out
      // once, with the last.
      expect(host.results).toEqual([]);
      await host.deliverNext();
      expect(host.results).toHaveLength(1);
      expect(host.results[0].results.map((r) => r.original_id)).toEqual(["ref-1", "ref-2", "ref-3"]);
      host.dispose();
    });

    // A text that is no number sets no limit, so all five predictions are followed. Zero and a
    // negative limit still send one request, and 1.5 sends two.
    it.each([
      [undefined, 5],
      ["many", 5],
      ["0", 1],
      [-3, 1],
      [1.5, 2],
    ])(
      "with limit %j sends %i detail requests for five predictions, and the set still comes",
      async (limit, sent) => {
        const host = await startHost(
          answering({ GOOGLE_AUTOCOMPLETE: () => json({ status: "OK", predictions: predictions(5) }) }),
        );
        resolve(host, "pizza", "il", limit);
        await host.settle();
        expect(host.requests.filter((r) => pathOf(r) === "/maps/api/place/details/json")).toHaveLength(sent);
        // Each detail answer gives one record here, so the set holds as many records as requests
        // were sent. A count that differed from the requests would leave the set waiting.
        expect(host.results[0].results).toHaveLength(sent);
        host.dispose();
      },
    );
  });

  describe("answers that go wrong", () => {
    it("hands over what did arrive when a detail answer is not JSON, lacks result or fails, and reads one wrapped as cb(…)", async () => {
      // Keyed by reference, so each prediction meets a different fate: not JSON, no result, a
      // failed request, a call with a semicolon, and a call under another name after an empty
      // comment.
      const wrappedBy: Record<string, (reference: string) => HostAnswer> = {
        "ref-1": () => ({ ok: true, status: "200", body: "<html>busy</html>" }),
        "ref-2": () => json({ status: "NOT_FOUND" }),
        "ref-3": () => ({ ok: false, status: "503" }),
        "ref-4": (ref) => ({
          ok: true,
          status: "200",
          body: `cbGOOGLEPLACESDETAILS_PA(${JSON.stringify(details(ref))});`,
        }),
        "ref-5": (ref) => ({ ok: true, status: "200", body: `/**/ cb(${JSON.stringify(details(ref))})` }),
      };
      const host = await startHost(
        answering({
          GOOGLE_AUTOCOMPLETE: () => json({ status: "OK", predictions: predictions(5) }),
          details: (request) => wrappedBy[String(request.data?.reference)](String(request.data?.reference)),
        }),
      );
      resolve(host, "pizza", "il", 10);
      await host.settle();
      // The three bad answers must still count as arrived: if they did not, the count would never
      // reach zero and the two good records would never be handed over.
      expect(host.results).toHaveLength(1);
      expect(host.results[0].results.map((r) => r.original_id)).toEqual(["ref-4", "ref-5"]);
      host.dispose();
    });

    it("hands nothing over and says so when the store is reset while details are awaited", async () => {
      const host = await startHost();
      resolve(host, "pizza", "il");
      // Handles the autocomplete's answer, which stores the count and sends the detail requests.
      // The reset then falls between that and the first detail answer.
      await host.deliverNext();
      host.call("kuv__host__reset");
      await host.settle();
      expect(host.results).toEqual([]);
      // With the count and the gathered records gone there is nothing to complete, so the run ends
      // with this line in the log and no set, not even an empty one.
      expect(host.log).toContain(
        "GOOGLE_AUTOCOMPLETE: the gathered records were cleared before the last detail answer came",
      );
      host.dispose();
    });

    it("never runs a wrapped answer", async () => {
      const host = await startHost(
        answering({
          GOOGLE_AUTOCOMPLETE: () => json({ status: "OK", predictions: predictions(1) }),
          // The argument is code, not JSON. Evaluating the call would set the global ran, while
          // parsing its argument merely fails.
          details: () => ({
            ok: true,
            status: "200",
            body: "cb((function(){ globalThis.ran = 1; return {} })())",
          }),
        }),
      );
      resolve(host, "pizza", "il");
      await host.settle();
      // The typeof matters: naming an undeclared variable by itself would throw, while typeof
      // gives "undefined".
      expect(host.runtime.evaluate("typeof ran")).toBe("undefined");
      expect(host.results[0].results).toEqual([]);
      host.dispose();
    });

    // The last column keeps two endings apart: [] means that an empty set was handed over,
    // undefined that none was. A Yelp error that carries a JSON document gives the empty set, but
    // a failed request without a body gives none.
    it.each([
      [
        "Yelp's error document",
        "YELP",
        () => ({ ok: false, status: "400", body: '{"error":{"id":"INVALID_SIGNATURE"}}' }),
        [],
      ],
      [
        "a Yelp answer that is not JSON",
        "YELP",
        () => ({ ok: true, status: "200", body: "<html>" }),
        undefined,
      ],
      ["a Yelp request that failed", "YELP", () => ({ ok: false, status: "error" }), undefined],
      ["White Pages without listings", "WHITEPAGES", () => json({ result: { type: "error" } }), []],
      [
        "Yahoo without ResultSet",
        "YAHOO",
        () => json({ Error: { Message: ["invalid value: appid"] } }),
        undefined,
      ],
      [
        "Yahoo's ResultSet without Result",
        "YAHOO",
        () => json({ ResultSet: { totalResultsReturned: "0" } }),
        [],
      ],
      [
        "Google with no predictions",
        "GOOGLE_AUTOCOMPLETE",
        () => json({ status: "ZERO_RESULTS", predictions: [] }),
        undefined,
      ],
      [
        "Google without predictions",
        "GOOGLE_AUTOCOMPLETE",
        () => json({ status: "REQUEST_DENIED" }),
        undefined,
      ],
    ])("%s: %s hands over %j", async (_what, source, answer, results) => {
      // Replaces the answer of the row's source alone; the other three of "US-ny" keep their
      // fixtures and must each hand over a set.
      const host = await startHost(answering({ [source]: answer }));
      resolve(host, "pizza", "US-ny");
      await host.settle();
      expect(setOf(host, source)?.results).toEqual(results);
      // Every other source is unaffected.
      expect(host.results.filter((s) => s.source !== source)).toHaveLength(3);
      host.dispose();
    });

    it("leaves out list elements that are not records and reads records that lack fields", async () => {
      // Null and 7 stand for elements that are no objects, and { name: "Bare" } for a record
      // lacking everything else. The first two are dropped and the third is kept.
      const host = await startHost(
        answering({ YELP: () => json({ businesses: [null, 7, { name: "Bare" }, yelpBusiness()] }) }),
      );
      resolve(host, "pizza", "de");
      await host.settle();
      expect(setOf(host, "YELP")?.results.map((r) => r.name)).toEqual(["Bare", "Café Zürich"]);
      // The missing parts give empty objects for coordinate and address. Members that are merely
      // undefined do not count in toEqual.
      expect(setOf(host, "YELP")?.results[0]).toEqual({
        name: "Bare",
        full_name: "Bare",
        coordinate: {},
        address: {},
        attribution: { image_resource: "yelp_logo_100x50.png", image_resource_small: "miniMapLogo.png" },
        priority: 20000,
      });
      host.dispose();
    });
  });

  describe("settings and credentials", () => {
    it("a source without its credentials sends nothing and hands over its empty set at once, naming the setting only", async () => {
      // An empty text and null both count as missing. For Yelp one missing credential of several
      // is enough to keep it from being asked.
      const keyMap = { ...SANDBOX_KEY_MAP, $yelp_accessTokenSecret: "", $google_api_key: null };
      const host = await startHost(answering(), { keyMap });
      resolve(host, "pizza", "de");
      expect(host.requests).toEqual([]);
      // Read without settle: the empty sets are handed over during the call, so a caller waiting
      // for each source is not left waiting.
      expect(host.results).toEqual([
        { source: "YELP", source_name_english: "Yelp", results: [] },
        { source: "GOOGLE_AUTOCOMPLETE", source_name_english: "Google", results: [] },
      ]);
      expect(host.log).toContain("YELP: not asked, as the setting keyMap.$yelp_accessTokenSecret is missing");
      expect(host.log).toContain(
        "GOOGLE_AUTOCOMPLETE: not asked, as the setting keyMap.$google_api_key is missing",
      );
      host.dispose();
    });

    it("takes the addresses and credentials a host configures after loading, and refuses bad ones without quoting them", async () => {
      const host = await startHost();
      // The address ends in a slash, and the request below must join it to the path without
      // doubling it.
      host.call("kuv__engine__configure", JSON.stringify({ urls: { whitepages: "http://other.test/wp/" } }));
      resolve(host, "pizza", "US-ny");
      expect(host.requests[1].url).toBe("http://other.test/wp/find_person/1.0");
      // The message names the member and the type it must have, but not the value 5 that was
      // given.
      expect(() => host.call("kuv__engine__configure", '{"keyMap": {"$yahoo_app_id": 5}}')).toThrow(
        'settings: keyMap member "$yahoo_app_id" must be a text',
      );
      expect(() =>
        host.call("kuv__engine__configure", '{"keyMap": {"$yahoo_app_id": "s3cret-value"'),
      ).toThrow(/^kuv__engine__configure: settings is not JSON text/);
      // The expectation above looks only at how the message begins, so the call is repeated to
      // hold the whole text and search it for the value.
      let message = "";
      try {
        host.call("kuv__engine__configure", '{"keyMap": {"$yahoo_app_id": "s3cret-value"');
      } catch (error) {
        message = String(error);
      }
      expect(message).not.toContain("s3cret");
      host.dispose();
    });

    it("logs no credential in a whole run", async () => {
      const host = await startHost();
      resolve(host, "pizza", "US-ny");
      await host.settle();
      // Makes sure that all four sources really ran, as a log without credentials would mean
      // little after a run that asked nothing.
      expect(host.results).toHaveLength(4);
      const log = host.log.join("\n");
      for (const secret of Object.values(SANDBOX_KEY_MAP)) {
        expect(log).not.toContain(secret);
        // A credential can also appear as a query writes it, with characters such as "/" or "="
        // escaped, and the plain search would miss that form.
        expect(log).not.toContain(encodeURIComponent(secret));
      }
      host.dispose();
    });
  });

  describe("the callback", () => {
    it("refuses a callback that names no registered handler, or is of another kind, before asking anything", async () => {
      const host = await startHost();
      expect(() => host.call("doResolving", "pizza", "de", 5, "1", "2", "nobody.home", REASON)).toThrow(
        'doResolving: no handler is registered as "nobody.home"',
      );
      // The single queries take the limit first and then the term and namespace, unlike
      // doResolving, and end with the callback and the priority. The 42 here is the callback.
      expect(() => host.call("doYelpQuery", 5, "pizza", "de", "1", "2", 42, 20000)).toThrow(
        "doYelpQuery: expected the callback as a function or a handler's identity",
      );
      // The namespace is given as undefined but reaches the script as null, as the message shows.
      // The null callback is not what is refused: the test below runs with one.
      expect(() => host.call("doResolving", "pizza", undefined, 5, "1", "2", null, REASON)).toThrow(
        "doResolving: expected the namespace as a text, got null",
      );
      expect(host.requests).toEqual([]);
      host.dispose();
    });

    it("drops the sets when there is no callback", async () => {
      const host = await startHost();
      host.call("doResolving", "pizza", "de", 5, "1", "2", null, REASON);
      await host.settle();
      // Shows that the sources were still asked: a null callback only discards the sets, while a
      // wrong one stops the call before any request.
      expect(host.requests.length).toBeGreaterThan(0);
      expect(host.results).toEqual([]);
      host.dispose();
    });

    it("runs each source query alone with the priority it is given, and reads additional data given as JSON text", async () => {
      const host = await startHost();
      host.call("doYahooQuery", 1, "bistro", "US-ny", "40.7", "-74.0", "kuvproxy.kuv__onResult", 7);
      // The same reason that stops a run when given as an object must stop it when given as JSON
      // text. Were the text not read, a Google set would join Yahoo's below.
      host.call(
        "doResolving",
        "pizza",
        "il",
        1,
        "1",
        "2",
        "kuvproxy.kuv__onResult",
        '{"resolving_reason": "auto-complete"}',
      );
      await host.settle();
      // The 7 passed as the last argument takes the place of the 500 that Yahoo's records get
      // through doResolving.
      expect(host.results.map((s) => [s.source, s.results[0].priority])).toEqual([["YAHOO", 7]]);
      host.dispose();
    });

    it("refuses additional data as JSON text deeper or longer than a request may be, before asking anything", async () => {
      const host = await startHost(answering(), { maxRequestBytes: 4096 });
      // Gives back a function that makes the call, because toThrow has to run the call itself to
      // catch its error.
      const call = (additional: string) => () =>
        host.call("doResolving", "pizza", "de", 5, "1", "2", null, additional);
      // 300 lists inside the object make 301 levels in 621 characters, well under the 4,096
      // allowed, so only the depth can be the ground for refusal.
      const deep = `{"resolving_reason":${"[".repeat(300)}${"]".repeat(300)}}`;
      expect(call(deep)).toThrow("doResolving: additional_data nests deeper than 256 levels");
      const long = JSON.stringify({ resolving_reason: "resolving-button", padding: "x".repeat(5000) });
      expect(call(long)).toThrow("doResolving: additional_data is longer than 4096 characters");
      expect(host.requests).toEqual([]);
      host.dispose();
    });
  });
});

describe("the legacy script beside the engine script, loaded in either order", () => {
  const ORDERS: [string, string[]][] = [
    ["the engine script first", [engine, legacy]],
    ["the legacy script first", [legacy, engine]],
  ];
  /** The engine's run asks Yelp alone, so both runs stay small. */
  const YELP_ONLY = { sourceBoxes: { chkSourceYelp: true } };
  // The engine gets its credentials with each request, while the legacy script takes them from the
  // settings given by startHost.
  const engineRequest = (term: string, cnamespace: string, transactionID: string) =>
    JSON.stringify({ term, cnamespace, transactionID, keys: { keyMap: { ...SANDBOX_KEY_MAP } } });
  // Both scripts hand their sets to the same host function. Only the engine's carry a
  // transactionID, which is what tells them apart here and in legacySets.
  const engineSets = (host: TestHost) => host.results.filter((set) => "transactionID" in set);
  const legacySets = (host: TestHost) => host.results.filter((set) => !("transactionID" in set));

  it.each(ORDERS)(
    "with %s, one kuv__host__deliver hands each answer to its own script's handler, and both runs end",
    async (_, scripts) => {
      const host = await startHost(answering(), YELP_ONLY, scripts);
      // Both runs start before any answer is delivered, so the answers of the two scripts wait
      // together and each must find its own handler.
      host.call("ets_resolve", engineRequest("pizza", "uk", "T1"));
      resolve(host, "cafe", "uk");
      // Both Yelps ask the same service, each naming its own handler.
      expect(host.requests.map((r) => r.callback)).toEqual([
        "YelpConnector.on_search",
        "legacy.on_yelp",
        "legacy.on_yahoo",
        "legacy.on_google_autocomplete",
      ]);
      await host.settle();
      expect(engineSets(host).map((set) => [set.source, set.transactionID, set.search_term])).toEqual([
        ["YELP", "T1", "pizza"],
      ]);
      expect(engineSets(host)[0].results.map((r) => r.name)).toEqual(["Café Zürich"]);
      expect(host.ended).toEqual(["T1"]);
      const legacySources = legacySets(host).map((set) => set.source);
      expect(legacySources.sort()).toEqual(["GOOGLE_AUTOCOMPLETE", "YAHOO", "YELP"]);
      // Comparing the key lists shows that the engine's additions, such as search_term, have not
      // spread to the legacy sets.
      for (const set of legacySets(host))
        expect(Object.keys(set), set.source).toEqual(["source", "source_name_english", "results"]);
      expect(host.log.filter((line) => line.startsWith("kuv__host__deliver:"))).toEqual([]);
      host.dispose();
    },
  );

  it.each(ORDERS)("with %s, both keep one store, which one reset empties for both", async (_, scripts) => {
    const host = await startHost(answering(), YELP_ONLY, scripts);
    host.call("ets_resolve", engineRequest("pizza", "US-ny", "T2"));
    resolve(host, "sushi", "il");
    // Taken before the deliveries because its id is needed below to name the entry in the store.
    const google = host.requests.find((r) => r.callback === "legacy.on_google_autocomplete");
    // The engine's Yelp answer, then the autocomplete's, which leaves the resolver awaiting details.
    await host.deliverNext();
    await host.deliverNext();
    const store = (key: string) =>
      host.runtime.evaluate(`kuv__host__retrieve_object(${JSON.stringify(key)})`);
    // The term was stored by the engine and the count by the legacy script, yet one function reads
    // both. The count is 2 because the fixture has two predictions and the limit of 5 allows both.
    expect(store("lastTerm")).toBe("pizza");
    expect(store(`results_left-${String(google?.context?.my_id)}`)).toBe(2);
    host.call("kuv__host__reset");
    expect([store("lastTerm"), store("lastTransactionID")]).toEqual([undefined, undefined]);
    // The detail answers still arrive after the reset, and they must not bring the emptied run
    // back to life.
    await host.settle();
    expect(legacySets(host)).toEqual([]);
    expect(host.log).toContain(
      "GOOGLE_AUTOCOMPLETE: the gathered records were cleared before the last detail answer came",
    );
    // A reset leaves the transaction table alone: the engine's run had ended and stays ended.
    expect(host.ended).toEqual(["T2"]);
    host.dispose();
  });

  it.each(ORDERS)(
    "with %s, addresses a host configures before the second script loads hold for both",
    async (_, [first, second]) => {
      const urls = { ...URLS, whitepages: "http://other.test/wp/" };
      const host = await startHost(answering(), { urls, sourceBoxes: { chkSourceWhitePages: true } }, [
        first,
      ]);
      // Loaded after the settings were given and with no second configure call, so this script can
      // know the address only from what the first one kept.
      host.runtime.load(readFileSync(second, "utf8"), second);
      host.call("ets_resolve", engineRequest("pizza", "US-ny", "T3"));
      resolve(host, "pizza", "US-ny");
      // The engine's handler is written WhitePagesConnector and the legacy one on_whitepages, so
      // the names are compared in lower case to find both.
      const whitePages = host.requests.filter((r) => r.callback?.toLowerCase().includes("whitepages"));
      expect(whitePages.map((r) => r.callback).sort()).toEqual([
        "WhitePagesConnector.on_search",
        "legacy.on_whitepages",
      ]);
      for (const request of whitePages) expect(request.url.startsWith("http://other.test/wp/")).toBe(true);
      host.dispose();
    },
  );

  it.each(ORDERS)("with %s, each keeps its own namespace tables", async (_, scripts) => {
    const host = await startHost(answering(), {}, scripts);
    // A lookup left in the global scope would be shared, and whichever script loaded last would
    // decide for both.
    expect(host.runtime.evaluate("typeof getCountryCodeByCNamespace")).toBe("undefined");
    // The engine's Yelp asks for the country code "gb"; the resolver's Yelp prefixes "44".
    host.call("ets_resolve", engineRequest("pizza", "uk", "T1"));
    const engineYelp = host.requests.find((r) => r.callback === "YelpConnector.on_search");
    expect(engineYelp?.data?.cc).toBe("gb");
    resolve(host, "cafe", "uk");
    const legacyYelp = host.requests.find((r) => r.callback === "legacy.on_yelp");
    // The engine's request for the same namespace carries cc, so its absence here shows that the
    // legacy query was not built by the engine's code.
    expect(legacyYelp?.data).not.toHaveProperty("cc");
    host.dispose();
  });
});

describe("the legacy script without a host", () => {
  it("calls a callable with the set, and refuses one once a host is attached", async () => {
    const runtime = await createRuntime("quickjs");
    runtime.load(readFileSync(legacy, "utf8"), legacy);
    // Declared with var and function at the top level of a script, both become globals, so the
    // script loaded next can name keep and evaluate can read got.
    runtime.load("var got = []; function keep(set) { got.push(set); }", "caller.js");
    runtime.load("doResolving('pizza', 'de', 5, '1', '2', keep, { resolving_reason: 'x' })", "call.js");
    // Nothing was configured, so both sources lack credentials and hand over empty sets within the
    // call. That lets the callback be tried without any request.
    expect(runtime.evaluate("got")).toEqual([
      { source: "YELP", source_name_english: "Yelp", results: [] },
      { source: "GOOGLE_AUTOCOMPLETE", source_name_english: "Google", results: [] },
    ]);
    // Defining the host's request function is enough to count as an attached host, and from then
    // on the same callable is refused.
    runtime.defineFunction("kuvproxy.kuv__http_request", () => {});
    expect(() => runtime.load("doResolving('pizza', 'de', 5, '1', '2', keep, {})", "call.js")).toThrow(
      /with a host attached the callback must be a handler's identity/,
    );
    runtime.dispose();
  });
});

describe("the built host scripts", () => {
  it("hold no credential", () => {
    // Goes over all built scripts, not the legacy one alone, so a script added to HOST_SCRIPTS is
    // checked too.
    for (const script of Object.values(HOST_SCRIPTS)) {
      const text = readFileSync(script, "utf8");
      for (const secret of Object.values(SANDBOX_KEY_MAP)) expect(text).not.toContain(secret);
      // Google API keys begin with "AIza", so this also finds one that is not among the sandbox's
      // credentials.
      expect(text).not.toMatch(/AIza[0-9A-Za-z_-]{20,}/);
    }
  });
});
