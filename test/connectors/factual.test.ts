/*
 * Checks the Factual connector from the inside out: first the query it builds, then the OAuth 1.0a
 * header that signs it, then whole runs against the sandbox's places table. The first two parts
 * call the connector's functions directly with fixed random numbers, timestamps and nonces, so
 * their output can be compared exactly. The header is held against the oauth-1.0a library and read
 * back by a small parser. The last part shares one set of services, started before the tests and
 * closed after them, and sends real requests that the double accepts only when the signature fits.
 */
import { createHmac } from "node:crypto";
import OAuth from "oauth-1.0a";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SANDBOX_KEY_MAP } from "../../sandbox/keys.ts";
import { authorizationHeader, FactualConnector, factualQuery } from "../../src/connectors/factual.ts";
import type { ResolveRequest } from "../../src/records/types.ts";
import { requestUrl } from "../../src/util/query.ts";
import { queryOf, Services } from "./harness.ts";

let services: Services;
beforeAll(async () => {
  services = await Services.start();
});
afterAll(() => services.close());

/**
 * Positions are given as strings because the query draws no circle around numeric ones, as the
 * table of cases without a circle shows.
 */
const SF = { latitude: "37.80188786", longitude: "-122.4192" };
const KEY = SANDBOX_KEY_MAP.$factual_consumerKey;
const SECRET = SANDBOX_KEY_MAP.$factual_consumerSecret;

describe("the Factual query", () => {
  // When no random number is given, the function under test picks its own, which the test of fresh
  // numbers relies on.
  const query = (over: Partial<ResolveRequest>, random?: number) =>
    factualQuery({ term: "sport", cnamespace: "us", limit: 10, ...over }, random);

  it.each([
    ["uk", "gb"],
    ["US-ca", "us"],
    ["il", "il"],
  ])("filters namespace %s to country %s", (cnamespace, country) => {
    // The filter is JSON text inside the query, so it is compared as a string. The namespace loses
    // its region and its capitals, "US-ca" giving "us", and "uk" is renamed to "gb".
    expect(query({ cnamespace }).filters).toBe(`{"country":{"$eq":"${country}"}}`);
  });

  it.each([
    ["no position", {}],
    ["a one-character longitude", { latitude: "3", longitude: "4" }],
    ["a position given as numbers", { latitude: 37.8, longitude: -122.4 }],
    ["a latitude that is no number", { latitude: "north", longitude: "-122.4" }],
  ])("has no circle with %s", (_name, over) => {
    // The exact list of keys shows that the geo member is absent altogether, not present with an
    // empty value.
    expect(Object.keys(query(over as Partial<ResolveRequest>))).toEqual(["q", "limit", "filters"]);
  });

  // The default of 1,000,000 metres applies only where no radius is given. A hint of 0 is kept as
  // 0, so the default must not be chosen by testing whether the hint is truthy.
  it.each([
    ["the default radius", {}, SF, "[37.80188786,-122.4192]", 1000000],
    ["hints without a factual record", { zaze: { url: "x" } }, SF, "[37.80188786,-122.4192]", 1000000],
    ["a radius hint", { factual: { circleRadius: 500 } }, SF, "[37.80188786,-122.4192]", 500],
    ["a radius hint of 0", { factual: { circleRadius: 0 } }, SF, "[37.80188786,-122.4192]", 0],
    ["a factual record without a radius", { factual: {} }, SF, "[37.80188786,-122.4192]", 1000000],
  ])("draws the circle with %s", (_name, hints, position, center, meters) => {
    expect(query({ hints, ...position }).geo).toBe(`{"$circle":{"$center":${center},"$meters":${meters}}}`);
  });

  // The random number is appended as digits, behind zeros that keep the shift tiny. "34" gets a
  // point and six zeros before 12345, while "-122.4192" already has decimals and gets five zeros
  // before 7.
  it.each([
    ["34", 0, "34.0000000"],
    ["34", 12345, "34.00000012345"],
    ["-122.4192", 7, "-122.4192000007"],
  ])("makes longitude %s unique with %i when caching is disabled", (longitude, random, written) => {
    const geo = query({ latitude: "32.1", longitude, disableCaching: 1 }, random).geo as string;
    expect(JSON.parse(geo).$circle.$center).toEqual([32.1, Number(written)]);
    // The text is checked as well as the value, because parsing turns 34.0000000 back into 34 and
    // would hide that anything had been appended.
    expect(geo).toContain(`[32.1,${written}]`);
  });

  it("alters the longitude only when caching is disabled, with a fresh number each time", () => {
    const geo = (disableCaching: unknown) =>
      query({ latitude: "32.1", longitude: "34", disableCaching } as Partial<ResolveRequest>).geo;
    expect(geo(0)).toContain("[32.1,34]");
    expect(geo(undefined)).toContain("[32.1,34]");
    expect(geo(true)).toMatch(/\[32\.1,34\.000000\d{1,5}\]/);
    // Two draws may happen to be equal, so the test asks only that twenty of them are not all the
    // same.
    const longitudes = new Set(Array.from({ length: 20 }, () => geo(1)));
    expect(longitudes.size).toBeGreaterThan(1);
  });
});

