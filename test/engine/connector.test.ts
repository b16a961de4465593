import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REZODOZConnector } from "../../src/connectors/rezodoz.ts";
import { callOf, type Outcome } from "../../src/engine/call.ts";
import { type ConnectorClass, KUV_Connector } from "../../src/engine/connector.ts";
import { defineConnector, type JsonDefinition } from "../../src/engine/define.ts";
import { judgeSanitySet } from "../../src/engine/sanity.ts";
import type { EngineEvent } from "../../src/kernel/events.ts";
import { httpFailure } from "../../src/kernel/failure.ts";
import type { RegisteredHandler } from "../../src/kernel/registry.ts";
import type { RequestContext, ResolveRequest, ResultRecord, ResultSet } from "../../src/records/types.ts";
import { EchoConnector } from "../fixtures/echo-connector.ts";
import { type LoopbackServer, loopbackServer, recordingEngine, until } from "../helpers/engine.ts";

const fail = (): Outcome => ({ state: "failure" });

/**
 * Builds a full record from the connector's own defaults plus the given changes. The address is
 * merged field by field, so passing only a city keeps the other defaults, while nested objects
 * such as attribution are replaced whole. An explicit undefined overrides its default, which the
 * filtering identifier test relies on.
 */
function record(over: Partial<ResultRecord> & { address?: Partial<ResultRecord["address"]> }): ResultRecord {
  const base = new KUV_Connector(recordingEngine().engine).make_empty_results();
  return { ...base, ...over, address: { ...base.address, ...over.address } } as ResultRecord;
}

function filtered(
  records: ResultRecord[],
  set: Partial<ResultSet> = {},
  log: string[] = [],
  cls: ConnectorClass = KUV_Connector,
): ResultRecord[] {
  const { engine, log: lines } = recordingEngine();
  const results: ResultSet = {
    source: "yelp",
    source_name_english: "Yelp",
    cnamespace: "US-CA",
    results: records,
    ...set,
  };
  new cls(engine).pre_submit_filter(results, {});
  log.push(...lines);
  return results.results;
}

describe("make_empty_results", () => {
  it("gives the defaults and nothing else", () => {
    const { engine } = recordingEngine();
    // Offers a category for whatever it is asked. The expected record has none, so the test fails
    // if make_empty_results fills one in by itself.
    class Classifying extends KUV_Connector {
      override get_category_by_string(): string {
        return "food";
      }
    }
    // The round trip through JSON compares the record as it would look when sent as text, where
    // fields holding undefined disappear.
    expect(JSON.parse(JSON.stringify(new Classifying(engine).make_empty_results()))).toEqual({
      address: {
        address: "",
        country: "",
        street_number: "",
        street_name: "",
        city: "",
        state: "",
        zipcode: "",
      },
      coordinate: {},
      extended_data: { social: {}, additional: {} },
      attribution: {
        image_resource: "genericExternalSourceIcon.png",
        image_resource_small: "genericExternalSourceIcon.png",
      },
      merging_hints: { fields_grades: {} },
      external_ids: {},
      ORIGINAL_RESPONSE: {},
      is_business: 1,
    });
  });
});

