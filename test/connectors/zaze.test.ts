/*
 * Checks the ZAZE connector: the address and parameters it asks with, how contacts become records,
 * and how odd or failing answers end. Cases about ordinary data run against the sandbox's own
 * service, while odd answer shapes come from a second helper that serves a given body and is
 * reached through a request hint. The dividing line throughout is whether the answer has a usable
 * zaze section: without one the run ends in failure and submits no set, with one it ends as done,
 * even with no records. Both helpers are started before the tests and shared by them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listedBy } from "../../sandbox/world.ts";
import { ZAZEConnector } from "../../src/connectors/zaze.ts";
import type { ResultRecord } from "../../src/records/types.ts";
import { loopbackServer } from "../helpers/engine.ts";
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
 * This is a function because the services exist only once the hook before the tests has run, while
 * the test tables are built earlier, when the file is loaded.
 */
const zazeUrl = () => `${services.sandbox.urls.zaze}/json`;

/**
 * Gives the hints that send the connector to an address answering with this body. Call it inside a
 * test, not in a table, as the answers helper is not started when the tables are built.
 */
const answering = (body: unknown) => answers.hint("zaze", body);

describe("ZAZEConnector's request", () => {
  it.each([
    ["no hints", () => undefined, {}],
    ["hints without a zaze section", () => ({ yelp: { url: "http://127.0.0.1:9/x" } }), {}],
    ["a null zaze section", () => ({ zaze: null }), {}],
    ["a zaze section without url", () => ({ zaze: {} }), {}],
    ["a null url", () => ({ zaze: { url: null } }), {}],
    ["an empty url", () => ({ zaze: { url: "" } }), {}],
    ["a zaze.url hint", () => ({ zaze: { url: `${zazeUrl()}?via=hint` } }), { via: "hint" }],
  ])("goes to the configured address, or to the hint unchanged: %s", async (_name, hints, extra) => {
    // The hints are made here, by calling the table's function, when the sandbox's address is
    // known. A missing, null or empty url falls back to the configured address, and a hint for
    // another source is ignored.
    const run = await services.resolve(ZAZEConnector, services.request({ term: "pizza", hints: hints() }));
    expect(run.requests.map((r) => [r.service, r.request.path])).toEqual([["zaze", "/json"]]);
    // The hint's own query must survive: "via=hint" stays, and the connector's parameters are
    // added to it.
    expect(Object.fromEntries(run.requests[0].request.query)).toEqual({
      ...extra,
      name: "pizza",
      cnamespace: "US-CA",
      "resolving-reason": "auto-complete",
    });
    expect(run.states).toEqual(["done"]);
  });

  it("sends its parameters in order, always as auto-complete, and never the app id", async () => {
    const secret = "zaze-app-id-0f9e8d";
    const run = await services.resolve(
      ZAZEConnector,
      services.request({
        term: "pizza place",
        cnamespace: "il",
        reason: "resolving-button",
        latitude: "32.0914",
        longitude: "34.8009",
        did: "device-7",
        keys: { keyMap: { $ZAZE_app_id: secret } },
      }),
    );
    const { request } = run.requests[0];
    // Spreading the query into pairs keeps the order, which a plain object comparison would not
    // check. The request was made with the reason "resolving-button", yet the service is told
    // "auto-complete".
    expect([...request.query]).toEqual([
      ["name", "pizza place"],
      ["cnamespace", "il"],
      ["resolving-reason", "auto-complete"],
      ["lat", "32.0914"],
      ["long", "34.8009"],
      ["did", "device-7"],
    ]);
    expect(request.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Query, headers, log and sets are joined into one text, so the app id is found wherever it
    // might turn up.
    const everything = JSON.stringify([request.rawQuery, request.headers, run.log, run.sets]);
    expect(everything).not.toContain(secret);
    // The set keeps the caller's real reason; the fixed one goes to the service alone.
    expect(run.sets[0].reason).toBe("resolving-button");
  });

  // A parameter without a value must be absent, not sent empty: with no position and no device id,
  // three names remain.
  it("leaves out what the request lacks", async () => {
    const run = await services.resolve(ZAZEConnector, services.request({ term: "pizza", cnamespace: "il" }));
    expect([...run.requests[0].request.query.keys()]).toEqual(["name", "cnamespace", "resolving-reason"]);
  });
});

/** The record without the fields its contact lacked, which stay absent. */
const present = (value: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined));