describe("the Factual Authorization header", () => {
  /** The header's parameters as a quoted-string reader takes them, or undefined when they do not parse. */
  function parameters(header: string): [string, string][] | undefined {
    // The sticky flag makes each match begin exactly where the last one ended, so a stray
    // character between two pairs stops the parse and is not skipped. A value may hold backslash
    // escapes, and a comma or the end of the header must follow its closing quote.
    const pair = /([^=\s,]+)="((?:[^"\\]|\\.)*)"(?:,|$)/y;
    pair.lastIndex = "OAuth ".length;
    const out: [string, string][] = [];
    while (pair.lastIndex < header.length) {
      const m = pair.exec(header);
      if (!m) return undefined;
      // Backslash escapes belong to the quoted string and are undone first; percent-encoding
      // belongs to OAuth and is undone on what remains.
      out.push([decodeURIComponent(m[1]), decodeURIComponent(m[2].replace(/\\(.)/g, "$1"))]);
    }
    return out;
  }

  it.each([
    ["a key ending in a backslash", "consumer\\", "secret"],
    ["a key of quotes and commas", 'c"k,="x",y', 'se"cr,et\\'],
    ["a key of non-ASCII letters", "ключ-Müller", "סוד"],
  ])("with %s, writes the pairs oauth-1.0a writes, each value read back whole", (_what, key, secret) => {
    // This address is only signed and never fetched, so nothing has to listen there.
    const url = "http://127.0.0.1:9/t/places";
    const ours = authorizationHeader(url, QUERY, key, secret, "1700000000", "n0Nce1");
    const theirs = new OAuth({
      consumer: { key, secret },
      signature_method: "HMAC-SHA1",
      parameter_seperator: ",",
      // The library leaves the hashing to its caller, so HMAC-SHA1 is supplied here, with the
      // digest in base64.
      hash_function: (base, k) => createHmac("sha1", k).update(base).digest("base64"),
    });
    // The nonce and the timestamp are part of what is signed. Both are pinned to the values passed
    // to our own function, or the two signatures could never agree.
    theirs.getNonce = () => "n0Nce1";
    theirs.getTimeStamp = () => 1700000000;
    const expected = theirs.toHeader(theirs.authorize({ url, method: "GET", data: QUERY })).Authorization;
    // The pairs are sorted on both sides, so this compares what is written and leaves the order
    // aside. Our own order is checked separately below.
    expect(ours.slice("OAuth ".length).split(",").sort()).toEqual(
      expected.slice("OAuth ".length).split(",").sort(),
    );
    const read = parameters(ours);
    expect(read?.map(([name]) => name)).toEqual([
      "oauth_consumer_key",
      "oauth_signature_method",
      "oauth_timestamp",
      "oauth_nonce",
      "oauth_version",
      "oauth_signature",
    ]);
    expect(read?.[0][1]).toBe(key);
  });
});