describe("pre_submit_filter", () => {
  it("prefixes ids, builds the filtering identifier and keeps a source's namespace", () => {
    const [a, b, c] = filtered([
      record({
        name: "Joe's",
        original_id: "abc",
        address: { country: "US", address: "1 Main St" },
        cnamespace: "il",
      }),
      record({ name: "Ann", original_id: 42, address: { address: undefined } }),
      record({ name: "Zed" }),
    ]);
    // The identifier is name, country and address in lower case, joined by "~": "Joe's", "US" and
    // "1 Main St" give "joe's~us~1 main st". The record's own cnamespace "il" wins over that of
    // the set.
    expect(a).toMatchObject({
      original_id: "YELP/abc",
      global_filtering_identifier: "joe's~us~1 main st",
      cnamespace: "il",
    });
    // A numeric id is joined as text. The empty country leaves nothing between the two tildes,
    // whereas the undefined address appears as the word "undefined". With no cnamespace of its
    // own, the record takes the set's.
    expect(b).toMatchObject({
      original_id: "YELP/42",
      global_filtering_identifier: "ann~~undefined",
      cnamespace: "US-CA",
    });
    // A missing id is still prefixed, so records without an id all end up with this same value and
    // it cannot serve as a unique key.
    expect(c.original_id).toBe("YELP/undefined");
  });

  // A category supplies both picture sizes, but only when the record has no picture; null counts
  // as none. A record's own picture is kept, and no small version is made up for it.
  it.each([
    ["category without picture", { category: "food" }, "CATEGORY-food.png", "CATEGORY-food-40x40.png"],
    ["own picture", { category: "food", main_image_url: "http://img/x.png" }, "http://img/x.png", undefined],
    [
      "null picture",
      { category: "food", main_image_url: null },
      "CATEGORY-food.png",
      "CATEGORY-food-40x40.png",
    ],
    ["neither", {}, undefined, undefined],
  ])("pictures: %s", (_name, over, big, small) => {
    const [r] = filtered([record({ name: "Some place", ...over })]);
    expect(r.main_image_url).toBe(big);
    expect(r.main_image_url_small).toBe(small);
  });

  // The marker in image_resource makes the filter overwrite both attribution pictures. The first
  // record shows the order needed: the category pictures are filled in before they are copied, or
  // the marker would yield nothing.
  it("copies the record's pictures into a !FROM_IMAGE! attribution, absent ones too", () => {
    const [withCategory, bare] = filtered([
      record({
        name: "a",
        category: "bar",
        attribution: { image_resource: "!FROM_IMAGE!", image_resource_small: "x" },
      }),
      record({ name: "b", attribution: { image_resource: "!FROM_IMAGE!", image_resource_small: "x" } }),
    ]);
    expect(withCategory.attribution).toEqual({
      image_resource: "CATEGORY-bar.png",
      image_resource_small: "CATEGORY-bar-40x40.png",
    });
    // The second record has no pictures to copy, so even the small resource "x" is replaced by
    // undefined and then vanishes in the JSON text.
    expect(JSON.parse(JSON.stringify(bare.attribution))).toEqual({});
  });

  const JS = "javascript:alert(1)";
  const PNG = "data:image/png;base64,iVBORw0KGgo=";
  it.each<[string, Partial<ResultRecord>, string, unknown]>([
    ["javascript: as the web site", { website_url: JS }, "website_url", undefined],
    [
      "upper case, blanks and a tab in the scheme",
      { website_url: " JaVa\tScRiPt:x" },
      "website_url",
      undefined,
    ],
    ["vbscript: as the picture", { main_image_url: "vbscript:x" }, "main_image_url", undefined],
    [
      "file: as a small picture",
      { main_image_url_small: "file:///etc/passwd" },
      "main_image_url_small",
      undefined,
    ],
    [
      "data:text/html as the logo",
      { attribution: { image_resource: "data:text/html,<b>", image_resource_small: "a.png" } },
      "attribution.image_resource",
      undefined,
    ],
    [
      "a PNG picture of a source that does not build them",
      { main_image_url: PNG },
      "main_image_url",
      undefined,
    ],
    [
      "javascript: as the Google+ page",
      { extended_data: { social: {}, additional: {}, google_plus: JS } },
      "extended_data.google_plus",
      undefined,
    ],
    [
      "javascript: as a network's page",
      { extended_data: { social: { google_plus: { url: JS, id: "1" } }, additional: {} } },
      "extended_data.social.google_plus.url",
      undefined,
    ],
    [
      "mailto: as a source's page",
      { extended_data: { social: {}, additional: { yelp: { url: "mailto:a@b.c" } } } },
      "extended_data.additional.yelp.url",
      undefined,
    ],
    [
      "an http address",
      { website_url: "http://pizza.example/menu?a=b:c" },
      "website_url",
      "http://pizza.example/menu?a=b:c",
    ],
    [
      "an https picture",
      { main_image_url: "HTTPS://img.example/x.png" },
      "main_image_url",
      "HTTPS://img.example/x.png",
    ],
    [
      "a resource's name",
      { main_image_url: "resources/kuv-logo.png" },
      "main_image_url",
      "resources/kuv-logo.png",
    ],
    [
      "a name with a colon after a slash",
      { main_image_url: "pics/a:b.png" },
      "main_image_url",
      "pics/a:b.png",
    ],
    ["an address without a scheme", { website_url: "//cdn.example/x" }, "website_url", "//cdn.example/x"],
  ])("links: %s", (_what, over, path, kept) => {
    const log: string[] = [];
    const [r] = filtered([record({ name: "Some place", ...over })], {}, log);
    const value = path.split(".").reduce<unknown>((at, step) => (at as Record<string, unknown>)?.[step], r);
    expect(value).toBe(kept);
    const line = `YELP: ${path} left out: an address of scheme`;
    expect(log.filter((l) => l.includes("left out: an address"))).toEqual(
      kept === undefined ? [expect.stringContaining(line)] : [],
    );
  });

  it("fills a picture left out from the category, and copies it into a !FROM_IMAGE! attribution", () => {
    const [r] = filtered([
      record({
        name: "a",
        category: "bar",
        main_image_url: JS,
        attribution: { image_resource: "!FROM_IMAGE!", image_resource_small: "x" },
      }),
    ]);
    expect(r).toMatchObject({
      main_image_url: "CATEGORY-bar.png",
      attribution: { image_resource: "CATEGORY-bar.png", image_resource_small: "CATEGORY-bar-40x40.png" },
    });
  });

  it("keeps PNG pictures of the source that builds them from its index, and no other data address", () => {
    const log: string[] = [];
    const [png, html, broken] = filtered(
      [
        record({ name: "a", main_image_url: PNG }),
        record({ name: "b", main_image_url: "data:image/svg+xml;base64,PHN2Zz4=" }),
        record({ name: "c", main_image_url: `${PNG}"><script>`, website_url: PNG }),
      ],
      { source: "REZODOZ" },
      log,
      REZODOZConnector,
    );
    expect(png.main_image_url).toBe(PNG);
    expect(html.main_image_url).toBeUndefined();
    expect(broken.main_image_url).toBeUndefined();
    expect(broken.website_url).toBeUndefined();
    expect(log.filter((l) => l.includes("left out"))).toHaveLength(3);
  });

  // A full name is built when it is missing, empty or the same as the name; a different one is
  // left alone. Street and city are appended after " - " and joined by a comma when both are
  // present. One-letter parts are left out, so "X" and "Y" leave just "Joe".
  it.each([
    [
      "name, street and city",
      { name: "Joe", address: { address: "1 Main", city: "Oakland" } },
      "Joe - 1 Main, Oakland",
    ],
    ["equal to name, city only", { name: "Joe", full_name: "Joe", address: { city: "SF" } }, "Joe - SF"],
    ["one-letter street and city", { name: "Joe", address: { address: "X", city: "Y" } }, "Joe"],
    ["street only", { name: "Joe", full_name: "", address: { address: "1 Main" } }, "Joe - 1 Main"],
    ["a full name of its own", { name: "Joe", full_name: "Joe Smith", address: { city: "SF" } }, "Joe Smith"],
  ])("full_name: %s", (_name, over, expected) => {
    expect(filtered([record(over as Partial<ResultRecord>)])[0].full_name).toBe(expected);
  });
});

