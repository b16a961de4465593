// The Easy directory's two sources and the maps source end to end: over real HTTP on loopback
// (the sandbox's doubles, or pages of our own where a case needs exact pages), directly and through
// the built engine script in QuickJS with the test host performing the HTTP.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandboxKeys } from "../../sandbox/index.ts";
import { EasyDirectoryConnector } from "../../src/connectors/easydirectory.ts";
import { Scraping_EasyDirectoryConnector } from "../../src/connectors/easyscraping.ts";
import { GoogleMapsScrapingConnector } from "../../src/connectors/googlemaps.ts";
import { CONNECTOR_LISTS } from "../../src/connectors/registry.ts";
import { tagOf } from "../../src/engine/call.ts";
import type { EngineEvent } from "../../src/kernel/events.ts";
import { Engine } from "../../src/library/engine.ts";
import type { ResolveRequest, ResultRecord, ResultSet } from "../../src/records/types.ts";
import { jsonCopy } from "../../src/records/values.ts";
import { type LoopbackServer, loopbackServer, until } from "../helpers/engine.ts";
import { HOST_SCRIPTS, TestHost } from "../support/host.ts";
import { Services } from "./harness.ts";

/**
 * One set of services, with one sandbox behind it, serves all the tests here. The sandbox's list
 * of received requests therefore grows from test to test, and a test that reads it must first note
 * where its own part begins.
 */
let services: Services;
beforeAll(async () => {
  services = await Services.start();
});
afterAll(() => services.close());

/** A listing page; `picture` false leaves out the large picture. */
function listingPage(name: string, { picture = true } = {}): string {
  // The length of the name makes the street number and the phone: "Two" gives "Herzl 3" and
  // 03-1111113, "Three" gives "Herzl 5" and 03-1111115. Names of equal length, such as "Four" and
  // "Five", share both, so the tests tell the records apart by name.
  return `<html><body><table><tbody><tr><td><div class="h1">${name}</div>
<div class="h2">Herzl ${name.length}, Tel Aviv</div></td></tr></tbody></table>
<div class="h5 box2"><img src="/phone.png">03-${String(name.length).padStart(7, "1")}</div>
<div id="bizpageRightSide"><div>${picture ? `<img src="https://images.easy.co.il/pics/${name}.jpg">` : ""}</div></div>
<a class="breadCrumbs">Home > Restaurants > Pizza ></a></body></html>`;
}

/**
 * A web search of our own: "/search" lists the given links as cached copies, "/copy/N" answers
 * listing N (a missing one fails). It records the paths asked, and the most asked at once.
 */
async function pagesServer(links: string[], listings: Record<string, string>) {
  // Counts the requests received but not yet answered. It goes up on arrival and down just before
  // the answer is written, so a second request arriving in between shows as 2 in mostAtOnce.
  let inFlight = 0;
  const seen = { paths: [] as string[], mostAtOnce: 0 };
  const server: LoopbackServer = await loopbackServer((req, res) => {
    // The query string is cut off so that the path can serve as the key into the listings and be
    // compared as plain text later.
    const path = (req.url ?? "/").split("?")[0];
    seen.paths.push(path);
    inFlight++;
    seen.mostAtOnce = Math.max(seen.mostAtOnce, inFlight);
    // The short wait holds each request open. If the answer were written at once, the count would
    // drop before another request could be seen, and mostAtOnce would stay at 1 even for a source
    // that fetches in parallel.
    setTimeout(() => {
      inFlight--;
      // The links can be completed only here, because the port in server.url is not known until
      // the server has started. Links without "BASE" pass through unchanged, which lets a test
      // list addresses of other schemes.
      const hrefs = links.map((l) => l.replace("BASE", server.url));
      const body =
        path === "/search"
          ? hrefs.map((href) => `<li><span class="vshid"><a href="${href}">copy</a></span></li>`).join("")
          : listings[path];
      // A path with no listing leaves the body undefined and is answered with status 500. That is
      // how a test makes one copy fail: it leaves its number out of the listings.
      res.writeHead(body === undefined ? 500 : 200, { "Content-Type": "text/html" }).end(body ?? "error");
    }, 5);
  });
  // The seen object is live and goes on filling as requests arrive, so read it after the run has
  // finished. The caller has to close the server.
  return { server, seen };
}

/**
 * The overrides are spread last, so a test can replace any default, the namespace and the keys
 * included. The cast is needed because the publish callback and the term arrive only through the
 * overrides.
 */
