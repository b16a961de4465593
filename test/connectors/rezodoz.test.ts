/*
 * Runs the REZODOZ connector against a sandbox index and against canned bodies, and checks the
 * query it sends, the records it makes and how it ends when an answer holds nothing usable. The
 * sandbox and the canned server start once and are shared, so a test that sets a fault has to
 * clear it itself. A request reaches the sandbox by default, and the canned server when its hints
 * carry that server's address. Each run gives back its requests, sets, records, states and log,
 * which the tests compare. Some tests pass the connector by and query the index directly, to show
 * how it treats queries that the connector does not send.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REZODOZConnector } from "../../src/connectors/rezodoz.ts";
import type { ResultRecord } from "../../src/records/types.ts";
import { type CannedAnswers, cannedAnswers, Services } from "./harness.ts";

let services: Services;
let answers: CannedAnswers;

beforeAll(async () => {
  services = await Services.start();
  answers = await cannedAnswers();
});
afterAll(async () => {
  await services.close();
  await answers.close();
});

/**
 * This is a function because the sandbox's address exists only after beforeAll has run, while the
 * tables of rows are built earlier, when the tests are collected.
 */
const selectUrl = () => `${services.sandbox.urls.rezodoz}/solr/collection1/select`;
/**
 * Given as text on purpose: the table below shows that the same position given as numbers is left
 * out of the query.
 */
const TEL_AVIV = { latitude: "32.0914", longitude: "34.8009" };

/**
 * Gives the hints that send the connector to the canned server, which then answers with this body.
 */
const answering = (body: unknown) => answers.hint("rezodoz", body);

/** Asks the index double directly, as a client that does not escape would. */
async function selectDirect(params: Record<string, string>) {
  // URLSearchParams encodes the values for the address only. Operators and brackets of the query
  // language reach the index as they are.
  const response = await fetch(`${selectUrl()}?${new URLSearchParams({ wt: "json", ...params })}`);
  return { status: response.status, body: await response.json() };
}

/**
 * The pairs stand in the order they are sent. The field, the point and the distance in fl belong
 * together, as geodist() works from the other two; without a position all three go.
 */
const withPosition = (q: string, fq: string, pt: string) => [
  ["sort", "score desc"],
  ["q", q],
  ["fq", fq],
  ["sfield", "coordinate"],
  ["pt", pt],
  ["fl", "*,_dist_:geodist(),score"],
  ["wt", "json"],
];
const withoutPosition = (q: string, fq: string) => [
  ["sort", "score desc"],
  ["q", q],
  ["fq", fq],
  ["fl", "*,score"],
  ["wt", "json"],
];