describe("FactualConnector against the places table", () => {
  it("signs in the header the double checks, and sends no OAuth parameter in the query", async () => {
    const run = await services.resolve(FactualConnector, services.request({ ...SF, limit: 3 }));
    const sent = run.requests[0].request;
    expect(sent.path).toBe("/t/places");
    // The signing parameters travel in the header alone; any oauth_ name in the query would show
    // up in this list.
    expect(Object.keys(queryOf(sent))).toEqual(["q", "limit", "filters", "geo"]);
    // An HMAC-SHA1 is 20 bytes, which base64 writes as 27 characters and one "=". Percent-encoded
    // once, the signature therefore ends in %3D, and any "+" or "/" in it appears as %2B or %2F.
    expect(sent.headers.authorization).toMatch(
      /^OAuth oauth_consumer_key="[^"]+",oauth_signature_method="HMAC-SHA1",oauth_timestamp="\d+",oauth_nonce="[A-Za-z0-9]{6}",oauth_version="1\.0",oauth_signature="(?:[A-Za-z0-9]|%2B|%2F){27}%3D"$/,
    );
    expect(run.states).toEqual(["done"]);
    expect(run.records).toHaveLength(3);
  });

  // Each row changes one thing in a header that is otherwise right. The last row ignores the
  // header it is given and signs the same request with another secret.
  it.each([
    ["the signature percent-encoded twice", (h: string) => h.replace(/%3D"$/, '%253D"')],
    ["a realm", (h: string) => h.replace("OAuth ", 'OAuth realm="",')],
    ["spaces after the commas", (h: string) => h.replace(/,/g, ", ")],
    ["another order", (h: string) => h.replace(/(oauth_nonce="\w+"),(oauth_version="1\.0")/, "$2,$1")],
    ["another secret", () => authorizationHeader(URL_OF(), QUERY, KEY, "wrong")],
  ])("is refused by the double with %s, without a response member", async (_name, change) => {
    const url = URL_OF();
    const answer = await fetch(requestUrl(url, QUERY), {
      headers: { Authorization: change(authorizationHeader(url, QUERY, KEY, SECRET)) },
    });
    expect(answer.status).toBe(401);
    expect(await answer.json()).not.toHaveProperty("response");
    // The same request with its header unchanged is accepted, which shows that the refusal above
    // came from the change and not from the address or the query.
    const good = await fetch(requestUrl(url, QUERY), {
      headers: { Authorization: authorizationHeader(url, QUERY, KEY, SECRET) },
    });
    expect(((await good.json()) as { response: { data: unknown[] } }).response.data.length).toBeGreaterThan(
      0,
    );
  });

  it.each([
    ["a wrong secret", { $factual_consumerKey: KEY, $factual_consumerSecret: "nope" }],
    ["no keys", {}],
  ])("reports failure alone with %s", async (_name, keyMap) => {
    const run = await services.resolve(FactualConnector, services.request({ keys: { keyMap } }));
    expect(run.states).toEqual(["failure"]);
    // A refused request publishes no set at all, not even an empty one, so the failure state is
    // the only report.
    expect(run.sets).toEqual([]);
    expect(run.log).toContain("Something is wrong with factual (Wrong auth?)");
  });

  it("honours the country filter and the circle", async () => {
    const uk = await services.resolve(
      FactualConnector,
      services.request({ term: "pizza", cnamespace: "uk" }),
    );
    expect(uk.records.length).toBeGreaterThan(0);
    expect(new Set(uk.records.map((r) => r.address.country))).toEqual(new Set(["gb"]));
    // The first of these searches has a position and a 3,000 metre circle, the second has neither.
    // New York may therefore appear only in the second, which must also find more.
    const near = await services.resolve(
      FactualConnector,
      services.request({ term: "food", cnamespace: "us", ...SF, hints: { factual: { circleRadius: 3000 } } }),
    );
    const wide = await services.resolve(
      FactualConnector,
      services.request({ term: "food", cnamespace: "us" }),
    );
    expect(new Set(near.records.map((r) => r.address.city))).toEqual(new Set(["San Francisco"]));
    expect(near.records.length).toBeLessThan(wide.records.length);
    expect(new Set(wide.records.map((r) => r.address.city))).toEqual(new Set(["San Francisco", "New York"]));
  });

  it("maps rows: dialled phone, guessed category graded 10, pictures as attribution, the row kept", async () => {
    const run = await services.resolve(
      FactualConnector,
      services.request({ term: "food", cnamespace: "us", limit: 40 }),
    );
    // The loop below needs rows to work on, and enough of them to include the unclassified ones
    // and those with their own picture.
    expect(run.records.length).toBeGreaterThan(10);
    for (const record of run.records) {
      const row = record.ORIGINAL_RESPONSE as Record<string, unknown>;
      expect(record).toMatchObject({
        name: row.name,
        original_id: `FACTUAL/${row.factual_id}`,
        external_ids: { factual: row.factual_id },
        coordinate: { latitude: row.latitude, longitude: row.longitude },
        address: {
          city: row.locality,
          address: row.address,
          state: row.region,
          country: "us",
          zipcode: row.postcode,
        },
        merging_hints: { fields_grades: { category: 10 } },
        priority: 1000,
      });
      expect(record.website_url).toBe(row.website);
      expect(record.primary_phone).toMatch(/^\+1\d{10}$/);
      // The search is for "food", so a classified row is expected to give that category, and a row
      // without one falls back to "general".
      expect(record.category).toBe(row.category === undefined ? "general" : "food");
      expect(record.attribution).toEqual({
        image_resource: record.main_image_url,
        image_resource_small: record.main_image_url_small,
      });
      // A row's own picture wins. Without one the field holds the category's marker, for example
      // CATEGORY-food.png.
      expect(record.main_image_url).toBe(row.image_url ?? `CATEGORY-${record.category}.png`);
    }
    // the double leaves some rows unclassified and gives a few a picture of their own
    expect(
      run.records.some((r) => (r.ORIGINAL_RESPONSE as { category?: string }).category === undefined),
    ).toBe(true);
    expect(run.records.some((r) => (r.ORIGINAL_RESPONSE as { image_url?: string }).image_url)).toBe(true);
  });

  // The first column is the request's limit, the second the number of records kept. A limit of 0
  // still keeps one record, the string "2" counts as 2, and "all", which is no number, keeps all
  // ten.
  it.each([
    [0, 1],
    [1, 1],
    ["2", 2],
    ["all", 10],
  ])("with limit %j keeps %i of an answer of ten rows", async (limit, kept) => {
    const url = URL_OF();
    const query = { q: "food", limit: 10, filters: '{"country":{"$eq":"us"}}' };
    const answer = await fetch(requestUrl(url, query), {
      headers: { Authorization: authorizationHeader(url, query, KEY, SECRET) },
    });
    // The answer was fetched beforehand with a limit of ten, so any cut seen here is made by the
    // connector when it reads the answer and not by the server.
    const run = await services.answer(FactualConnector, await answer.text(), { limit });
    expect(run.states).toEqual(["done"]);
    expect(run.records).toHaveLength(kept);
  });

  it("passes its sanity test", async () => {
    expect((await services.sanity(FactualConnector)).reports).toEqual([
      { source: "Factual", status: true, message: "Connector passed sanity test!" },
    ]);
  });
});

/**
 * Declared after the tests that use it, which works because they read it only inside their
 * callbacks, once the whole module has been evaluated. Used directly in a table of cases above, it
 * would throw.
 */
const QUERY = { q: "pizza", limit: 5, filters: '{"country":{"$eq":"us"}}' };
/**
 * A function and not a constant, because services is still undefined while the module loads and is
 * set only when the tests are about to run.
 */
const URL_OF = () => `${services.sandbox.urls.factual}/t/places`;
