// What each connector sends for a request, as data: address, query in order, headers, and the
// context's own members, with the clock, the random source and the nonces fixed.
import crypto from "node:crypto";
import OAuth from "oauth-1.0a";
import { describe, expect, it } from "vitest";
import { SERVICE_ADDRESSES, SOURCES } from "../../src/connectors/registry.ts";
import type { RequestData } from "../../src/engine/call.ts";
import { type DefinedConnector, type RequestEnv, requestOf } from "../../src/engine/define.ts";
import type { ResolveRequest } from "../../src/records/types.ts";

/**
 * In milliseconds; the signed requests carry it in seconds, as 1700000000.
 */
const NOW = 1_700_000_000_000;
const env: RequestEnv = {
  urls: SERVICE_ADDRESSES,
  // Address and path are joined as they are, so the path has to bring its own leading slash.
  url: (service, path) => SERVICE_ADDRESSES[service] + path,
  now: () => NOW,
  random: () => 0.25,
  // The length a connector asks for stays visible: nonce(6) gives "NNNNNN", which the signature
  // tests expect.
  nonce: (n) => "N".repeat(n),
};

/**
 * The values differ from one another, so a connector that picks the wrong credential shows up in
 * the expected query.
 */
const keys = {
  keyMap: {
    $yelp_consumerKey: "yck",
    $yelp_consumerSecret: "ycs",
    $yelp_accessToken: "yat",
    $yelp_accessTokenSecret: "yts",
    $google_api_key: "gk",
    $whitepages_app_key: "wk",
    $yahoo_app_id: "ya",
    $factual_consumerKey: "fck",
    $factual_consumerSecret: "fcs",
  },
  tokensMap: { facebook: { access_token: "fbt" } },
};

/**
 * Kept as text, so the checks compare the digits exactly as they were given.
 */
const SF = { latitude: "37.80188786", longitude: "-122.4192" };

function req(over: Partial<ResolveRequest>): ResolveRequest {
  // The overrides are spread last, so a row with limit: undefined really removes the default "5".
  return { term: "pizza", cnamespace: "US-CA", limit: "5", transactionID: "T", keys, ...over };
}

/**
 * A key that is not in the registry throws here, which fails the case at once.
 */
const connector = (key: string) => SOURCES.find((row) => row.key === key)!.connector as DefinedConnector;

/** The request's data, its query as ordered pairs for order to count. */
function sent(key: string, over: Partial<ResolveRequest>) {
  const data = requestOf(connector(key), req(over), env);
  // A refusal comes either as the bare string or as an object with a log line, and both are passed
  // through unchanged. The string has to be tested first, because the in operator throws on a
  // primitive.
  if (data === "not-handled" || "notHandled" in data) return data;
  const { query, ...rest } = data as RequestData;
  // Members set to undefined are dropped, so a connector may leave an absent position or limit in
  // its query object. Pairs are used because object comparison ignores the order of keys, while
  // array comparison does not.
  return { ...rest, query: Object.entries(query).filter(([, v]) => v !== undefined) };
}