describe("REZODOZConnector's select query", () => {
  // Both coordinates must be there as text, or the query takes the form without a position.
  // Characters with a meaning in the query language get a backslash, written double in these
  // literals: a:b (c) is sent as a\:b \(c\). An empty term becomes a pair of quotes, so that the
  // text clause still has a value.
  it.each([
    [
      "a term in a namespace at a position",
      { term: "pizza", cnamespace: "il", ...TEL_AVIV },
      withPosition("text:pizza", "(cnamespace:il AND visible:1)", "32.0914,34.8009"),
    ],
    [
      "special characters escaped",
      { term: "a:b (c)", cnamespace: "il", ...TEL_AVIV },
      withPosition("text:a\\:b \\(c\\)", "(cnamespace:il AND visible:1)", "32.0914,34.8009"),
    ],
    [
      "blanks unchanged, a region's hyphen escaped",
      { term: "pizza place", cnamespace: "US-CA", ...TEL_AVIV },
      withPosition("text:pizza place", "(cnamespace:US\\-CA AND visible:1)", "32.0914,34.8009"),
    ],
    [
      "no position",
      { term: "pizza", cnamespace: "il" },
      withoutPosition("text:pizza", "(cnamespace:il AND visible:1)"),
    ],
    [
      "a position given as numbers",
      { term: "pizza", cnamespace: "il", latitude: 32.0914, longitude: 34.8009 },
      withoutPosition("text:pizza", "(cnamespace:il AND visible:1)"),
    ],
    [
      "a longitude without a latitude",
      { term: "pizza", cnamespace: "il", longitude: "34.8009" },
      withoutPosition("text:pizza", "(cnamespace:il AND visible:1)"),
    ],
    [
      "an empty term",
      { term: "", cnamespace: "il", ...TEL_AVIV },
      withPosition('text:""', "(cnamespace:il AND visible:1)", "32.0914,34.8009"),
    ],
  ])("%s, and the server runs it", async (_name, over, query) => {
    const run = await services.resolve(REZODOZConnector, services.request(over));
    const { request } = run.requests[0];
    // Spreading the query gives its pairs in order, so a member that is added, missing or moved
    // fails the comparison.
    expect([request.path, [...request.query]]).toEqual(["/solr/collection1/select/", query]);
    expect(request.headers["content-type"]).toBe("application/json; charset=utf-8");
    // A single set and the state done show that the index accepted the query; an answer without a
    // response would have ended in failure.
    expect([run.states, run.sets.length]).toEqual([["done"], 1]);
  });

  // Formatting a missing position into text would give "undefined,undefined". The index answers
  // that with 400 and no response member, which the connector treats as a failure, so leaving the
  // point out is what keeps searches without a position working.
  it("needs no point when there is no position: the literal form would fail the query", async () => {
    const refused = await selectDirect({
      q: "text:pizza",
      fq: "(cnamespace:il AND visible:1)",
      sfield: "coordinate",
      pt: "undefined,undefined",
      fl: "*,_dist_:geodist(),score",
    });
    expect(refused.status).toBe(400);
    expect(refused.body).not.toHaveProperty("response");
  });

  // The hints are functions for the same reason as selectUrl: the sandbox has no address yet when
  // the rows are built. The hinted address is used as it stands, without the trailing slash of the
  // configured path, and its own via parameter is kept. A section without a url falls back to the
  // configured server.
  it.each([
    ["no hints", () => undefined, "/solr/collection1/select/", {}],
    ["a rezodoz section without url", () => ({ rezodoz: {} }), "/solr/collection1/select/", {}],
    [
      "a rezodoz.url hint, which replaces the whole address",
      () => ({ rezodoz: { url: `${selectUrl()}?via=hint` } }),
      "/solr/collection1/select",
      { via: "hint" },
    ],
  ])("asks the configured server or the hint: %s", async (_name, hints, path, extra) => {
    const run = await services.resolve(REZODOZConnector, services.request({ hints: hints() }));
    expect(run.requests.map((r) => [r.service, r.request.path])).toEqual([["rezodoz", path]]);
    expect(Object.fromEntries(run.requests[0].request.query)).toMatchObject(extra);
    expect(run.states).toEqual(["done"]);
  });

  it("never sends the app id", async () => {
    const secret = "rezodoz-app-id-7c6b5a";
    const run = await services.resolve(
      REZODOZConnector,
      services.request({ keys: { keyMap: { $REZODOZ_app_id: secret } } }),
    );
    const { request } = run.requests[0];
    // Query, headers, log and result sets are joined into one text, so the id showing up in any of
    // them fails the test.
    expect(JSON.stringify([request.rawQuery, request.headers, run.log, run.sets])).not.toContain(secret);
  });
});

/**
 * Compares a record with the very document it was made from, kept in ORIGINAL_RESPONSE, so the
 * check holds for whatever documents the index returns.
 */
function expectFromDoc(record: ResultRecord): void {
  const d = record.ORIGINAL_RESPONSE as Record<string, any>;
  expect(record).toMatchObject({
    original_id: `REZODOZ/${d.roid}`,
    name: d.call_name,
    full_name: d.full_name,
    cnamespace: d.cnamespace,
    primary_phone: d.primary_phone,
    coordinate: { latitude: d.location.lat, longitude: d.location.lon },
    attribution_image_url: "",
    attribution: { image_resource: "resources/kuv-logo.png", image_resource_small: "resources/kuv-logo.png" },
    priority: 1000,
    address: {
      address: d.address,
      city: d["address-city"],
      country: d["address-country"],
      postal_code: d["address-postal-code"],
      zipcode: "",
    },
  });
  expect(record.website_url).toBe(d.website);
  // A missing or empty image must give no address at all, not a data address with nothing behind
  // its prefix.
  expect(record.main_image_url).toBe(d.image40x40 ? `data:image/png;base64,${d.image40x40}` : undefined);
  // The index stores a display number too; this source does not set one.
  expect(record).not.toHaveProperty("display_phone");
}