describe("submit_results", () => {
  // A function, so that each use gets fresh records. Submitting filters the set in place, and a
  // shared one would carry its changes into the next test.
  const set = (): ResultSet => ({
    source: "ECHO",
    source_name_english: "Echo",
    transactionID: "T",
    search_term: "q",
    results: [record({ name: "Joe" })],
  });

  it("refuses a context that is not a record, before filtering anything", () => {
    const { engine, log } = recordingEngine();
    const s = set();
    expect(() => new KUV_Connector(engine).submit_results(s, undefined as never)).toThrow(
      "submit_results: expected context object",
    );
    // An id would already have its source prefix if filtering had run, so undefined here proves
    // that the context is checked first.
    expect(s.results[0].original_id).toBeUndefined();
    expect(log).toEqual(["submit_results: expected context object"]);
  });

  it("goes to the host as JSON text whatever success_callback says", () => {
    const { engine, hostCalls, published } = recordingEngine({ withHost: true });
    // The context names a registered viewer, yet with a host attached the set goes to
    // kuv__onResult and the viewer is not called.
    new KUV_Connector(engine).submit_results(set(), { success_callback: "test.viewer" });
    expect(hostCalls.map((c) => c.op)).toEqual(["kuv__onResult"]);
    expect(published).toEqual([]);
  });

  it("without a host, a callable gets the set itself and an identity gets a JSON copy", () => {
    const { engine, published } = recordingEngine();
    const own: ResultSet[] = [];
    const s = set();
    new KUV_Connector(engine).submit_results(s, { success_callback: (x: ResultSet) => own.push(x) });
    // The callable receives the same object that was submitted, so changes it makes are seen by
    // the submitter too.
    expect(own[0]).toBe(s);
    new KUV_Connector(engine).submit_results(set(), { success_callback: "test.viewer" });
    expect(published[0]).not.toBe(s);
    // By now s has been filtered like the second set. The round trip removes its undefined fields,
    // giving the form in which a named handler receives a set.
    expect(published[0]).toEqual(JSON.parse(JSON.stringify(s)));
  });

  it("logs the transaction trace line", () => {
    const { engine, log } = recordingEngine();
    // Planted by hand so that the last and current ids differ in the trace line. lastTerm is not
    // stored and is therefore printed as "undefined".
    engine.kuv__host__store_object("lastTransactionID", "T0");
    new KUV_Connector(engine).submit_results(set(), { success_callback: () => {} });
    expect(log[0]).toBe(
      "TRAN: submit_results. lastTransactionID: T0, curTransactionID: T, lastTerm: undefined, curTerm: q, source: ECHO",
    );
  });
});