function callerIdRequest(over: Partial<ResolveRequest>): ResolveRequest {
  return {
    cnamespace: "il",
    transactionID: "C1",
    limit: "10",
    keys: sandboxKeys(),
    ...over,
  } as ResolveRequest;
}

/** A caller-ID lookup on a fresh engine against the sandbox, until every source has reported. */
async function callerId(term: string, over: Partial<ResolveRequest> = {}) {
  const sets: ResultSet[] = [];
  const events: EngineEvent[] = [];
  const engine = new Engine({
    settings: { urls: services.sandbox.urls },
    connectors: { callerId: CONNECTOR_LISTS.callerId },
  });
  // The observer is attached before the lookup starts, so that no state event can be missed; the
  // wait below counts these events and would otherwise fall short.
  engine.observe((event) => events.push(event));
  engine.ets_caller_id(
    callerIdRequest({ term, publish_callback: (set: ResultSet) => sets.push(set), ...over }),
  );
  // A source that declines the request also reports a state, so the number to wait for is the
  // length of the list, whatever the outcomes are. Waiting for sets instead would hang on a source
  // that publishes none.
  await until(() => events.filter((e) => e.type === "state").length >= CONNECTOR_LISTS.callerId.length);
  return { sets, states: events.filter((e) => e.type === "state"), events };
}

/**
 * Reduces a phone to its national digits so that different spellings compare equal:
 * "+972541234567" and "054 1234567" both become "541234567". The punctuation must go first,
 * because the country code is matched only at the very start. A missing phone becomes an empty
 * string.
 */
const digits = (phone: unknown) =>
  String(phone ?? "")
    .replace(/\D/g, "")
    .replace(/^972/, "")
    .replace(/^0/, "");

describe("the scraping source's chain of pages", () => {
  // The first link has no entry in the pages below, so the server answers it with status 500.
  const five = ["BASE/copy/1", "BASE/copy/2", "BASE/copy/3", "BASE/copy/4", "BASE/copy/5"];
  const pages = {
    "/copy/2": listingPage("Two"),
    "/copy/3": listingPage("Three", { picture: false }),
    "/copy/4": listingPage("Four"),
    "/copy/5": listingPage("Five"),
  };

  // The limit counts entries, failed ones included. With limit 3 and five links, the failed first
  // entry uses up one place and leaves "Two" and "Three". In the last row the two addresses that
  // cannot be fetched use up two places, so "Two" is the only record, although "Three" loads as
  // well.
  it.each([
    ["limit 3, five links, the first failing: links two and three", "3", five, ["Two", "Three"]],
    ["no limit: every listing that loads", undefined, five, ["Two", "Three", "Four", "Five"]],
    [
      "links that cannot be fetched count as failed entries",
      "3",
      ["javascript:alert(1)", "file:///etc/passwd", "BASE/copy/2", "BASE/copy/3"],
      ["Two"],
    ],
  ])("%s", async (_, limit, links, names) => {
    const { server, seen } = await pagesServer(links, pages);
    try {
      const run = await services.resolve(
        Scraping_EasyDirectoryConnector,
        services.request({ term: "pizza", cnamespace: "il", limit }),
        { settings: { urls: { directorysearch: server.url } } },
      );
      // A failed page does not fail the source: the run still ends in a single "done".
      expect(run.states).toEqual(["done"]);
      expect(run.records.map((r) => r.name)).toEqual(names);
      // a large picture and no small one: the large one serves as both, never the bare marker
      const two = run.records.find((r) => r.name === "Two");
      // Among the pages here "Two" has a large picture but no small one, which makes it the record
      // to check for the fallback.
      if (two)
        expect(two.attribution).toEqual({
          image_resource: two.main_image_url,
          image_resource_small: two.main_image_url,
        });
      // every fetchable link is fetched, in order, one at a time, even past the limit
      const fetchable = links.filter((l) => l.startsWith("BASE")).map((l) => l.slice(4));
      // This must be checked before the host runs the same search below, because that second run
      // asks the same server and adds its paths to the same list.
      expect(seen.paths).toEqual(["/search", ...fetchable]);
      expect(seen.mostAtOnce).toBe(1);

      // The same search is repeated through the built script. The test server's address is spread
      // after the sandbox's, so it replaces only the web search and leaves the other sources on
      // their doubles.
      const host = await TestHost.start({
        scripts: [HOST_SCRIPTS.engine],
        settings: { urls: { ...services.sandbox.urls, directorysearch: server.url } },
      });
      try {
        // The request crosses into the script as JSON text. In the row without a limit,
        // JSON.stringify drops the undefined member, so the script sees no limit at all.
        host.call(
          "ets_resolve",
          JSON.stringify({ term: "pizza", cnamespace: "il", limit, transactionID: "H", keys: sandboxKeys() }),
        );
        await host.settle();
        // This call starts the other resolving sources too, so the set is picked out by its source
        // tag and not by its position.
        const set = host.results.find((s) => s.source === "SCRAPING_EASYDIRECTORY");
        // The direct run's records are live objects while the host's have been through JSON, so
        // they are put into the same form before they are compared.
        expect(set?.results).toEqual(jsonCopy(run.records));
      } finally {
        host.dispose();
      }
    } finally {
      await server.close();
    }
  });

  it("gives a listing without a large picture its category's pictures through the marker, and keeps longtitude", async () => {
    // "/copy/3" is the listing built without a large picture, so neither size can come from the
    // page and both have to come from the category "food".
    const { server } = await pagesServer(["BASE/copy/3"], pages);
    try {
      const run = await services.resolve(
        Scraping_EasyDirectoryConnector,
        services.request({ term: "pizza", cnamespace: "il" }),
        { settings: { urls: { directorysearch: server.url } } },
      );
      const [record] = run.records as ResultRecord[];
      // The address line is split at its comma and the city keeps the blank that followed it,
      // hence " Tel Aviv". The 5 in "Herzl 5" is the length of "Three".
      expect(record).toMatchObject({
        original_id: "SCRAPING_EASYDIRECTORY/undefined",
        category: "food",
        main_image_url: "CATEGORY-food.png",
        main_image_url_small: "CATEGORY-food-40x40.png",
        attribution: { image_resource: "CATEGORY-food.png", image_resource_small: "CATEGORY-food-40x40.png" },
        address: { country: "ישראל", address: "Herzl 5", city: " Tel Aviv" },
        merging_hints: { fields_grades: { category: 10 } },
      });
      expect(Object.keys(record.ORIGINAL_RESPONSE as object)).not.toContain("longitude");
    } finally {
      await server.close();
    }
  });
});