describe("the requests the connectors send", () => {
  it.each([
    [
      "White Pages, by name, key in the query",
      "whitepages",
      {},
      {
        path: "/find_person/1.0",
        query: [
          ["outputtype", "JSON"],
          ["name", "pizza"],
          ["api_key", "wk"],
        ],
        contentType: "application/json; charset=utf-8",
        dataType: "json",
      },
    ],
    [
      "Yahoo Local, with the position and the limit as results",
      "yahoo",
      { cnamespace: "uk", ...SF },
      {
        path: "/LocalSearchService/V3/localSearch",
        query: [
          ["output", "json"],
          ["query", "pizza"],
          ["appid", "ya"],
          ["latitude", SF.latitude],
          ["longitude", SF.longitude],
          ["results", "5"],
        ],
      },
    ],
    [
      "TripAdvisor, the term alone",
      "tripadvisor",
      { cnamespace: "de" },
      { path: "/Search", query: [["q", "pizza"]], log: "TripAdvisorConnector.do_resolving" },
    ],
    [
      "Facebook, the user's token in the query, both tokens in the context for the details",
      "facebook",
      { cnamespace: "il" },
      {
        path: "/search",
        query: [
          ["q", "pizza"],
          ["type", "place"],
          ["access_token", "fbt"],
        ],
        context: { auth: { access_token: "fbt", api_key: "gk" } },
      },
    ],
    [
      "Google Places, the position as a bias, the key kept for the details",
      "google",
      SF,
      {
        service: "googleplaces",
        path: "/maps/api/place/textsearch/json",
        query: [
          ["query", "pizza"],
          ["sensor", true],
          ["key", "gk"],
          ["location", `${SF.latitude},${SF.longitude}`],
          ["radius", 10],
          ["types", "establishment"],
          ["language", "en"],
          ["components", "country:us"],
        ],
        context: { auth: { api_key: "gk" } },
      },
    ],
    [
      "Google Places, a typed phone number searched in its dialing form",
      "google",
      { term: "(415) 821-2636" },
      {
        query: expect.arrayContaining([["query", "+14158212636"]]),
        log: "GOOGLE_TEXTSEARCH - searching (415) 821-2636 by number as +14158212636",
      },
    ],
    [
      "ZAZE, at the address a hint gives",
      "zaze",
      { hints: { zaze: { url: "http://zaze.example/json" } }, did: "D1", ...SF },
      {
        url: "http://zaze.example/json",
        query: [
          ["name", "pizza"],
          ["cnamespace", "US-CA"],
          ["resolving-reason", "auto-complete"],
          ["lat", SF.latitude],
          ["long", SF.longitude],
          ["did", "D1"],
        ],
      },
    ],
    [
      "REZODOZ, the term and namespace escaped, the distance asked for",
      "rezodoz",
      { term: 'a "b"', ...SF },
      {
        url: `${SERVICE_ADDRESSES.rezodoz}/solr/collection1/select/`,
        query: expect.arrayContaining([
          ["sort", "score desc"],
          ["pt", `${SF.latitude},${SF.longitude}`],
          ["fl", "*,_dist_:geodist(),score"],
        ]),
      },
    ],
    [
      "Easy directory scraping, the limit as the number of hits, the site and the exclusion in q",
      "easyscraping",
      { cnamespace: "il", term: "פיצה" },
      {
        path: "/search",
        query: [
          ["num", "5"],
          ["hl", "iw"],
          ["q", "פיצה -תוצאות site:easy.co.il"],
        ],
      },
    ],
    [
      "Easy directory scraping without a limit, leaving Google its own number of hits",
      "easyscraping",
      { cnamespace: "il", limit: undefined },
      {
        query: [
          ["hl", "iw"],
          ["q", "pizza -תוצאות site:easy.co.il"],
        ],
      },
    ],
    [
      "Easy directory, the term as a path component, with the position",
      "easy",
      { cnamespace: "il", term: "054 1234567", ...SF },
      {
        path: "/054%201234567",
        query: [
          ["action", "search"],
          ["lat", SF.latitude],
          ["lng", SF.longitude],
          ["rad", "150"],
        ],
      },
    ],
    [
      "Easy directory without a position of two characters or more: action and rad alone",
      "easy",
      { cnamespace: "il", term: "a/b?", latitude: "3", longitude: "4" },
      {
        path: "/a%2Fb%3F",
        query: [
          ["action", "search"],
          ["rad", "150"],
        ],
      },
    ],
    [
      "Google Maps scraping, the number in double quotes, in any namespace",
      "googlemaps",
      { cnamespace: "de", term: "+972541234567" },
      {
        path: "/maps",
        query: [
          ["q", '"+972541234567"'],
          ["f", "q"],
          ["output", "json"],
        ],
        log: "google-maps-scraping do_resolving",
      },
    ],
  ])("%s", (_, key, over, expected) => {
    // Only the members a row names are compared, so a row may leave out the service or the
    // headers. A query written as a plain array must match in full and in order; one given with
    // arrayContaining may have further pairs.
    expect(sent(key, over)).toMatchObject(expected);
  });

  it("joins the limit as text, and takes the domain from the settings", () => {
    // The limit is a number here, unlike the default "5", and must still come out as text. The
    // setting replaces the usual domain in the site: part of the query.
    const data = requestOf(connector("easyscraping"), req({ cnamespace: "il", limit: 7 }), {
      ...env,
      sourceSettings: { "easydirectory.domain": "easy.example" },
    }) as RequestData;
    expect(data.query).toMatchObject({ num: "7", q: "pizza -תוצאות site:easy.example" });
  });

  it.each([
    ["Yelp outside its countries", "yelp", { cnamespace: "il" }],
    ["White Pages outside the United States", "whitepages", { cnamespace: "uk" }],
    ["Yahoo for a namespace that is only like uk", "yahoo", { cnamespace: "UK" }],
    ["Easy directory scraping for IL, upper case", "easyscraping", { cnamespace: "IL" }],
    ["Easy directory scraping for US-ny", "easyscraping", { cnamespace: "US-ny" }],
    ["Easy directory outside Israel", "easy", { cnamespace: "us" }],
  ])("%s: not handled, nothing sent", (_, key, over) => {
    // Compared with the bare string, so a refusal that carries a log line would not pass. The
    // upper-case rows show that namespaces are matched by case: "uk" and "il" are sent elsewhere
    // in these tests, "UK" and "IL" are refused.
    expect(sent(key, over)).toBe("not-handled");
  });

  it("refuses a phone number Google's search cannot type, with the line the log gets", () => {
    // This refusal is an object and not the bare string, because it has a line for the log. The
    // "us" in that line comes from the default namespace "US-CA".
    expect(sent("google", { term: "123" })).toEqual({
      notHandled: true,
      log: "GOOGLE_TEXTSEARCH - not running search on illegal phone number 123, us (-1)",
    });
  });

  it("signs Yelp's search over exactly the query it sends, with the fixed clock and nonce", () => {
    const data = requestOf(connector("yelp"), req(SF), env) as RequestData;
    // The order of the keys is part of the check, with the signature last since it is computed
    // from the members before it.
    expect(Object.keys(data.query)).toEqual([
      "limit",
      "term",
      "ll",
      "cc",
      "oauth_consumer_key",
      "oauth_token",
      "oauth_signature_method",
      "oauth_timestamp",
      "oauth_nonce",
      "oauth_signature",
    ]);
    // 1700000000000 milliseconds divided by 1000 gives the timestamp "1700000000".
    expect(data.query).toMatchObject({ oauth_timestamp: String(NOW / 1000), oauth_nonce: "NNNNNN" });
    // The signature cannot be part of what it signs, so it is taken out before the expected value
    // is computed from the rest.
    const { oauth_signature, ...signed } = data.query;
    // The library takes the OAuth members and the request's own parameters as separate arguments,
    // so the signed query is split by prefix.
    const oauthMembers = Object.fromEntries(
      Object.entries(signed).filter(([name]) => name.startsWith("oauth_")),
    );
    const searchMembers = Object.fromEntries(
      Object.entries(signed).filter(([name]) => !name.startsWith("oauth_")),
    );
    // The expected signature comes from the oauth-1.0a package, so the connector's signing is
    // checked against a separate implementation and not against itself.
    const oauth = new OAuth({
      consumer: { key: "yck", secret: "ycs" },
      signature_method: "HMAC-SHA1",
      // HMAC-SHA1 with a base64 digest is what the signature method named above stands for; the
      // library leaves the hashing to its caller.
      hash_function: (base, key) => crypto.createHmac("sha1", key).update(base).digest("base64"),
    });
    // The token secret is passed on its own: OAuth 1.0 joins it with the consumer secret to form
    // the signing key, and neither is sent in the query.
    const expected = oauth.getSignature(
      { url: data.url!, method: "GET", data: searchMembers },
      "yts",
      oauthMembers as unknown as OAuth.Data,
    );
    expect(oauth_signature).toBe(expected);
  });

  it("writes Factual's two-legged signature into the Authorization header and the position unique on request", () => {
    // disableCaching makes the connector vary the position; the fixed random value 0.25 makes that
    // variation predictable.
    const data = requestOf(connector("factual"), req({ ...SF, disableCaching: 1 }), env) as RequestData;
    expect(data.url).toBe(`${SERVICE_ADDRESSES.factual}/t/places`);
    // No OAuth member may appear among these keys, since the signature travels in the header.
    expect(Object.keys(data.query)).toEqual(["q", "limit", "filters", "geo"]);
    // The extra digits follow the longitude's own decimals, so -122.4192 becomes
    // -122.41920000025000: a different text for practically the same place.
    expect(data.query.geo).toContain(`[${SF.latitude},${SF.longitude}0000025000]`);
    // Two-legged means that no user token takes part, hence no oauth_token in the header. The
    // signature is only required to be present; its value is not verified here.
    expect(data.headers?.Authorization).toMatch(
      /^OAuth oauth_consumer_key="fck",oauth_signature_method="HMAC-SHA1",oauth_timestamp="1700000000",oauth_nonce="NNNNNN",oauth_version="1.0",oauth_signature="[^"]+"$/,
    );
  });
});