describe("sanity checks", () => {
  // The cast allows sets with nothing but a list of partial records, which is enough for
  // judgeSanitySet in these cases.
  const setOf = (...records: Partial<ResultRecord>[]) => ({ results: records }) as ResultSet;
  // Each row gives a set, a variant and the verdict expected. A missing phone fails with or
  // without phoneRequired; the variant only changes the message. With secondRecord the second
  // entry is judged, so "Ann" fails although the first record is good, and the message still says
  // "First result". A lone record then gives "Not enough results!" instead of "No results!".
  it.each([
    ["no records", setOf(), {}, false, "No results!"],
    [
      "short name",
      setOf({ name: "Joe", primary_phone: "+123456" }),
      {},
      false,
      "First result 'name' is too short! Joe",
    ],
    [
      "no name",
      setOf({ primary_phone: "+123456" }),
      {},
      false,
      "First result 'name' is too short! undefined",
    ],
    [
      "no phone with check 3",
      setOf({ name: "Joe's Gym" }),
      { phoneRequired: true },
      false,
      "First result 'primary_phone' is undefined! ",
    ],
    [
      "no phone without check 3",
      setOf({ name: "Joe's Gym" }),
      {},
      false,
      "First result 'primary_phone' is too short! undefined",
    ],
    [
      "short phone",
      setOf({ name: "Joe's Gym", primary_phone: "123" }),
      {},
      false,
      "First result 'primary_phone' is too short! 123",
    ],
    [
      "good",
      setOf({ name: "Joe's Gym", primary_phone: "+14155550100" }),
      { phoneRequired: true },
      true,
      "Connector passed sanity test!",
    ],
    [
      "second: one record",
      setOf({ name: "Joe's Gym", primary_phone: "+14155550100" }),
      { secondRecord: true },
      false,
      "Not enough results!",
    ],
    [
      "second: judged on the second",
      setOf({ name: "Joe's Gym", primary_phone: "+14155550100" }, { name: "Ann", primary_phone: "+1415" }),
      { secondRecord: true },
      false,
      "First result 'name' is too short! Ann",
    ],
  ])("%s", (_name, set, variant, status, message) => {
    expect(judgeSanitySet(set, variant)).toEqual({ status, message });
  });
});

