// Random and mutated answers for every response handler: whatever arrives, a call ends in exactly
// one engine state with at most one set, and no error leaves a handler.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Sandbox, sandboxKeys, startDefaultSandbox } from "../../sandbox/index.ts";
import { EasyDirectoryConnector } from "../../src/connectors/easydirectory.ts";
import { Scraping_EasyDirectoryConnector } from "../../src/connectors/easyscraping.ts";
import { FacebookConnector } from "../../src/connectors/facebook.ts";
import { authorizationHeader, FactualConnector } from "../../src/connectors/factual.ts";
import { GoogleMapsScrapingConnector } from "../../src/connectors/googlemaps.ts";
import { GooglePlacesConnector } from "../../src/connectors/googleplaces.ts";
import { REZODOZConnector } from "../../src/connectors/rezodoz.ts";
import { TripAdvisorConnector } from "../../src/connectors/tripadvisor.ts";
import { WhitePagesConnector } from "../../src/connectors/whitepages.ts";
import { YahooConnector } from "../../src/connectors/yahoo.ts";
import { YelpConnector } from "../../src/connectors/yelp.ts";
import { ZAZEConnector } from "../../src/connectors/zaze.ts";
import type { ConnectorClass } from "../../src/engine/connector.ts";
import { httpFailure } from "../../src/kernel/failure.ts";
import { signOAuth1 } from "../../src/util/oauth.ts";
import { encodeQuery, requestUrl } from "../../src/util/query.ts";
import { escaped, handlers, hostDriven } from "./harness.ts";

let sandbox: Sandbox;
/**
 * Holds the sandbox's genuine answers by name. It stays empty until beforeAll has run, so the
 * arbitraries read it through functions instead of taking its values when the file loads.
 */
const real: Record<string, unknown> = {};

/**
 * The status is not checked: an error document that parses as JSON would be stored as if it were a
 * real answer.
 */
async function answer(service: string, path: string, query: string): Promise<unknown> {
  return (await fetch(`${sandbox.urls[service]}${path}?${query}`)).json();
}

beforeAll(async () => {
  sandbox = await startDefaultSandbox();
  const { keyMap, tokensMap } = sandboxKeys();
  const key = keyMap.$google_api_key;
  const url = `${sandbox.urls.yelp}/v2/search`;
  // An OAuth 1.0 signature covers the method, the address and the parameters, so the address
  // signed here has to match the service and path requested below.
  const signed = signOAuth1({
    method: "GET",
    url,
    params: [
      ["term", "pizza"],
      ["location", "United States of America"],
      ["oauth_consumer_key", keyMap.$yelp_consumerKey],
      ["oauth_token", keyMap.$yelp_accessToken],
      ["oauth_signature_method", "HMAC-SHA1"],
    ],
    consumerSecret: keyMap.$yelp_consumerSecret,
    tokenSecret: keyMap.$yelp_accessTokenSecret,
  });
  real.yelp = await answer("yelp", "/v2/search", encodeQuery(Object.fromEntries(signed)));
  // The text search comes first because the details request needs the reference of its first
  // result.
  const search = (await answer(
    "googleplaces",
    "/maps/api/place/textsearch/json",
    `query=pizza&key=${key}`,
  )) as {
    results: { reference: string }[];
  };
  real.textsearch = search;
  real.details = await answer(
    "googleplaces",
    "/maps/api/place/details/json",
    `reference=${search.results[0].reference}&key=${key}`,
  );
  real.graph = await answer(
    "facebook",
    "/search",
    `q=pizza&type=place&access_token=${tokensMap.facebook.access_token}`,
  );
  real.zaze = await answer("zaze", "/json", "name=pizza&cnamespace=il");
  real.rezodoz = await answer(
    "rezodoz",
    "/solr/collection1/select/",
    encodeQuery({
      q: "text:pizza",
      fq: "(cnamespace:il AND visible:1)",
      sfield: "coordinate",
      pt: "32.0914,34.8009",
      fl: "*,_dist_:geodist(),score",
      wt: "json",
    }),
  );
  real.whitepages = await answer(
    "whitepages",
    "/find_person/1.0",
    encodeQuery({ outputtype: "JSON", name: "m", api_key: keyMap.$whitepages_app_key }),
  );
  real.yahoo = await answer(
    "yahoo",
    "/LocalSearchService/V3/localSearch",
    encodeQuery({ output: "json", query: "food", appid: keyMap.$yahoo_app_id, results: 5 }),
  );
  // Address and query are kept in constants because the same values are signed and then sent; a
  // difference between the two would invalidate the signature.
  const factualUrl = `${sandbox.urls.factual}/t/places`;
  const factualQuery = { q: "food", limit: 5, filters: '{"country":{"$eq":"us"}}' };
  const authorization = authorizationHeader(
    factualUrl,
    factualQuery,
    keyMap.$factual_consumerKey,
    keyMap.$factual_consumerSecret,
  );
  real.factual = await (
    await fetch(requestUrl(factualUrl, factualQuery), { headers: { Authorization: authorization } })
  ).json();
  // This source answers with a page, so the answer is kept as text and not parsed.
  real.tripadvisor = await (
    await fetch(requestUrl(`${sandbox.urls.tripadvisor}/Search`, { q: "sport" }))
  ).text();
  const text = async (url: string) => (await fetch(url)).text();
  real.easydirectory = await text(`${sandbox.urls.easydirectory}/sport?action=search&rad=150`);
  real.googlemaps = await text(
    requestUrl(`${sandbox.urls.googlemaps}/maps`, { q: '"sport"', f: "q", output: "json" }),
  );
  real.websearch = await text(
    requestUrl(`${sandbox.urls.directorysearch}/search`, { num: 5, hl: "iw", q: "pizza site:easy.co.il" }),
  );
  // Takes the address of the first link in a "vshid" span of the search page. Inside an HTML
  // attribute an ampersand is written as an entity, so "a?x=1&amp;y=2" has to become "a?x=1&y=2"
  // before it can be fetched. A page without such a link throws here and fails the setup.
  const copy = /<span class="vshid"><a href="([^"]+)"/
    .exec(real.websearch as string)![1]
    .replace(/&amp;/g, "&");
  real.listing = await text(copy);
});
afterAll(() => sandbox.close());