/**
 * Compares a record with the raw contact it was made from, which it carries as ORIGINAL_RESPONSE.
 * The expected values therefore follow the sandbox's data, and the helper serves a listed contact
 * as well as a single one.
 */
function expectFromContact(record: ResultRecord): void {
  const c = record.ORIGINAL_RESPONSE as Record<string, any>;
  expect(record).toMatchObject({
    original_id: `ZAZE/${c.roid}`,
    name: c.name,
    full_name: c["full-name"],
    cnamespace: c.cnamespace,
    primary_phone: c.tel,
    display_phone: c["display-number"],
    ...present({ website_url: c.url, main_image_url: c.logo }),
    attribution_image_url: "",
    attribution: { image_resource: "resources/kuv-logo.png", image_resource_small: "resources/kuv-logo.png" },
    priority: 1000,
    address: {
      address: c.address,
      city: c["address-city"],
      country: c["address-country"],
      postal_code: c["address-postal-code"],
      zipcode: "",
    },
  });
  // The match above ignores additional fields, so a web address or logo the contact never had must
  // be ruled out separately.
  if (c.url === undefined) expect(record).not.toHaveProperty("website_url");
  if (c.logo === undefined) expect(record).not.toHaveProperty("main_image_url");
  // The service's "lat" and "lon" become "latitude" and "longitude". A contact without a location
  // gets an empty object, not null or zeros.
  expect(record.coordinate).toEqual(
    c.location ? { latitude: c.location.lat, longitude: c.location.lon } : {},
  );
}

describe("ZAZEConnector against the name service", () => {
  it("maps a list of contacts and counts down once", async () => {
    const run = await services.resolve(
      ZAZEConnector,
      services.request({ term: "pizza", cnamespace: "il", latitude: "32.0914", longitude: "34.8009" }),
    );
    expect(run.sets).toHaveLength(1);
    expect(run.sets[0]).toMatchObject({
      source: "ZAZE",
      source_name_english: "ZAZE",
      search_term: "pizza",
      cnamespace: "il",
      transactionID: "T1",
    });
    // Requires several records, so that the loop below really checks a list and cannot pass on an
    // empty one.
    expect(run.records.length).toBeGreaterThan(2);
    for (const record of run.records) expectFromContact(record);
    // Logos are optional, so the value is turned into text first; a record without one is then
    // simply no match instead of an error.
    expect(run.records.some((r) => String(r.main_image_url).endsWith(".svg"))).toBe(true);
    expect(run.states).toEqual(["done"]);
    expect(run.engine.RES.get("T1")?.enginesLeft).toBe(0);
  });

  it("maps a single entry: one contact, filed without a position", async () => {
    // The person is picked by rule from the generated world, not by name, so the test does not
    // depend on particular data. If nobody fits, the next line fails at once.
    const person = services.world.people.find(
      (p) => p.phone && p.namespace === "de" && listedBy("zaze", p.id, 0.7),
    )!;
    const term = `${person.first_name} ${person.last_name}`;
    const raw = await (await fetch(`${zazeUrl()}?name=${encodeURIComponent(term)}&cnamespace=de`)).json();
    // Asks the service directly first, to prove that it answers this name with a single "contact"
    // and not a list. Otherwise the run below could pass without touching that form of answer.
    expect(raw.zaze.response.contact).toBeDefined();

    const run = await services.resolve(ZAZEConnector, services.request({ term, cnamespace: "de" }));
    expect(run.records).toHaveLength(1);
    expectFromContact(run.records[0]);
    expect(run.records[0]).toMatchObject({ name: term, primary_phone: person.phone, coordinate: {} });
  });

  it("finds a Hebrew name by a Hebrew term", async () => {
    const run = await services.resolve(ZAZEConnector, services.request({ term: "פיצה", cnamespace: "il" }));
    expect(run.records.length).toBeGreaterThan(0);
    for (const record of run.records) expect(record.name).toMatch(/^[\u0590-\u05FF ]+$/);
  });

  it("submits an empty set and reports done for an error entry among the contacts", async () => {
    const run = await services.resolve(ZAZEConnector, services.request({ term: "zzqqxx" }));
    // An error entry inside the contacts means nothing was found: one empty set and "done".
    // Compare the next test, where the whole answer is an error document.
    expect([run.sets.length, run.records, run.states]).toEqual([1, [], ["done"]]);
  });

  it("reports failure, and submits nothing, for the service's error document at status 200", async () => {
    const run = await services.resolve(ZAZEConnector, services.request({ term: "" }));
    // The HTTP status says nothing is wrong, so the connector has to recognise the failure from
    // the body alone.
    expect([run.sets.length, run.states]).toEqual([0, ["failure"]]);
    expect(run.log).toContain("ZAZE returned empty resultset");
  });

  it.each([
    ["2", 2],
    [2, 2],
    ["0", 1],
    ["-1", 1],
    ["", 1],
    ["abc", "all"],
    [undefined, "all"],
  ] as const)("caps at limit %j with at least one record", async (limit, expected) => {
    // Limits of zero, below zero or empty still give one record, while "abc" and a missing limit
    // give the full list. A number and its text form behave alike.
    const run = await services.resolve(ZAZEConnector, services.request({ term: "pizza", limit }));
    const all = await services.resolve(ZAZEConnector, services.request({ term: "pizza" }));
    // With more than four records available, a limit of 2 visibly cuts the list. Comparing ids
    // with the start of the full list also shows that the first ones are kept, in order.
    expect(all.records.length).toBeGreaterThan(4);
    expect(run.records.map((r) => r.original_id)).toEqual(
      all.records.slice(0, expected === "all" ? undefined : expected).map((r) => r.original_id),
    );
  });
});