describe("the one engine state of a call", () => {
  const context: RequestContext = { transactionID: "T", success_callback: "test.viewer", my_id: 0.25 };
  const defined = (over: Partial<JsonDefinition>) =>
    defineConnector({
      className: "MappedConnector",
      source: "MAPPED",
      sourceNameEnglish: "Mapped",
      name: "Mapped",
      services: [],
      map: () => ({ state: "done", results: [] }),
      ...over,
    });
  const search = (cls: { handlers: Record<string, RegisteredHandler> }) =>
    cls.handlers["MappedConnector.on_search"];
  const refused: JsonDefinition["errorDocument"] = (answer) => answer.text("error") || undefined;

  it.each([
    [
      "a mapper that throws",
      {
        map: () => {
          throw new Error("bad");
        },
      },
      "{}",
      "failure",
      0,
    ],
    ["done with records", {}, "{}", "done", 1],
    [
      "a failure where the source submits an empty set",
      { map: fail, failure: { set: "empty" } },
      "{}",
      "failure",
      1,
    ],
    ["a failure where it submits none", { map: fail }, "{}", "failure", 0],
    ["an answer that is not JSON", { failure: { set: "empty" } }, "{oops", "failure", 1],
    [
      "the service's error document at status 200",
      { errorDocument: refused },
      '{"error":"denied"}',
      "failure",
      0,
    ],
    ["a failed request", {}, httpFailure("", 503, "Service Unavailable"), "failure", 0],
  ] as const)("%s", (_name, over, body, state, sets) => {
    const { engine, log, published } = recordingEngine();
    search(defined(over as Partial<JsonDefinition>))(engine, body, "success", context);
    const reports = log.filter((l) => l.startsWith("kuv__report_engine_state:"));
    expect(reports).toEqual([`kuv__report_engine_state: ${state} (MAPPED, T)`]);
    expect(published).toHaveLength(sets);
  });

  it("says why a source failed, in the service's words where it gives them", () => {
    const { engine } = recordingEngine();
    const events: EngineEvent[] = [];
    engine.observe((event) => events.push(event));
    const cls = defined({ errorDocument: refused });
    for (const body of ['{"error":"denied"}', "{oops", httpFailure('{"error":"no key"}', 403, "Forbidden")])
      search(cls)(engine, body, "success", context);
    expect(events.flatMap((e) => (e.type === "state" ? [e.reason] : []))).toEqual([
      { kind: "service", message: "denied" },
      { kind: "not-json" },
      { kind: "status", status: 403, code: "no key" },
    ]);
  });

  it.each([
    ["the host's end of the transaction throws", {}, true],
    [
      "the source's failure line throws",
      {
        log: () => {
          throw new Error("no line");
        },
      },
      false,
    ],
  ] as const)("ends a failed answer once when %s", (_name, policy, hostThrows) => {
    const { engine, hostCalls } = recordingEngine({ withHost: true, withoutEngineDone: true });
    const host = engine.host!;
    host.kuv__report_engine_done = () => {
      if (hostThrows) throw new Error("host bridge threw");
    };
    engine.RES.set("T", { enginesLeft: 1 });
    const handle = search(defined({ failure: { set: "empty", ...policy } }));
    const answer = () => handle(engine, httpFailure("", 500, "Internal Server Error"), "error", context);
    // What the host throws reaches the kernel, which logs it; the call has ended once all the same.
    if (hostThrows) expect(answer).toThrow("host bridge threw");
    else answer();
    expect(hostCalls.filter((c) => c.op === "kuv__onResult")).toHaveLength(1);
    expect(engine.RES.get("T")?.enginesLeft).toBe(0);
  });

  it("reports failure, saying why, when the set cannot be delivered", () => {
    const { engine, log } = recordingEngine();
    search(defined({}))(engine, "{}", "success", { ...context, success_callback: "nobody" });
    expect(log).toContain("kuv__report_engine_state: failure (MAPPED, T)");
    expect(
      log.some((l) =>
        /MAPPED: result set not delivered: .*publish_callback "nobody" is not a registered handler/.test(l),
      ),
    ).toBe(true);
  });

  it("counts every follow-up answer once and ends with all records on the last", () => {
    const { engine, log, published } = recordingEngine();
    const cls = defined({
      detail: (answer, _view, tools) => {
        if (answer.raw === "bad") throw new Error("not understood");
        const r = tools.record();
        r.name = answer.value();
        return [r];
      },
    });
    engine.handlers.register("test.detail", () => {});
    const outcome = callOf(new cls(engine)).fanOut(
      context,
      [1, 2, 3].map(() => ({ url: "http://127.0.0.1:9/", context, success: "test.detail" })),
    );
    expect(outcome).toEqual({ state: "pending" });
    const detail = cls.handlers["MappedConnector.on_detail"];
    detail(engine, '"one"', "success", context);
    detail(engine, '"bad"', "success", context);
    expect(published).toHaveLength(0);
    detail(engine, '"three"', "success", context);
    expect((published[0] as ResultSet).results.map((r) => r.name)).toEqual(["one", "three"]);
    expect(log.filter((l) => l.startsWith("kuv__report_engine_state:"))).toEqual([
      "kuv__report_engine_state: done (MAPPED, T)",
    ]);
  });
});

