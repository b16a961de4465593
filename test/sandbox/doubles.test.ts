// The doubles of Yelp, Google Places and Facebook over real HTTP: what they check, how they refuse,
// and how the same business differs from one source to the next.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { placeByFacebookId } from "../../sandbox/doubles/facebook.ts";
import { placeByYelpId } from "../../sandbox/doubles/yelp.ts";
import { sandboxKeys, startDefaultSandbox, type WorldSandbox } from "../../sandbox/index.ts";
import { type OAuthParam, signOAuth1 } from "../../src/util/oauth.ts";
import { encodeQuery } from "../../src/util/query.ts";

/**
 * Shared by all tests here, so state kept by the doubles, such as used nonces, lasts from one test
 * to the next.
 */
let sandbox: WorldSandbox;
/**
 * The keys are available before any sandbox runs, which lets the case tables below build their
 * queries while the tests are being collected.
 */
const { keyMap, tokensMap } = sandboxKeys();
const googleKey = keyMap.$google_api_key;
const fbToken = tokensMap.facebook.access_token as string;

beforeAll(async () => {
  sandbox = await startDefaultSandbox();
});
afterAll(() => sandbox.close());

/**
 * Takes a ready-made query string instead of an object, so a test controls exactly which bytes go
 * on the wire.
 */
async function get(service: string, path: string, query: string): Promise<{ status: number; body: any }> {
  const response = await fetch(`${sandbox.urls[service]}${path}?${query}`);
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) };
}

/**
 * Describes how one request departs from a valid one. Fields such as `consumerSecret` and `nonce`
 * act before signing, so the signature covers them; `tamper` and `wire` act after it and can make
 * it wrong.
 */
interface YelpCall {
  params?: OAuthParam[];
  consumerSecret?: string;
  consumerKey?: string;
  timestamp?: string;
  nonce?: string;
  /** changes the signed list before it goes on the wire */
  tamper?: (signed: OAuthParam[]) => OAuthParam[];
  /** writes the query itself instead of encoding each value once */
  wire?: (signed: OAuthParam[]) => string;
}

/**
 * Builds a signed search query in three steps: sign, then `tamper`, then `wire` or the ordinary
 * encoding. Given `params` replace the default search parameters altogether, while the OAuth ones
 * are added in either case.
 */
function yelpQuery(call: YelpCall = {}): string {
  // The signature covers the address, so this must be the same one that `get` requests, and the
  // sandbox must already be running.
  const url = `${sandbox.urls.yelp}/v2/search`;
  const signed = signOAuth1({
    method: "GET",
    url,
    params: [
      ...(call.params ?? [
        ["limit", "5"],
        ["term", "pizza"],
        ["ll", "37.7749,-122.4194"],
        ["cc", "us"],
      ]),
      ["oauth_consumer_key", call.consumerKey ?? keyMap.$yelp_consumerKey],
      ["oauth_token", keyMap.$yelp_accessToken],
      ["oauth_signature_method", "HMAC-SHA1"],
    ],
    consumerSecret: call.consumerSecret ?? keyMap.$yelp_consumerSecret,
    tokenSecret: keyMap.$yelp_accessTokenSecret,
    ...(call.timestamp ? { timestamp: call.timestamp } : {}),
    ...(call.nonce ? { nonce: call.nonce } : {}),
  });
  const sent = call.tamper ? call.tamper(signed) : signed;
  // `Object.fromEntries` defines own properties, so even the pair named `__proto__` stays an entry
  // of the object instead of setting its prototype.
  return call.wire ? call.wire(sent) : encodeQuery(Object.fromEntries(sent));
}