describe("what one search or answer may cost", () => {
  // Links and listings are both numbered from 1 and built from the same count, so each link leads
  // to a page that loads and only the cap decides how many are read.
  const copies = (n: number) => Array.from({ length: n }, (_, i) => `BASE/copy/${i + 1}`);
  const listings = (n: number) =>
    Object.fromEntries(
      Array.from({ length: n }, (_, i) => [`/copy/${i + 1}`, listingPage(`Place ${i + 1}`)]),
    );

  // The columns are limit, links on the page, settings, pages followed and the log line. The
  // number followed is the smaller of twice the hits and maxFollowedLinks: limit 3 gives 6, no
  // limit gives 2 x 10 = 20, limit 1,000 would give 2,000 but stops at 100, and a setting of 4
  // beats the 6 of limit 3.
  it.each<[string, string | undefined, number, Record<string, number>, number, RegExp]>([
    ["2,000 links at limit 3: twice the hits", "3", 2000, {}, 6, /2000 .*twice the 3 hits.*first 6/],
    ["no limit: twice the search's ten hits", undefined, 30, {}, 20, /30 .*twice the 10 hits.*first 20/],
    ["limit 1,000: maxFollowedLinks", "1000", 300, {}, 100, /300 .*maxFollowedLinks.*first 100/],
    [
      "maxFollowedLinks set below twice the hits",
      "3",
      50,
      { maxFollowedLinks: 4 },
      4,
      /maxFollowedLinks.*first 4/,
    ],
  ])("%s", async (_, limit, links, settings, followed, line) => {
    const { server, seen } = await pagesServer(copies(links), listings(links));
    try {
      const run = await services.resolve(
        Scraping_EasyDirectoryConnector,
        services.request({ term: "pizza", cnamespace: "il", limit }),
        { settings: { ...settings, urls: { directorysearch: server.url } } },
      );
      // Comparing the whole list shows that the links taken are the first ones, in page order, and
      // that nothing past the cap was asked for.
      expect(seen.paths).toEqual(["/search", ...copies(followed).map((l) => l.slice(4))]);
      // what it read, and one state
      expect(run.states).toEqual(["done"]);
      // The limit still applies to what was read: 6 pages at limit 3 give 3 records, 100 pages at
      // limit 1,000 give 100, and without a limit all 20 pages count.
      expect(run.records).toHaveLength(Math.min(followed, Number(limit ?? followed)));
      expect(run.log).toContainEqual(expect.stringMatching(line));
    } finally {
      await server.close();
    }
  });

  // The answer is script text and not JSON: a "while(1);" guard comes first and the keys and
  // strings are not written the JSON way. The names P0, P1 and so on show which markers were kept
  // and in what order.
  const markers = (n: number) =>
    `while(1);{overlays:{markers:[${Array.from({ length: n }, (_, i) => `{name:'P${i}'}`).join(",")}]}}`;
  // The last column is the number of records kept. Only maxRecordsPerAnswer cuts a maps answer, so
  // twelve markers at limit 5 give twelve records, and 5,000 give the 1,000 that apply when
  // nothing is set.
  it.each<[string, number, string | undefined, Record<string, number>, number]>([
    ["twelve markers at limit 5: every one, the request's limit not applied", 12, "5", {}, 12],
    ["5,000 markers: maxRecordsPerAnswer's 1,000", 5000, undefined, {}, 1000],
    ["maxRecordsPerAnswer set to 10", 50, "5", { maxRecordsPerAnswer: 10 }, 10],
  ])("the maps source, %s", async (_, count, limit, settings, kept) => {
    const server = await loopbackServer((_req, res) => res.end(markers(count)));
    try {
      const run = await services.callerId(
        GoogleMapsScrapingConnector,
        services.request({ term: "+97231234567", limit }),
        { settings: { ...settings, urls: { googlemaps: server.url } } },
      );
      expect(run.states).toEqual(["done"]);
      expect(run.records.map((r) => r.name)).toEqual(Array.from({ length: kept }, (_, i) => `P${i}`));
      // The log is narrowed to the lines about the cut, so that the comparison below can demand
      // exactly one such line when markers were dropped and none when all were kept.
      const cut = run.log.filter((l) => l.includes("more than maxRecordsPerAnswer allows"));
      expect(cut).toEqual(
        kept < count
          ? [
              `${"GOOGLE_MAPS_SCRAPING"}: ${count} items in the answer, more than maxRecordsPerAnswer allows; the first ${kept} are taken`,
            ]
          : [],
      );
    } finally {
      await server.close();
    }
  });
});