describe("a connector over real HTTP", () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await loopbackServer((req, res) => {
      const q = new URL(req.url ?? "/", "http://x").searchParams.get("q");
      if (q === "broken") res.writeHead(200).end("{oops");
      else
        res.writeHead(200).end(
          JSON.stringify({
            items: [1, 2, 3].map((n) => ({ name: `${q} place ${n}`, phone: `+1415555010${n}`, id: n })),
          }),
        );
    });
  });
  afterAll(() => server.close());

  // A function because server.url exists only after beforeAll has run. The limit is text on
  // purpose, so the numeric conversion is exercised on the way.
  const req = (over: Partial<ResolveRequest> = {}): ResolveRequest => ({
    term: "pizza",
    cnamespace: "us",
    transactionID: "T1",
    limit: "2",
    keys: { keyMap: {} },
    hints: { "echo.url": `${server.url}/echo` },
    publish_callback: "test.viewer",
    ...over,
  });

  it("gives the same sets for a request as text and as a record, capped at limit", async () => {
    const sets: unknown[] = [];
    for (const form of ["text", "record"]) {
      // A new engine for each form keeps the two runs apart, so published[0] belongs to the
      // current round.
      const { engine, published } = recordingEngine({ connectors: { resolving: [EchoConnector] } });
      engine.ets_resolve(form === "text" ? JSON.stringify(req()) : req());
      await until(() => published.length === 1);
      sets.push(published[0]);
    }
    expect(sets[0]).toEqual(sets[1]);
    // The server offers three items and the limit "2" cuts the list after the second.
    expect((sets[0] as ResultSet).results.map((r) => r.original_id)).toEqual(["ECHO/1", "ECHO/2"]);
  });

  it("runs a sanity test to one report, also when the source fails", async () => {
    // Listing the same connector twice checks that each entry gives a report of its own.
    const { engine, published } = recordingEngine({ connectors: { sanity: [EchoConnector, EchoConnector] } });
    engine.ets_test_sanity({
      publish_callback: "test.viewer",
      keys: { keyMap: {} },
      hints: { "echo.url": `${server.url}/echo` },
    });
    await until(() => published.length === 2);
    expect(published[0]).toEqual({
      source: "EchoConnector",
      status: true,
      message: "Connector passed sanity test!",
    });

    const failing = recordingEngine({ connectors: { sanity: [EchoConnector] } });
    failing.engine.ets_test_sanity({
      publish_callback: "test.viewer",
      keys: { keyMap: {} },
      hints: { "echo.url": "http://127.0.0.1:9/x" },
    });
    await until(() => failing.published.length === 1);
    // A refused connection yields no records, so it is judged like an empty set. The report still
    // arrives, and a waiting caller is not left hanging.
    expect(failing.published).toEqual([{ source: "EchoConnector", status: false, message: "No results!" }]);
  });
});