describe("the Yelp double checks OAuth 1.0 as a server does", () => {
  it("answers a request signed over exactly what is sent", async () => {
    // With no overrides the request is valid, the baseline that gives the refusals below their
    // meaning.
    const { status, body } = await get("yelp", "/v2/search", yelpQuery());
    expect(status).toBe(200);
    expect(body.businesses.length).toBeGreaterThan(0);
    expect(body.businesses[0]).toMatchObject({ location: { country_code: "US", state_code: "CA" } });
  });

  // An `=` in the signature leaves as `%253D`; decoding once gives `%3D`, which no longer matches.
  // The other values are encoded once, so only the signature is at fault.
  const encodeTwice = (signed: OAuthParam[]) =>
    signed
      .map(([n, v]) => `${n}=${encodeURIComponent(n === "oauth_signature" ? encodeURIComponent(v) : v)}`)
      .join("&");
  // OAuth timestamps count seconds, not milliseconds, hence the division; 3600 seconds back is one
  // hour.
  const stale = String(Math.floor(Date.now() / 1000) - 3600);

  // The cases with their own `params` are signed correctly, so they get past the signature check
  // and are refused for their content. The limit of 21 is the first value above the allowed 20.
  it.each<[string, YelpCall, string]>([
    [
      "a parameter changed after signing",
      { tamper: (s) => s.map(([n, v]) => [n, n === "term" ? "sushi" : v]) },
      "INVALID_SIGNATURE",
    ],
    ["a signature encoded twice on the wire", { wire: encodeTwice }, "INVALID_SIGNATURE"],
    [
      "a parameter added after signing under a name a plain object cannot hold",
      { tamper: (s) => [...s, ["__proto__", "x"]] },
      "INVALID_SIGNATURE",
    ],
    ["the wrong consumer secret", { consumerSecret: "guess" }, "INVALID_SIGNATURE"],
    ["an unknown consumer key", { consumerKey: "someone-else" }, "INVALID_OAUTH_CREDENTIALS"],
    ["a timestamp an hour old", { timestamp: stale }, "INVALID_OAUTH_CREDENTIALS"],
    ["no signature", { tamper: (s) => s.filter(([n]) => n !== "oauth_signature") }, "MISSING_PARAMETER"],
    ["neither ll nor location", { params: [["term", "pizza"]] }, "MISSING_PARAMETER"],
    [
      "a limit above 20",
      {
        params: [
          ["limit", "21"],
          ["term", "pizza"],
          ["location", "Germany"],
        ],
      },
      "INVALID_PARAMETER",
    ],
    [
      "a country Yelp does not serve",
      {
        params: [
          ["term", "pizza"],
          ["location", "Israel"],
          ["cc", "il"],
        ],
      },
      "UNAVAILABLE_FOR_LOCATION",
    ],
  ])("refuses %s with its error document", async (_what, call, id) => {
    const { status, body } = await get("yelp", "/v2/search", yelpQuery(call));
    expect(status).toBe(400);
    expect(body.error.id).toBe(id);
  });

  it("takes a nonce once", async () => {
    // The query is built once and sent twice, so signature and timestamp are identical both times
    // and only the nonce's earlier use can explain the second answer.
    const query = yelpQuery({ nonce: "Once42" });
    expect((await get("yelp", "/v2/search", query)).status).toBe(200);
    expect((await get("yelp", "/v2/search", query)).body.error.id).toBe("INVALID_OAUTH_CREDENTIALS");
  });

  it("finds places by country name without a position", async () => {
    const { body } = await get(
      "yelp",
      "/v2/search",
      yelpQuery({
        params: [
          ["term", "pizza"],
          ["location", "United Kingdom"],
          ["cc", "gb"],
        ],
      }),
    );
    expect(body.businesses.length).toBeGreaterThan(0);
    // Collapsing the country codes into a set shows that all the businesses are in GB, not just
    // the first.
    expect(new Set(body.businesses.map((b: any) => b.location.country_code))).toEqual(new Set(["GB"]));
  });
});