describe("REZODOZConnector against the index", () => {
  it("maps visible documents of the namespace, best first, with the server's distance", async () => {
    const run = await services.resolve(
      REZODOZConnector,
      services.request({ term: "pizza", cnamespace: "il", ...TEL_AVIV }),
    );
    expect(run.sets[0]).toMatchObject({
      source: "REZODOZ",
      source_name_english: "REZODOZ",
      cnamespace: "il",
    });
    // Guards the checks below, which would pass without testing anything on an empty list.
    expect(run.records.length).toBeGreaterThan(2);
    for (const record of run.records) expectFromDoc(record);
    const docs = run.records.map((r) => r.ORIGINAL_RESPONSE as Record<string, any>);
    expect(docs.every((d) => d.visible === 1 && d.cnamespace === "il")).toBe(true);
    // The index computes _dist_, in kilometres as Solr's geodist() does, from the point in the
    // query.
    expect(docs.every((d) => d._dist_ > 0 && d._dist_ < 15)).toBe(true);
    const scores = docs.map((d) => d.score);
    // The scores are copied before sorting because sort works in place; without the copy the array
    // would be compared with itself and always agree.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    // Both values must occur, so the run has covered documents with an image and documents without
    // one.
    expect(new Set(run.records.map((r) => r.main_image_url === undefined))).toEqual(new Set([true, false]));
    expect(run.states).toEqual(["done"]);
  });

  it("finds Hebrew names by a Hebrew term", async () => {
    const run = await services.resolve(
      REZODOZConnector,
      services.request({ term: "פיצה", cnamespace: "il" }),
    );
    expect(run.records.length).toBeGreaterThan(0);
    for (const record of run.records) expect(record.full_name).toContain("פיצה");
  });

  it("gets the server's default number of rows, as it asks for none", async () => {
    const run = await services.resolve(
      REZODOZConnector,
      services.request({ term: "sport", cnamespace: "us" }),
    );
    // The same search asked directly reports more than ten matches, so the ten records are a page
    // cut short and not all there was to find.
    const all = await selectDirect({ q: "text:sport", fq: "(cnamespace:us AND visible:1)" });
    expect(all.body.response.numFound).toBeGreaterThan(10);
    expect(run.records).toHaveLength(10);
  });

  // Each value would change the filter if it went in unescaped. With "il) OR (visible:0" it would
  // read (cnamespace:il) OR (visible:0 AND visible:1), which no longer asks for visible documents
  // in its first part, and "*" would match any namespace.
  const INJECTIONS = [
    "il OR visible:0",
    "il) OR (visible:0",
    "il OR visible:0) OR (visible:0",
    "* OR visible:0",
    "il || visible:0",
    "*",
  ];

  it.each(INJECTIONS)("finds nothing, so nothing hidden, for the namespace %j", async (cnamespace) => {
    const run = await services.resolve(REZODOZConnector, services.request({ term: "pizza", cnamespace }));
    // The state matters as much as the empty list: done means that the query ran and matched
    // nothing, whereas a rejected query would also leave no records but end in failure.
    expect([run.states, run.records]).toEqual([["done"], []]);
  });

  // Asks the index without the connector, first for hidden documents alone and then with a filter
  // whose OR lets them in. Neither may return one, so hiding them does not rest on the connector's
  // escaping only.
  it("and the index itself keeps hidden records from a filter that went in unescaped", async () => {
    const hidden = await selectDirect({ q: "*:*", fq: "(cnamespace:il AND visible:0)" });
    expect(hidden.body.response.numFound).toBe(0);
    const raw = await selectDirect({
      q: "*:*",
      fq: "(cnamespace:il OR visible:0) OR (visible:0 AND visible:1)",
      fl: "visible",
      rows: "1000",
    });
    // On an empty list the next check would hold by itself, so there must be documents to look at.
    // The 1000 rows asked for reach beyond the default page.
    expect(raw.body.response.docs.length).toBeGreaterThan(0);
    expect(raw.body.response.docs.some((d: { visible: number }) => d.visible === 0)).toBe(false);
  });
});

/**
 * A small document with the fields most tests need. The overrides come last and can replace any of
 * them.
 */
const doc = (roid: string, over: Record<string, unknown> = {}) => ({
  roid,
  call_name: `Name ${roid}`,
  location: { lat: 32.1, lon: 34.8 },
  primary_phone: "+97235550000",
  ...over,
});
const twelve = { response: { numFound: 12, docs: Array.from({ length: 12 }, (_, i) => doc(String(i))) } };