/**
 * The smallest contact these cases need. Fields given in "over" replace or extend the defaults.
 */
const contact = (roid: string, over: Record<string, unknown> = {}) => ({
  roid,
  name: `Name ${roid}`,
  tel: "+97235550000",
  ...over,
});

describe("ZAZEConnector's answers", () => {
  it.each([
    ["no zaze", {}],
    ["a null zaze", { zaze: null }],
    ["text that is not JSON", "<html>busy</html>"],
    ["a JSON text that is a list", [{ zaze: {} }]],
  ])("fails, with no set, on an answer without zaze: %s", async (_name, body) => {
    const run = await services.resolve(ZAZEConnector, services.request({ hints: answering(body) }));
    // The empty error list matters as much as the state: a body that cannot be used is reported as
    // a failure and must not surface as an exception.
    expect([run.sets, run.states, run.errors]).toEqual([[], ["failure"], []]);
    expect(run.log).toContain("ZAZE returned empty resultset");
  });

  it.each([
    ["no response", { zaze: {} }, []],
    ["an empty contacts list", { zaze: { response: { contacts: [] } } }, []],
    ["contacts that are no list", { zaze: { response: { contacts: { contact: contact("1") } } } }, []],
    [
      "an error first",
      { zaze: { response: { contacts: [{ error: true }, { contact: contact("1") }] } } },
      [],
    ],
    ["a false error", { zaze: { response: { error: false, contact: contact("1") } } }, ["ZAZE/1"]],
    [
      "entries without contact and a later error passed over",
      {
        zaze: {
          response: { contacts: [{ contact: contact("1") }, {}, { error: "x" }, { contact: contact("2") }] },
        },
      },
      ["ZAZE/1", "ZAZE/2"],
    ],
  ])("reports done with the contacts there are: %s", async (_name, body, ids) => {
    const run = await services.resolve(ZAZEConnector, services.request({ hints: answering(body) }));
    // The position of an error decides. As the first entry it empties the result even though
    // contact 1 follows; later in the list it is skipped like an entry without a contact, leaving
    // 1 and 2. An error that is false does not count, and contacts that are no list give no
    // records.
    expect([run.sets.length, run.records.map((r) => r.original_id), run.states]).toEqual([1, ids, ["done"]]);
  });

  it("leaves absent what a contact lacks, keeps its own form, and files a postal code apart", async () => {
    // The two contacts lack different things, so each shows what the other cannot: one has a
    // postal code and no position or namespace, the other the reverse.
    const body = {
      zaze: {
        response: {
          contacts: [
            { contact: { roid: 7, name: "Solo", "address-postal-code": "12345", tel: null } },
            { contact: { roid: "8", name: "Both", location: { lat: 32.1, lon: 34.8 }, cnamespace: "de" } },
          ],
        },
      },
    };
    const run = await services.resolve(
      ZAZEConnector,
      services.request({ cnamespace: "il", hints: answering(body) }),
    );
    const [solo, both] = run.records;
    // The numeric roid 7 becomes the text "ZAZE/7". A phone that is null stays null, unlike one
    // that is missing, and the missing namespace is filled from the request.
    expect(solo).toMatchObject({
      original_id: "ZAZE/7",
      primary_phone: null,
      cnamespace: "il",
      coordinate: {},
    });
    // The postal code goes into its own field while "zipcode" stays empty, and a missing city
    // becomes an empty text.
    expect(solo.address).toMatchObject({ postal_code: "12345", zipcode: "", city: "" });
    for (const field of ["display_phone", "website_url", "main_image_url", "category"]) {
      expect(solo).not.toHaveProperty(field);
    }
    // The contact's own "de" wins over the request's "il", and coordinates sent as numbers stay
    // numbers.
    expect(both).toMatchObject({ cnamespace: "de", coordinate: { latitude: 32.1, longitude: 34.8 } });
    expect(both.address).not.toHaveProperty("postal_code");
  });

  it("counts entries, not contacts, against the limit", async () => {
    const body = {
      zaze: { response: { contacts: [{}, { contact: contact("1") }, { contact: contact("2") }] } },
    };
    const hints = answering(body);
    const one = await services.resolve(ZAZEConnector, services.request({ limit: "1", hints }));
    const two = await services.resolve(ZAZEConnector, services.request({ limit: "2", hints }));
    // The first entry is empty but uses up one place. A limit of 1 therefore gives no record at
    // all, and a limit of 2 gives contact 1 alone.
    expect([one.records.length, two.records.map((r) => r.original_id)]).toEqual([0, ["ZAZE/1"]]);
  });
});