describe("the Google Places double", () => {
  const search = (query: string) => get("googleplaces", "/maps/api/place/textsearch/json", query);
  const details = (query: string) => get("googleplaces", "/maps/api/place/details/json", query);

  // Each case spoils one thing and keeps the rest usable; from the third on the key is right, so
  // the answer concerns the search itself.
  it.each([
    ["no key", "query=pizza", "REQUEST_DENIED"],
    ["a wrong key", "query=pizza&key=nope", "REQUEST_DENIED"],
    ["no query", `key=${googleKey}`, "INVALID_REQUEST"],
    ["a bad location", `query=pizza&key=${googleKey}&location=north`, "INVALID_REQUEST"],
    ["a bad components filter", `query=pizza&key=${googleKey}&components=gb`, "INVALID_REQUEST"],
    ["a term nothing matches", `query=zzqx&key=${googleKey}`, "ZERO_RESULTS"],
  ])("answers a search with %s by its status document", async (_what, query, status) => {
    // Google's double answers 200 even when it refuses, so the verdict has to be read from the
    // body's `status`.
    const { status: http, body } = await search(query);
    expect(http).toBe(200);
    expect(body).toMatchObject({ status, results: [] });
  });

  it("filters by country, biases by location and localises by language", async () => {
    const london = await search(`query=pizza&key=${googleKey}&components=country:gb&language=en`);
    expect(london.body.results.every((r: any) => r.formatted_address.endsWith("United Kingdom"))).toBe(true);
    const tlv = await search(`query=pizza&key=${googleKey}&components=country:il&language=iw`);
    expect(tlv.body.results[0].formatted_address).toContain("ישראל");
    // There is no country filter here. The position only influences the order, so just the first
    // result is checked.
    const near = await search(`query=pizza&key=${googleKey}&location=40.7128,-74.006&radius=50000`);
    expect(near.body.results[0].formatted_address).toContain("New York");
  });

  it("gives details for its own references and for Facebook place ids", async () => {
    const found = await search(`query=pizza&key=${googleKey}&components=country:us`);
    // References are taken from a search answer, never written out, so the test does not depend on
    // how they are formed.
    const reference = found.body.results[0].reference;
    const own = await details(`reference=${reference}&key=${googleKey}`);
    expect(own.body).toMatchObject({ status: "OK", result: { reference, name: found.body.results[0].name } });
    const fb = await get("facebook", "/search", `q=pizza&type=place&access_token=${fbToken}`);
    // Picks a Facebook result whose id leads back to a place of this world, so the id passed on as
    // a reference belongs to a real entry.
    const known = fb.body.data.find((p: any) => placeByFacebookId(sandbox.world, p.id));
    const viaFacebook = await details(`reference=${known.id}&key=${googleKey}&language=en`);
    // Either outcome is accepted, because a place on Facebook need not be known to Google. What
    // must not come back is a denial or an invalid request.
    expect(viaFacebook.body.status).toMatch(/^(OK|NOT_FOUND)$/);
    expect((await details(`reference=unknown&key=${googleKey}`)).body.status).toBe("NOT_FOUND");
    // The reference is a good one, so the denial can only come from the absent key.
    expect((await details(`reference=${reference}`)).body.status).toBe("REQUEST_DENIED");
  });
});

describe("the Facebook double", () => {
  it.each([
    ["no token", "q=pizza&type=place", 104],
    ["a wrong token", "q=pizza&type=place&access_token=nope", 190],
    ["another type", `q=pizza&type=user&access_token=${fbToken}`, 100],
    ["neither query nor center", `type=place&access_token=${fbToken}`, 100],
  ])("refuses a search with %s by Graph's error document", async (_what, query, code) => {
    // Unlike Google's double, this one signals refusal in the HTTP status too; the numeric code
    // tells the cases apart, except that the last two share 100.
    const { status, body } = await get("facebook", "/search", query);
    expect(status).toBe(400);
    expect(body.error).toMatchObject({ type: "OAuthException", code });
  });
});

describe("one world, several sources", () => {
  it("shows a business in Yelp and Google with the phone written each source's way", async () => {
    // Both searches use the same term and position, so their results should overlap. `yelpQuery()`
    // supplies "pizza" near 37.7749,-122.4194 by default.
    const yelp = (await get("yelp", "/v2/search", yelpQuery())).body.businesses;
    const google = (
      await get(
        "googleplaces",
        "/maps/api/place/textsearch/json",
        `query=pizza&key=${googleKey}&location=37.7749,-122.4194`,
      )
    ).body.results;
    let shared: any;
    let detail: any;
    // Looks for a business listed by both sources under the same name. Yelp entries without a
    // phone are skipped, as there would be nothing to compare.
    for (const b of yelp.filter((b: any) => b.phone)) {
      const g = google.find((r: any) => r.name === b.name);
      if (!g) continue;
      detail = (
        await get("googleplaces", "/maps/api/place/details/json", `reference=${g.reference}&key=${googleKey}`)
      ).body.result;
      shared = b;
      // Stops at the first match whose details carry an international number. Until then the loop
      // goes on, since a business can have a phone at Yelp and none in Google's details.
      if (detail.international_phone_number) break;
    }
    expect(shared.phone).toMatch(/^\d{10}$/);
    expect(detail.international_phone_number).toMatch(/^\+1 \d{3}-\d{3}-\d{4}$/);
    // Stripping the non-digits leaves the country code and the national number: "+1 415-555-0123"
    // becomes "14155550123", which is "1" before Yelp's "4155550123".
    expect(detail.international_phone_number.replace(/\D/g, "")).toBe(`1${shared.phone}`);
    // The Yelp id must also lead back to the world's own place, so the two listings are tied to
    // one entry.
    expect(placeByYelpId(sandbox.world, shared.id)?.name).toBe(shared.name);
  });
});