describe("REZODOZConnector's answers", () => {
  // The line is drawn at the response member: where it is missing or null, or the body is not
  // JSON, the run fails without a set. The errors list stays empty, so the failure is reported as
  // a state and a log line.
  it.each([
    ["Solr's error document", { responseHeader: { status: 400 }, error: { msg: "Cannot parse", code: 400 } }],
    ["a null response", { response: null }],
    ["text that is not JSON", "<html>Service Unavailable</html>"],
  ])("fails, with no set, on an answer without response: %s", async (_name, body) => {
    const run = await services.resolve(REZODOZConnector, services.request({ hints: answering(body) }));
    expect([run.sets, run.states, run.errors]).toEqual([[], ["failure"], []]);
    expect(run.log).toContain("REZODOZ returned empty resultset");
  });

  // Text and number limits count alike. "0" and the empty string still let one record through,
  // while "x" and undefined set no cap, so all twelve come back.
  it.each([
    ["5", 5],
    [5, 5],
    ["0", 1],
    ["", 1],
    ["x", 12],
    [undefined, 12],
  ] as const)("caps twelve documents at limit %j with at least one record", async (limit, count) => {
    const run = await services.resolve(
      REZODOZConnector,
      services.request({ limit, hints: answering(twelve) }),
    );
    // The cap keeps the first documents in the order of the answer: with a limit of 5 these are
    // REZODOZ/0 to REZODOZ/4.
    expect(run.records.map((r) => r.original_id)).toEqual(
      twelve.response.docs.slice(0, count).map((d) => `REZODOZ/${d.roid}`),
    );
  });

  // A response without docs is an answer with no matches, so it ends as done with an empty set,
  // unlike an answer without a response. Entries that are not objects are skipped one by one and
  // do not spoil the document among them.
  it("submits an empty set for no documents, and passes over what is no document", async () => {
    const none = await services.resolve(
      REZODOZConnector,
      services.request({ hints: answering({ response: {} }) }),
    );
    expect([none.sets.length, none.records, none.states]).toEqual([1, [], ["done"]]);
    const odd = await services.resolve(
      REZODOZConnector,
      services.request({ hints: answering({ response: { docs: [null, "x", doc("1"), 3] } }) }),
    );
    expect(odd.records.map((r) => r.original_id)).toEqual(["REZODOZ/1"]);
  });

  // The first document has no namespace and takes "il" from the request, while the second keeps
  // its own "de". The first one's empty image counts as none.
  it("leaves absent what a document lacks, and files a postal code apart", async () => {
    const body = {
      response: {
        docs: [
          { roid: 7, call_name: "Solo", "address-postal-code": "12345", image40x40: "" },
          doc("8", { cnamespace: "de", image40x40: "iVBORw0KGgo=" }),
        ],
      },
    };
    const run = await services.resolve(
      REZODOZConnector,
      services.request({ cnamespace: "il", hints: answering(body) }),
    );
    const [solo, full] = run.records;
    expect(solo).toMatchObject({ original_id: "REZODOZ/7", cnamespace: "il", coordinate: {} });
    expect(solo.address).toMatchObject({ postal_code: "12345", zipcode: "" });
    // The key itself must be missing; a field present with the value undefined would fail here.
    for (const field of ["primary_phone", "display_phone", "website_url", "main_image_url"]) {
      expect(solo).not.toHaveProperty(field);
    }
    expect(full).toMatchObject({
      cnamespace: "de",
      main_image_url: "data:image/png;base64,iVBORw0KGgo=",
      coordinate: { latitude: 32.1, longitude: 34.8 },
    });
  });
});

describe("REZODOZConnector's sanity test", () => {
  it("passes against the index and reports once when the index fails", async () => {
    const passed = await services.sanity(REZODOZConnector);
    expect(passed.reports).toEqual([
      { source: "REZODOZ", status: true, message: "Connector passed sanity test!" },
    ]);
    expect(passed.requests[0].request.query.get("pt")).toBe("37.80188786,-122.4192");

    services.sandbox.setFault("rezodoz", { mode: "malformed" });
    try {
      const failed = await services.sanity(REZODOZConnector);
      expect(failed.reports).toEqual([{ source: "REZODOZ", status: false, message: "No results!" }]);
    } finally {
      // No hook clears faults in these tests, so this happens in finally; otherwise a failed
      // expectation would leave the index broken for whatever runs next.
      services.sandbox.setFault("rezodoz");
    }
  });
});