describe("addresses a page names", () => {
  it("leaves a marker's web site out when it is no web address, with a log line", async () => {
    // Two markers that differ only in the scheme of their site's address, so that the second shows
    // an ordinary address still gets through.
    const answer = `while(1);{overlays:{markers:[{name:'A',infoWindow:{hp:{actual_url:'javascript:alert(1)'}}},{name:'B',infoWindow:{hp:{actual_url:'https://b.example/'}}}]}}`;
    const server = await loopbackServer((_req, res) => res.end(answer));
    try {
      const run = await services.callerId(
        GoogleMapsScrapingConnector,
        services.request({ term: "+97231234567" }),
        { settings: { urls: { googlemaps: server.url } } },
      );
      expect(run.states).toEqual(["done"]);
      // Only the field is dropped. Marker A keeps its record and its place in the order.
      expect(run.records.map((r) => [r.name, r.website_url])).toEqual([
        ["A", undefined],
        ["B", "https://b.example/"],
      ]);
      expect(run.log).toContain(
        'GOOGLE_MAPS_SCRAPING: website_url left out: an address of scheme "javascript" is no web address',
      );
    } finally {
      await server.close();
    }
  });
});

describe("against the sandbox's doubles", () => {
  it("finds Tel Aviv's pizza places through the web search's cached copies", async () => {
    const run = await services.resolve(
      Scraping_EasyDirectoryConnector,
      services.request({ term: "pizza", cnamespace: "il", limit: "10" }),
    );
    expect(run.states).toEqual(["done"]);
    // Without a minimum, the loop below would pass on an empty answer.
    expect(run.records.length).toBeGreaterThan(2);
    for (const record of run.records) {
      expect(record.address.country).toBe("ישראל");
      expect(record.ORIGINAL_RESPONSE).toHaveProperty("name", record.name);
    }
    const asked = run.requests.map((r) => r.request.path);
    expect(asked[0]).toBe("/search");
    // The sandbox serves its cached copies under "/search" too, unlike the page server above with
    // its "/copy/N", so the listing fetches show the same path as the search itself.
    expect(asked.slice(1).every((path) => path === "/search")).toBe(true);
  });

  it.each(["IL", "US-ny"])(
    "reports not-handled for %s under its own source text, asking nothing",
    async (cnamespace) => {
      const run = await services.resolve(Scraping_EasyDirectoryConnector, services.request({ cnamespace }));
      // the bridge's report names its own source text; observers know the source by its tag
      expect(run.log).toContain("kuv__report_engine_state: not-handled (SCRAPING_EASY_DIRECTORY, T1)");
      // Declining still counts as an end, with a state of its own, so whoever waits for this
      // source is not left waiting. The empty request list below shows that the namespace is
      // checked before anything is sent.
      expect(run.ends).toEqual([
        { state: "not-handled", source: "SCRAPING_EASYDIRECTORY", transactionID: "T1" },
      ]);
      expect(run.requests).toEqual([]);
    },
  );

  it("finds, through both caller-ID sources, the place of every Tel Aviv phone a search by name shows", async () => {
    // A set, because the three terms and the several sources can show the same phone more than
    // once, and each number needs looking up only once. Two spellings of one number still count as
    // two.
    const phones = new Set<string>();
    for (const term of ["pizza", "sport", "coffee"]) {
      const run = await services.transaction(CONNECTOR_LISTS.resolving, {
        term,
        cnamespace: "il",
        limit: "10",
      });
      for (const set of run.sets)
        for (const record of set.results)
          if (
            record.address?.city &&
            /Tel Aviv|תל אביב/.test(String(record.address.city)) &&
            record.primary_phone
          )
            phones.add(String(record.primary_phone));
    }
    // Guards the loop below, which would prove nothing if the searches had found few phones or
    // none.
    expect(phones.size).toBeGreaterThan(10);
    for (const phone of phones) {
      const { sets, states } = await callerId(phone);
      expect(
        states.map((s) => (s as { state: string }).state),
        phone,
      ).toEqual(["done", "done"]);
      for (const source of ["EASY_DIRECTORY", "GOOGLE_MAPS_SCRAPING"]) {
        // A source that published no set is treated as one with no results, so the check below
        // fails with the source and the phone in its message and not with a type error.
        const found = sets.find((s) => s.source === source)?.results ?? [];
        expect(
          found.some((r) => digits(r.primary_phone) === digits(phone)),
          `${source} for ${phone}`,
        ).toBe(true);
      }
    }
  });

  it("sends caller ID for +972541234567 to /054%201234567, and names the reshaped number as the set's term", async () => {
    // Marks where this test's requests begin in the sandbox's shared list. It has to be read
    // before the lookup is made.
    const seen = services.sandbox.received.length;
    const { sets } = await callerId("+972541234567", { latitude: "32.08", longitude: "34.78" });
    const asked = services.sandbox.received.slice(seen);
    const easy = asked.find((r) => r.service === "easydirectory")!.request;
    // The directory is asked for the local form: +972 becomes a leading 0 and a space follows the
    // three-digit prefix, so +972541234567 turns into "054 1234567", with the space written as %20
    // in the path.
    expect(easy.path).toBe("/054%201234567");
    expect([...easy.query.keys()]).toEqual(["action", "lat", "lng", "rad"]);
    const maps = asked.find((r) => r.service === "googlemaps")!.request;
    // The maps source searches for the number as it came, plus sign included, inside double
    // quotes.
    expect(maps.query.get("q")).toBe('"+972541234567"');
    expect(Object.fromEntries(sets.map((s) => [s.source, s.search_term]))).toEqual({
      EASY_DIRECTORY: "054 1234567",
      GOOGLE_MAPS_SCRAPING: "+972541234567",
    });
  });

  it.each(["us", "de"])("answers caller ID in %s from the maps source alone", async (cnamespace) => {
    // The lookup waits for both sources to report, so the directory's refusal must arrive as a
    // state as well. The comparison also fixes the order, the refusal coming first.
    const { states } = await callerId("+14155550123", { cnamespace });
    expect(states.map((s) => [(s as { source: string }).source, (s as { state: string }).state])).toEqual([
      ["EASY_DIRECTORY", "not-handled"],
      ["GOOGLE_MAPS_SCRAPING", "done"],
    ]);
  });

  it("runs the directory's sanity test through its search; the scraping source has none, and the maps source ends in the base's error", async () => {
    // Promise.all returns the reports in the order of the classes, whichever test finishes first,
    // so they can be compared by position.
    const reports = await Promise.all(
      [EasyDirectoryConnector, Scraping_EasyDirectoryConnector, GoogleMapsScrapingConnector].map(
        async (cls) => (await services.sanity(cls)).reports,
      ),
    );
    expect(reports).toEqual([
      [{ source: "EASY_DIRECTORY", status: true, message: "Connector passed sanity test!" }],
      [{ source: "KUV_Connector", status: false, message: "test_sanity not implemented for this connector" }],
      [
        {
          source: "Google Maps Scraping",
          status: false,
          message: "KUV_Connector.do_resolving() not implemented",
        },
      ],
    ]);
  });
});