/**
 * The pick may be any natural number; mutate reduces it to a valid slot, so the generator need not
 * know the size of the answer.
 */
type Mutation = [pick: number, value: fc.JsonValue, remove: boolean];

/** Replaces or removes values deep inside an answer, one mutation at a time. */
function mutate(value: unknown, mutations: Mutation[]): unknown {
  // The real answer is shared by the whole run, so the changes go into a copy and cannot build up
  // from one case to the next.
  const copy = structuredClone(value);
  for (const [pick, replacement, remove] of mutations) {
    // A slot is a container with one of its keys or indexes. The list is rebuilt for each
    // mutation, since the one before may have added or removed whole branches.
    const slots: [Record<string, unknown> | unknown[], string | number][] = [];
    const walk = (node: unknown) => {
      if (Array.isArray(node)) {
        node.forEach((child, i) => {
          slots.push([node, i]);
          walk(child);
        });
      } else if (node && typeof node === "object") {
        for (const [k, child] of Object.entries(node)) {
          slots.push([node as Record<string, unknown>, k]);
          walk(child);
        }
      }
    };
    walk(copy);
    // A bare string or number, or an empty container, has no slot to change and is returned as it
    // came.
    if (slots.length === 0) continue;
    // With 5 slots, a pick of 12 selects index 2.
    const [parent, key] = slots[pick % slots.length];
    // Deletion applies to object members. In an array the element is replaced even when remove is
    // set, so the array keeps its length and gets no holes.
    if (remove && !Array.isArray(parent)) delete parent[key as string];
    else (parent as Record<string | number, unknown>)[key] = replacement;
  }
  return copy;
}

/** Anything a handler may be given: parsed values, texts, failures, real answers bent or cut. */
function body(realAnswer: () => unknown): fc.Arbitrary<unknown> {
  // The real answer is asked for inside map, which runs when a case is generated and so after
  // beforeAll has stored it.
  const mutated = fc
    .array(fc.tuple(fc.nat(), fc.jsonValue({ maxDepth: 2 }), fc.boolean()), { maxLength: 4 })
    .map((m) => mutate(realAnswer(), m as Mutation[]));
  // The choices run from arbitrary JSON through bent real answers to failures, with parsed and
  // text forms of both. A failure may come without a body: the option's null is turned into
  // undefined.
  return fc.oneof(
    fc.jsonValue({ maxDepth: 3 }),
    fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
    fc.string(),
    mutated,
    mutated.map((v) => JSON.stringify(v)),
    fc.tuple(mutated, fc.nat()).map(([v, n]) => {
      const text = JSON.stringify(v);
      // The modulus lets the cut fall anywhere from nothing to the whole text: for 10 characters
      // and n = 25, 25 % 11 keeps the first 3.
      return text.slice(0, n % (text.length + 1));
    }),
    fc
      .tuple(
        fc.option(mutated.map((v) => JSON.stringify(v))),
        fc.integer({ min: 0, max: 599 }),
        // "parsererror": the direct transport's answer that should have been JSON and was not
        fc.constantFrom("error", "parsererror"),
      )
      .map(([text, status, statusText]) => httpFailure(text ?? undefined, status, statusText)),
  );
}