// Each fault of the doubles against both connectors: kuvala-faults.test.ts.
describe("ZAZEConnector when the service fails", () => {
  it("fails once when nothing answers at the address", async () => {
    // Opening a server and closing it again yields an address with a real port at which nothing
    // listens any more.
    const closed = await loopbackServer(() => {});
    await closed.close();
    const run = await services.resolve(
      ZAZEConnector,
      services.request({ hints: { zaze: { url: `${closed.url}/json` } } }),
    );
    // The list holds a single state, so a refused connection must be reported once and not again
    // by a second path.
    expect([run.states, run.sets, run.errors]).toEqual([["failure"], [], []]);
  });
});

describe("ZAZEConnector's sanity test", () => {
  it("passes against the service and reports once when the service fails", async () => {
    const passed = await services.sanity(ZAZEConnector);
    expect(passed.reports).toEqual([
      { source: "ZAZE", status: true, message: "Connector passed sanity test!" },
    ]);
    // The sanity test asks in a namespace of its own, "us", not the "US-CA" of the ordinary test
    // request.
    expect(passed.requests[0].request.query.get("cnamespace")).toBe("us");

    services.sandbox.setFault("zaze", { mode: "status", status: 503 });
    // The sandbox is shared, so the fault is cleared even when an expectation fails; otherwise it
    // would stay in place for whatever runs next. Setting a fault without a mode removes it.
    try {
      const failed = await services.sanity(ZAZEConnector);
      // A service that fails reads the same in the report as one that finds nothing: "No
      // results!", given once.
      expect(failed.reports).toEqual([{ source: "ZAZE", status: false, message: "No results!" }]);
    } finally {
      services.sandbox.setFault("zaze");
    }
  });
});
