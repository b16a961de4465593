/*
 * Runs WhitePagesConnector against the sandbox services and checks both the request it sends and
 * the records it builds. One Services instance is started before the tests and shared by them, and
 * the people of its world supply the expected values. Calls go through services.resolve, whose run
 * gathers requests, states, sets and records for the assertions. The cleanedNumber cases call the
 * function directly and need no service.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Person } from "../../sandbox/world.ts";
import { cleanedNumber, WhitePagesConnector } from "../../src/connectors/whitepages.ts";
import { queryOf, Services } from "./harness.ts";

let services: Services;
let listed: Person;
let unlisted: Person[];
beforeAll(async () => {
  services = await Services.start();
  const usPeople = services.world.people.filter((p) => p.namespace.startsWith("US"));
  // The tests read listed without a check, so the world must hold at least one US person with a
  // phone.
  listed = usPeople.find((p) => p.phone)!;
  unlisted = usPeople.filter((p) => !p.phone);
});
afterAll(() => services.close());

describe("WhitePagesConnector", () => {
  it.each([
    ["US-ny", true],
    ["us", true],
    ["US-CA", true],
    ["uk", false],
    ["ca", false],
    ["il", false],
  ])("namespace %s served: %s", async (cnamespace, served) => {
    const run = await services.resolve(WhitePagesConnector, services.request({ cnamespace }));
    // A namespace outside the United States must stop before the network: no request and no set,
    // but still exactly one state. Case does not matter, so us and US-CA are both served.
    expect(run.requests).toHaveLength(served ? 1 : 0);
    expect(run.states).toEqual([served ? "done" : "not-handled"]);
    expect(run.sets).toHaveLength(served ? 1 : 0);
  });

  it("asks by name and key in the source's order, and sends no position", async () => {
    const req = services.request({ term: "Dana Levi", latitude: "40.7", longitude: "-74.0" });
    const run = await services.resolve(WhitePagesConnector, req);
    const sent = run.requests[0].request;
    expect(sent.path).toBe("/find_person/1.0");
    // Anchored at both ends, so an extra parameter such as the request's latitude would fail the
    // match. The space in the term must arrive as %20, not as a plus sign.
    expect(sent.rawQuery).toMatch(/^outputtype=JSON&name=Dana%20Levi&api_key=[^&]+$/);
    expect(queryOf(sent).api_key).toBe(req.keys?.keyMap?.$whitepages_app_key);
    expect(sent.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("maps a listed person, building the dialled number from the cleaned one", async () => {
    const run = await services.resolve(
      WhitePagesConnector,
      services.request({ term: `${listed.first_name} ${listed.last_name}` }),
    );
    // Dropping two characters removes the +1 prefix: +12125551234 becomes 2125551234, which is
    // displayed as it is and dialled with +1 put back.
    const digits = listed.phone!.slice(2);
    const record = run.records.find((r) => r.name === `${listed.first_name} ${listed.last_name}`)!;
    expect(record).toMatchObject({
      name: `${listed.first_name} ${listed.last_name}`,
      display_phone: digits,
      primary_phone: `+1${digits}`,
      coordinate: { latitude: listed.lat, longitude: listed.lon },
      main_image_url: null,
      address: { country: "US", city: listed.address.city, state: listed.address.state },
      attribution: { image_resource: "whitepages-logo.jpg", image_resource_small: "whitepages-logo.jpg" },
      priority: 1000,
    });
    const url = record.external_ids.white_pages as string;
    expect(url).toMatch(/^http:\/\/www\.whitepages\.com\/name\//);
    expect(record).toMatchObject({ website_url: url, original_id: `WHITEPAGES/${url}` });
    expect(record.category).toBeUndefined();
    expect(run.sets[0]).toMatchObject({ source: "WHITEPAGES", source_name_english: "WhitePages" });
  });

  it("gives unlisted people null phones that stay in the record", async () => {
    // The double leaves `phonenumbers` out for some and gives an empty list for others.
    for (const person of unlisted.slice(0, 3)) {
      const run = await services.resolve(
        WhitePagesConnector,
        services.request({ term: `${person.first_name} ${person.last_name}` }),
      );
      const name = `${person.first_name} ${person.last_name}`;
      // The JSON round trip drops undefined properties but keeps null, so a phone that was merely
      // left unset would be missing here and fail.
      const record = JSON.parse(JSON.stringify(run.records.find((r) => r.name === name)));
      expect(record).toMatchObject({ primary_phone: null, display_phone: null });
    }
  });

  it.each([
    [5, 6],
    ["5", 6],
    [0, 1],
    ["", 1],
    [30, 20],
    ["many", 20],
    [undefined, 20],
  ])("with limit %j and 20 listings keeps %i", async (limit, kept) => {
    // "s" finds more people and businesses than the 20 listings the double answers with
    const run = await services.resolve(WhitePagesConnector, services.request({ term: "s", limit }));
    // The cut falls one past the limit: 5 keeps 6, and 0 or an empty text keeps 1. A limit of 30
    // ends at the 20 there are, and a text that is no number cuts nothing.
    expect(run.records).toHaveLength(kept);
    expect(run.records.every((r) => r.address.country === "US" && r.main_image_url === null)).toBe(true);
  });

  it.each([
    ["(212) 555-1234", "2125551234"],
    ["(212)  555-1234", "212 5551234"],
    ["212-555-12-34", "2125551234"],
    ["((212)) 555-1234", "(212)5551234"],
    ["", ""],
  ])("cleans %j to %j", (fullphone, cleaned) => {
    // Every dash goes, but only one opening bracket, one closing bracket and one space: ((212))
    // 555-1234 keeps a pair of brackets, and a double space leaves one.
    expect(cleanedNumber({ phonenumbers: [{ fullphone }] })).toBe(cleaned);
  });

  it.each([[{}], [{ phonenumbers: [] }], [{ phonenumbers: [{}] }], [{ phonenumbers: "none" }]])(
    "has no number for %j",
    (listing) => {
      expect(cleanedNumber(listing)).toBeNull();
    },
  );

  it("passes its sanity test on the second record, and not without a key", async () => {
    expect((await services.sanity(WhitePagesConnector)).reports).toEqual([
      { source: "White Pages", status: true, message: "Connector passed sanity test!" },
    ]);
    const keyless = await services.sanity(WhitePagesConnector, { keyMap: {} });
    expect(keyless.reports).toEqual([
      { source: "White Pages", status: false, message: "Not enough results!" },
    ]);
    // A missing key is sent without a value, and the request goes out all the same.
    expect(keyless.requests[0].request.rawQuery).toMatch(/&api_key=$/);
  });
});