/**
 * The limit covers absent, numeric text, non-numeric text, empty, zero and negative values,
 * because handlers read it from the context while they build their results.
 */
const contexts = fc.record({
  limit: fc.oneof(
    fc.constant(undefined),
    fc.constantFrom("0", "3", "abc", ""),
    fc.integer({ min: -2, max: 30 }),
  ),
  cnamespace: fc.constantFrom("US-CA", "uk", "il", "de"),
});

interface Subject {
  cls: ConnectorClass;
  search: string;
  /**
   * Left out for a source that finishes with its search answer; the property then fails if its
   * search handler sends a further request.
   */
  detail?: string;
  searchAnswer: () => unknown;
  detailAnswer?: () => unknown;
  /** answers of another kind than JSON */
  bodies?: () => fc.Arbitrary<unknown>;
  /** nothing at all is logged as an error: a mapper that throws is a fault too */
  strict?: boolean;
}

/** A page cut, with text put in at random places, or anything else. */
function pages(page: () => string): fc.Arbitrary<unknown> {
  const cut = fc
    .array(fc.tuple(fc.nat(), fc.nat({ max: 60 }), fc.string({ maxLength: 12 })), { maxLength: 8 })
    .map((cuts) =>
      cuts.reduce((text, [at, length, insert]) => {
        // The position is reduced against the text as it stands after earlier cuts. In a text of
        // 100 characters, 205 % 101 gives 3; a position equal to the length appends.
        const i = at % (text.length + 1);
        return text.slice(0, i) + insert + text.slice(i + length);
      }, page()),
    );
  return fc.oneof(
    cut,
    fc.string(),
    fc.jsonValue({ maxDepth: 2 }),
    fc.option(fc.string()).map((text) => httpFailure(text ?? undefined, 503, "error")),
  );
}

/**
 * The answers are given as functions because this table is built while the file loads, before
 * beforeAll has fetched them.
 */
const SUBJECTS: Subject[] = [
  { cls: YelpConnector, search: "YelpConnector.on_search", searchAnswer: () => real.yelp },
  {
    cls: GooglePlacesConnector,
    search: "GooglePlacesConnector.on_search",
    detail: "GooglePlacesConnector.on_detail",
    searchAnswer: () => real.textsearch,
    detailAnswer: () => real.details,
  },
  {
    cls: FacebookConnector,
    search: "FacebookConnector.on_search",
    detail: "FacebookConnector.on_detail",
    searchAnswer: () => real.graph,
    // Facebook's detail requests go to Google Places, so its detail handler is given that
    // service's answer.
    detailAnswer: () => real.details,
  },
  { cls: ZAZEConnector, search: "ZAZEConnector.on_search", searchAnswer: () => real.zaze },
  { cls: REZODOZConnector, search: "REZODOZConnector.on_search", searchAnswer: () => real.rezodoz },
  {
    cls: WhitePagesConnector,
    search: "WhitePagesConnector.on_search",
    searchAnswer: () => real.whitepages,
    strict: true,
  },
  { cls: YahooConnector, search: "YahooConnector.on_search", searchAnswer: () => real.yahoo, strict: true },
  {
    cls: FactualConnector,
    search: "FactualConnector.on_search",
    searchAnswer: () => real.factual,
    strict: true,
  },
  {
    cls: TripAdvisorConnector,
    search: "TripAdvisorConnector.on_search",
    searchAnswer: () => real.tripadvisor,
    // These bodies replace the JSON ones for the search handler, as the source reads a page.
    bodies: () => pages(() => real.tripadvisor as string),
    strict: true,
  },
  {
    cls: EasyDirectoryConnector,
    search: "EasyDirectoryConnector.on_search",
    searchAnswer: () => real.easydirectory,
    bodies: () => pages(() => real.easydirectory as string),
    strict: true,
  },
  {
    cls: GoogleMapsScrapingConnector,
    search: "GoogleMapsScrapingConnector.on_search",
    searchAnswer: () => real.googlemaps,
    bodies: () => pages(() => real.googlemaps as string),
    strict: true,
  },
];