describe("sanity reports and the host", () => {
  it("publishes nothing with a host attached, even for a call that ends at once", () => {
    const { engine, published, hostCalls } = recordingEngine({
      withHost: true,
      connectors: { sanity: [EchoConnector] },
    });
    engine.ets_test_sanity({ publish_callback: "test.viewer", keys: { keyMap: {} }, hints: {} });
    // The echo connector serves "us": one request to the host, no report.
    expect(hostCalls.map((c) => c.op)).toEqual(["kuv__http_request"]);
    const quick = new (class extends KUV_Connector {
      override get_name(): string {
        return "Quick";
      }
      override do_resolving(req: ResolveRequest): void {
        callOf(this).report("not-handled", req);
      }
      override test_sanity(req: ResolveRequest): void {
        callOf(this).runSanityTest(req, {});
      }
    })(engine);
    quick.test_sanity({ publish_callback: "test.viewer", keys: { keyMap: {} } });
    expect(published).toEqual([]);
  });

  // A number has no length of its own, so the phone has to be turned into text before it is
  // measured; here that gives eleven digits.
  it("counts a phone given as a number by its digits", () => {
    expect(
      judgeSanitySet({ results: [{ name: "Joe's Gym", primary_phone: 97231234567 }] } as never, {}),
    ).toEqual({
      status: true,
      message: "Connector passed sanity test!",
    });
  });

  // Two entries and two log lines show that a failed delivery is caught for each connector; if it
  // escaped, the second would not be tested.
  it("keeps testing the others when a report cannot be delivered", () => {
    const { engine, log } = recordingEngine({ connectors: { sanity: [KUV_Connector, KUV_Connector] } });
    engine.ets_test_sanity({ publish_callback: "nobody", keys: { keyMap: {} } });
    expect(log.filter((l) => l.includes("report of KUV_Connector not delivered"))).toHaveLength(2);
  });
});

describe("requests to unregistered handlers", () => {
  it("refuses to send a request whose answer could never be handed over", () => {
    // There is no host here. Direct requests accept an unregistered function as handler, but a
    // name has to be known before anything is sent.
    const { engine } = recordingEngine();
    expect(() => engine.kuv__ajax({ url: "http://127.0.0.1:9/", context: {}, success: "nobody" })).toThrow(
      'kuv__ajax: no handler is registered as "nobody"',
    );
  });
});

describe("limit rules", () => {
  const list = [1, 2, 3, 4, 5];
  it.each([
    ["2", [2, 3]],
    [2.5, [3, 3]],
    ["0", [1, 1]],
    [-3, [1, 1]],
    ["", [1, 1]],
    [10, [5, 5]],
    [undefined, [5, 5]],
    ["abc", [5, 5]],
  ])("limit %j keeps %j records (reach, pass)", (limit, [reach, pass]) => {
    const call = callOf(new KUV_Connector(recordingEngine().engine));
    expect(call.cap(list, { limit })).toHaveLength(reach);
    expect(call.cap(list, { limit }, "pass")).toHaveLength(pass);
  });
});

describe("an accumulator cleared by a reset", () => {
  it("ends the call once, in failure, whatever answers still come", () => {
    const TwoStage = defineConnector({
      className: "TwoStageConnector",
      source: "TWO",
      sourceNameEnglish: "Two",
      name: "Two",
      services: [],
      detail: (_answer, _view, tools) => [tools.record()],
    });
    const { engine, log, published } = recordingEngine();
    engine.handlers.register("test.detail", () => {});
    const context: RequestContext = { transactionID: "T", success_callback: "test.viewer", my_id: 0.5 };
    callOf(new TwoStage(engine)).fanOut(
      context,
      [1, 2, 3].map(() => ({ url: "http://127.0.0.1:9/", context, success: "test.detail" })),
    );
    const detail = TwoStage.handlers["TwoStageConnector.on_detail"];
    detail(engine, "{}", "success", context);
    engine.kuv__host__reset();
    detail(engine, "{}", "success", context);
    detail(engine, "{}", "success", context);
    expect(log.filter((l) => l.startsWith("kuv__report_engine_state:"))).toEqual([
      "kuv__report_engine_state: failure (TWO, T)",
    ]);
    expect(published).toEqual([]);
  });
});