describe("the lists and the console's boxes", () => {
  it("put the directory first in caller ID and in the sanity walk, the scraper and the maps source only where they belong", () => {
    // Caller ID is compared as a whole list because its order matters here; the other lists are
    // checked only for who is in them.
    const names = (list: { name: string }[]) => list.map((cls) => cls.name);
    expect(names(CONNECTOR_LISTS.callerId)).toEqual([
      "EasyDirectoryConnector",
      "GoogleMapsScrapingConnector",
    ]);
    expect(names(CONNECTOR_LISTS.resolving)).toContain("Scraping_EasyDirectoryConnector");
    expect(names(CONNECTOR_LISTS.sanity)).toContain("EasyDirectoryConnector");
    expect(names(CONNECTOR_LISTS.sanity)).not.toContain("Scraping_EasyDirectoryConnector");
    expect(names(CONNECTOR_LISTS.sanity)).not.toContain("GoogleMapsScrapingConnector");
  });

  // The columns are the boxes, the caller-ID tags and the resolving tags. A box that is not
  // mentioned counts as not ticked. The one box chkSourceEasyDirectory governs two connectors, the
  // directory in caller ID and the scraper in resolving.
  it.each([
    [{ chkSourceEasyDirectory: false, chkSourceGoogleMapsScraping: true }, ["GOOGLE_MAPS_SCRAPING"], []],
    [
      { chkSourceEasyDirectory: true, chkSourceYelp: true },
      ["EASY_DIRECTORY"],
      ["YELP", "SCRAPING_EASYDIRECTORY"],
    ],
  ])("run only the connectors whose box is ticked: %j", (sourceBoxes, callerId, resolving) => {
    // Nothing is looked up here; the engine is only asked which connectors it would run.
    const engine = new Engine({ connectors: CONNECTOR_LISTS, sourceBoxes });
    expect(engine.get_caller_id_connectors().map((c) => tagOf(c))).toEqual(callerId);
    expect(engine.get_resolving_connectors().map((c) => tagOf(c))).toEqual(resolving);
  });
});