describe.each(SUBJECTS)("$cls.name handlers given any answer", (subject) => {
  it("end the call in exactly one state with at most one set", () => {
    fc.assert(
      fc.property(
        contexts,
        subject.bodies?.() ?? body(subject.searchAnswer),
        fc.array(body(subject.detailAnswer ?? subject.searchAnswer), { maxLength: 30 }),
        (context, searchBody, detailBodies) => {
          const bench = handlers(subject.cls, context);
          expect(() => bench.call(subject.search, searchBody)).not.toThrow();
          // Counted before the detail calls, so that a request sent by a detail handler shows up
          // as a difference further down.
          const sent = bench.sent.length;
          if (sent > 0) {
            expect(subject.detail).toBeDefined();
            // While detail answers are outstanding the call must not have ended yet.
            expect(bench.states).toHaveLength(0);
            for (let i = 0; i < sent; i++) {
              // The bodies are reused in turn: 3 bodies for 5 requests give 0, 1, 2, 0, 1. With no
              // bodies the index is 0 and the handler receives undefined, one more odd answer it
              // has to survive.
              const detailBody = detailBodies[i % Math.max(1, detailBodies.length)];
              expect(() => bench.call(subject.detail!, detailBody)).not.toThrow();
            }
            expect(bench.sent).toHaveLength(sent);
          }
          expect(bench.states).toHaveLength(1);
          expect(bench.sets.length).toBeLessThanOrEqual(1);
          // Success requires a set, even an empty one, while a call that ends otherwise may have
          // delivered one or none.
          if (bench.states[0] === "done") expect(bench.sets).toHaveLength(1);
          expect(escaped(bench.log)).toEqual([]);
          if (subject.strict) expect(bench.errors).toEqual([]);
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe("the scraping source's chain given any pages, through a host", () => {
  const answer = fc.oneof(
    pages(() => real.listing as string),
    fc.constant(real.listing),
  );

  it("ends in exactly one state with one set, however many pages and whatever they hold", () => {
    fc.assert(
      fc.property(
        contexts,
        pages(() => real.websearch as string),
        fc.array(answer, { maxLength: 12 }),
        ({ limit }, searchBody, pageBodies) => {
          const run = hostDriven(Scraping_EasyDirectoryConnector, {
            directorysearch: "http://127.0.0.1:9/s",
          });
          run.engine.ets_resolve({
            term: "pizza",
            cnamespace: "il",
            limit,
            transactionID: "P",
            keys: { keyMap: {} },
          });
          // The bound stops a chain that keeps asking for pages; such a run then fails on the
          // state count below instead of hanging.
          for (let handled = 0; run.waiting() > 0 && handled < 200; handled++) {
            // The first answer is for the search and later ones are for pages, so the second
            // request handled takes pageBodies[0]. An empty list yields undefined, which is passed
            // on as a failure without text.
            const body =
              handled === 0 ? searchBody : pageBodies[(handled - 1) % Math.max(1, pageBodies.length)];
            // Checked before each answer: a state recorded while a request still waits would mean
            // the chain ended early.
            expect(run.states).toEqual([]);
            // A string is delivered as a success; anything else goes in as a failure with the text
            // it carries, if it has one.
            run.answer(typeof body === "string" ? body : isHttpFailureText(body), typeof body === "string");
          }
          expect(run.states).toHaveLength(1);
          // Stricter than the handler property above: here a set is required even when the search
          // itself fails.
          expect(run.sets).toHaveLength(1);
          expect(run.engine.pendingHostRequests).toBe(0);
        },
      ),
      { numRuns: 100 },
    );
  });
});

/** The text a failure carries, or none. */
function isHttpFailureText(body: unknown): string | undefined {
  // Returns the text itself, not a yes or no. The optional access covers null and undefined, and
  // plain numbers or arrays simply have no such member.
  const text = (body as { responseText?: unknown } | null)?.responseText;
  return typeof text === "string" ? text : undefined;
}