describe("caller ID through the engine script in QuickJS", () => {
  it("hands the host both sources' sets and one state each, and never an end", async () => {
    const host = await TestHost.start({ settings: { urls: services.sandbox.urls } });
    try {
      // The phone is taken from the sandbox's own world, so both doubles are sure to know the
      // place.
      const place = services.world.places.find((p) => p.namespace === "il" && p.category === "sport")!;
      host.call("ets_caller_id", JSON.stringify(callerIdRequest({ term: place.phone })));
      await host.settle();
      expect(host.results.map((s) => s.source)).toEqual(["EASY_DIRECTORY", "GOOGLE_MAPS_SCRAPING"]);
      // Each set need only contain the phone, since a source may return other places beside it.
      // Both sides go through digits because the sources may spell the number differently.
      for (const set of host.results)
        expect(set.results.map((r) => digits(r.primary_phone))).toContain(digits(place.phone));
      const states = host.log.filter((line) => line.startsWith("kuv__report_engine_state:"));
      expect(states).toEqual([
        "kuv__report_engine_state: done (EASY_DIRECTORY, C1)",
        "kuv__report_engine_state: done (GOOGLE_MAPS_SCRAPING, C1)",
      ]);
      // A caller-ID lookup tells the host of its finish through the two states alone, so a host
      // that waits for an end signal here would wait forever.
      expect(host.ended).toEqual([]);
    } finally {
      host.dispose();
    }
  });
});
