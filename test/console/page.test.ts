// The developer console in headless Chromium against the sandbox, through the console server and
// its relay, loading the same engine script as the app. Screenshots after Resolve and after Score
// are kept under artefacts/console/.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { credentialServices, credentialValues } from "../../console/credentials.ts";
import { type ConsoleServer, startConsoleServer } from "../../console/server.ts";
import { sandboxKeys, startDefaultSandbox, type WorldSandbox } from "../../sandbox/index.ts";
import { launchChromium } from "../support/browser.ts";

const ARTEFACTS = join("artefacts", "console");
/**
 * Kept short so that the late fault below can outlast it without slowing the run; the delay there
 * and the expected message are both derived from this value.
 */
const RELAY_TIMEOUT_MS = 700;
const keys = sandboxKeys();

let sandbox: WorldSandbox;
let server: ConsoleServer;
let browser: Browser;

// The order matters: the console server needs the sandbox's addresses, and the tests need both
// before a page can open. The artefacts folder is created here because each screenshot expects it.
beforeAll(async () => {
  sandbox = await startDefaultSandbox();
  server = await startConsoleServer({ urls: sandbox.urls, keys, relay: { timeoutMs: RELAY_TIMEOUT_MS } });
  browser = await launchChromium();
  mkdirSync(ARTEFACTS, { recursive: true });
});
afterAll(async () => {
  // The optional calls let the clean-up finish when start-up broke off halfway, since a later
  // variable is then still undefined.
  await browser?.close();
  await server?.close();
  await sandbox?.close();
});
// Calling setFault without a fault clears it, here for every service, so a fault set by one test
// cannot reach the next.
beforeEach(() => sandbox.setFault("*"));

interface Opened {
  page: Page;
  /** the page's console output, one entry per line */
  output: string[];
}

/** Opens the console; only loopback is reachable, as on a machine without a network. */
async function open(init?: () => void): Promise<Opened> {
  // Each call gets its own browser context, so cookies and storage do not pass from test to test.
  const context = await browser.newContext({ viewport: { width: 1920, height: 1100 } });
  await context.route("**/*", (route) => {
    const host = new URL(route.request().url()).hostname;
    // Only the host name is compared, not the port, so the console server passes on whatever port
    // it got. Requests to other hosts are aborted at once instead of waiting for a network.
    return host === "127.0.0.1" ? route.continue() : route.abort();
  });
  const page = await context.newPage();
  const output: string[] = [];
  // Both listeners are attached before the page loads, because tests look for lines printed during
  // start-up, such as KUVPROXY: false. Uncaught page errors land in the same list.
  page.on("console", (line) => output.push(line.text()));
  page.on("pageerror", (error) => output.push(`page error: ${error.message}`));
  // An init script runs before the page's own scripts, which is what lets a test install a host
  // object the page finds at start-up.
  if (init) await page.addInitScript(init);
  await page.goto(`${server.url}/`);
  // Loading alone is not enough: clicks are meaningful only after the page has marked its body as
  // ready.
  await page.waitForSelector("body[data-ready=true]");
  return { page, output };
}

/** Clicks a button and waits until every source of the run it starts has reported. */
async function run(page: Page, button: string): Promise<void> {
  // The run mark is read before the click, since the wait below recognises the new run by its
  // change. Without it, the finished lanes of an earlier run would end the wait immediately.
  const before = await page.$eval("#waterfall", (node) => (node as HTMLElement).dataset.run);
  await page.click(`#${button}`);
  // This function is evaluated in the browser and cannot see variables of the test, so the old
  // mark is passed in as an argument. The lane count is tested as well because every returns true
  // for an empty list.
  await page.waitForFunction((last) => {
    const waterfall = document.querySelector<HTMLElement>("#waterfall")!;
    const lanes = [...waterfall.querySelectorAll<HTMLElement>(".lane[data-source]")];
    return (
      waterfall.dataset.run !== last &&
      lanes.length > 0 &&
      lanes.every((lane) => lane.dataset.state !== "waiting")
    );
  }, before);
}

/**
 * Cells come back as texts in column order: source, English name, number of results and a last
 * column of digits.
 */
const statsRows = (page: Page) =>
  page.$$eval("#stats tbody tr", (rows) =>
    rows.map((r) => [...r.querySelectorAll("td")].map((td) => td.textContent)),
  );
/**
 * Maps each source to its lane's state, for example YELP to done. A source queried twice in one
 * run still has a single key here.
 */
const lanes = (page: Page) =>
  page.$$eval("#waterfall .lane[data-source]", (rows) =>
    Object.fromEntries(
      rows.map((r) => [(r as HTMLElement).dataset.source, (r as HTMLElement).dataset.state]),
    ),
  );
const messages = (page: Page) =>
  page.$$eval("#message_list li", (items) => items.map((li) => li.textContent));
/**
 * The value property is read because text a script puts into a textarea does not appear in its
 * markup.
 */
const logText = (page: Page) => page.$eval("#result", (area) => (area as HTMLTextAreaElement).value);
/**
 * Columns are addressed by position. The tests use 0 for the row number, 1 for the source, 2 for
 * the name and 12 for the score, so a column inserted in the table shifts them all.
 */
const visibleColumn = (page: Page, column: number) =>
  page.$$eval(
    `#results .tabulator-row`,
    (rows, at) => rows.map((row) => row.querySelectorAll(".tabulator-cell")[at]?.textContent ?? ""),
    column,
  );
/** The sets the log area shows, read back from their pretty JSON. */
async function loggedSets(page: Page): Promise<Record<string, any>[]> {
  const text = await logText(page);
  // Each set follows a heading of 20 asterisks, a word and 20 asterisks. Splitting there leaves
  // the text before the first heading in front, which slice(1) drops, and every remaining part
  // must parse as JSON.
  return text
    .split(/\*{20} \S+ \*{20}\n/)
    .slice(1)
    .map((part) => JSON.parse(part));
}

async function untickAllBut(page: Page, ...ids: string[]): Promise<void> {
  await page.$$eval(
    'input[id^="chkSource"], input[id^="cchkSource"]',
    (boxes, keep) => {
      // Setting checked directly fires no click or change event, so the page only notices the
      // boxes when it next reads them. Both id prefixes are covered by the selector above.
      for (const box of boxes as HTMLInputElement[]) box.checked = keep.includes(box.id);
    },
    ids,
  );
}

describe("the console page", () => {
  it("resolves: both tables, the waterfall and the health table fill, under a WEB- transaction id", async () => {
    const { page, output } = await open();
    expect(output).toContain("KUVPROXY: false");
    expect(await page.title()).toBe("Kuvala Resolver");
    await run(page, "resolve");
    // The lanes and the table are separate parts of the page, so the rows are awaited on their own
    // before being read.
    await page.waitForFunction(() => document.querySelectorAll("#stats tbody tr").length === 4);

    const stats = await statsRows(page);
    expect(stats.map((r) => r[0]).sort()).toEqual(["GOOGLE_TEXTSEARCH", "WHITEPAGES", "YAHOO", "YELP"]);
    expect(await lanes(page)).toEqual({
      WHITEPAGES: "done",
      YAHOO: "done",
      YELP: "done",
      GOOGLE_TEXTSEARCH: "done",
    });
    const health = await page.$$eval("#health tbody tr", (rows) =>
      rows.map((r) => r.children[1].textContent),
    );
    expect(health).toEqual(["1", "1", "1", "1"]);
    // The third column holds the number of results, so this is the total over all sources.
    const total = stats.reduce((n, r) => n + Number(r[2]), 0);
    expect(await page.$$eval("#results .tabulator-row", (rows) => rows.length)).toBeGreaterThan(0);
    expect(total).toBeGreaterThan(0);

    const sets = await loggedSets(page);
    expect(sets).toHaveLength(4);
    // Four sets but one id: the sources of a single click belong to the same transaction.
    expect(new Set(sets.map((s) => s.transactionID)).size).toBe(1);
    expect(sets[0].transactionID).toMatch(/^WEB-\d{13}-[0-9a-f]{4}$/);
    expect(sets[0].reason).toBe("resolving-button");
    // Initially sorted by source, the first column numbering the rows.
    const sources = await visibleColumn(page, 1);
    // Comparing the column with a sorted copy of itself checks the order without fixing how many
    // rows each source yields.
    expect(sources).toEqual([...sources].sort());
    expect(await visibleColumn(page, 0)).toEqual(sources.map((_, i) => String(i + 1)));
    await page.screenshot({ path: join(ARTEFACTS, "resolve.png"), fullPage: true });
  });

  it("renumbers the first column after a sort, and shows each row's own record in the popup", async () => {
    const { page } = await open();
    // Two spaces separate the terms, and they must not produce an empty term in between. Searching
    // twice gives each source two sets, which is the case the popup check needs.
    await page.fill("#terms_list", "pizza  sushi");
    await run(page, "resolve_multiple");
    await page.click('#results .tabulator-col[tabulator-field="name"] .tabulator-col-title');
    const names = await visibleColumn(page, 2);
    expect(names.length).toBeGreaterThan(3);
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    // The numbers must run 1, 2, 3 again after sorting; numbers tied to the records would now be
    // out of order.
    expect(await visibleColumn(page, 0)).toEqual(names.map((_, i) => String(i + 1)));

    // Two sets of one source keep their own records.
    for (const row of [0, names.length - 1]) {
      await page.locator("#results .tabulator-row").nth(row).locator("button.view").click();
      const shown = JSON.parse((await page.textContent("#record_json")) ?? "");
      expect(shown.name).toBe(names[row]);
      const width = await page.$eval(
        "#record_popup",
        (d) => d.getBoundingClientRect().width / window.innerWidth,
      );
      // The popup's width is measured as a share of the window and may take up to 60 percent of
      // it.
      expect(width).toBeLessThanOrEqual(0.6);
      await page.click("#record_close");
    }
  });

  it("runs Resolve Multiple as one lookup per term under one transaction id", async () => {
    const { page } = await open();
    await untickAllBut(page, "chkSourceYelp");
    // The sandbox records every request it receives and is shared by all tests, so each test
    // remembers the length first and looks only at what came after.
    const before = sandbox.received.length;
    await page.fill("#terms_list", "pizza  sushi");
    await run(page, "resolve_multiple");
    // Both lookups share the one Yelp lane, which may already show done after the first of them.
    // Only two table rows prove that both sets have arrived.
    await page.waitForFunction(() => document.querySelectorAll("#stats tbody tr").length === 2);
    const asked = sandbox.received.slice(before).map((r) => r.request.query.get("term"));
    expect(asked).toEqual(["pizza", "sushi"]);
    const sets = await loggedSets(page);
    expect(sets.map((s) => s.search_term)).toEqual(["pizza", "sushi"]);
    expect(new Set(sets.map((s) => s.transactionID)).size).toBe(1);
  });

  it("calls nothing for an empty Terms List, and stops on hints that do not parse", async () => {
    const { page, output } = await open();
    await untickAllBut(page, "chkSourceYelp");
    // A full run comes first so that the log and the table have content; otherwise the later
    // checks that they were emptied would prove nothing.
    await run(page, "resolve");
    const before = sandbox.received.length;
    await page.click("#resolve_multiple");
    expect(output).toContain("No terms for Resolve Multiple");
    expect(await messages(page)).toEqual(["No terms for Resolve Multiple"]);

    // The text opens with a comment and breaks off inside a string, so parsing fails at its end.
    await page.fill("#engineHints", "// broken\n{ zaze: { url: ");
    await page.click("#resolve");
    const said = await messages(page);
    expect(said[1]).toMatch(/^The engine hints are not well-formed: .+\. Nothing was sent\.$/);
    // Resolve clears before it builds its request.
    expect(await logText(page)).toBe("");
    expect(await statsRows(page)).toEqual([]);
    await page.click("#score");
    expect((await messages(page))[2]).toMatch(/^The engine hints are not well-formed/);
    // Covers all three clicks since the first run: the empty Terms List, the failed Resolve and
    // the failed Score sent nothing.
    expect(sandbox.received.length).toBe(before);
  });

  it("leaves the ZAZE and REZODOZ boxes alone on Check All, and the boxes choose the sources", async () => {
    const { page } = await open();
    // The ZAZE box is switched on and the REZODOZ box left off before Check All is cleared, so
    // both possible states are seen to survive.
    await page.check("#cchkSourceZAZE");
    await page.uncheck("#chkAll");
    const ticked = await page.$$eval('input[type="checkbox"]', (boxes) =>
      Object.fromEntries((boxes as HTMLInputElement[]).map((b) => [b.id, b.checked])),
    );
    // The prefix chkSource does not match ids beginning with cchkSource, which keeps those two
    // boxes out of this count.
    const sourceBoxes = Object.keys(ticked).filter((id) => id.startsWith("chkSource"));
    expect(sourceBoxes).toHaveLength(8);
    for (const id of sourceBoxes) expect(ticked[id], id).toBe(false);
    expect([ticked.cchkSourceZAZE, ticked.cchkSourceREZODOZ]).toEqual([true, false]);

    const before = sandbox.received.length;
    await run(page, "resolve");
    expect(new Set(sandbox.received.slice(before).map((r) => r.service))).toEqual(new Set(["zaze"]));
    expect(Object.keys(await lanes(page))).toEqual(["ZAZE"]);
  });

  it("asks for caller ID instead when Caller-Id is ticked", async () => {
    const { page, output } = await open();
    await page.check("#chkCallerId");
    await page.fill("#term", "+14155550123");
    const before = sandbox.received.length;
    await page.click("#resolve");
    // Waits for the run mark alone and not for lanes, so the test does not depend on which sources
    // take part in caller ID.
    await page.waitForFunction(() => document.querySelector<HTMLElement>("#waterfall")!.dataset.run !== "");
    expect(
      output.some((line) =>
        /^TRAN: ets_caller_id\. transactionID: WEB-\d+-[0-9a-f]{4}, term: \+14155550123$/.test(line),
      ),
    ).toBe(true);
    expect(output.some((line) => line.startsWith("TRAN: ets_resolve."))).toBe(false);
    const resolving = ["whitepages", "yahoo", "yelp", "googleplaces"];
    // Other services may well be asked here. What must not happen is a request to the four that
    // answered the ordinary search.
    expect(sandbox.received.slice(before).filter((r) => resolving.includes(r.service))).toEqual([]);
  });

  it("takes the namespace and position of a place from the list", async () => {
    const { page } = await open();
    await page.selectOption("#kuv_geo_combo", "Tel Aviv");
    // The values return in the document's order and not in that of the selector list, so the
    // fields must stand as namespace, latitude, longitude on the page.
    const values = await page.$$eval(["#cnamespace", "#lat", "#lon"].join(","), (inputs) =>
      (inputs as HTMLInputElement[]).map((i) => i.value),
    );
    expect(values).toEqual(["il", "32.0914", "34.8009"]);
  });

  it("scores the received sets, or the sets of Inject JSON, and shows distances from the position fields", async () => {
    const { page } = await open();
    await untickAllBut(page, "chkSourceYelp", "chkSourceGooglePlaces");
    await run(page, "resolve");
    await page.waitForFunction(() => document.querySelectorAll("#stats tbody tr").length === 2);
    await page.click("#score");
    await page.waitForFunction(() => document.querySelectorAll("#stats tbody tr").length === 2);
    const scores = (await visibleColumn(page, 12)).map(Number);
    expect(scores.length).toBeGreaterThan(0);
    for (const score of scores) expect(score >= 773 && score <= 1000, String(score)).toBe(true);
    await page.screenshot({ path: join(ARTEFACTS, "score.png"), fullPage: true });

    // Builds injected records that differ only in name and coordinate, so differences between
    // their distance cells come from the position.
    const record = (id: string, coordinate: Record<string, unknown>) => ({
      name: id,
      original_id: `ROID/${id}`,
      coordinate,
      address: { address: "1 Main St", city: "San Francisco", state: "", country: "us" },
    });
    const injected = {
      source: "ROID",
      source_name_english: "Mine",
      results: [
        record("at-the-spot", { latitude: 37.80188786, longitude: -122.4192 }),
        record("as-texts", { latitude: "37.81188786", longitude: "-122.4192" }),
        record("nowhere", {}),
      ],
    };
    // A filled Inject JSON field takes precedence over the sets received before: the table drops
    // from two rows to the single ROID row.
    await page.fill("#inject_json", JSON.stringify(injected));
    await page.click("#score");
    await page.waitForFunction(() => document.querySelectorAll("#stats tbody tr").length === 1);
    expect(await statsRows(page)).toEqual([["ROID", "Mine", "3", expect.stringMatching(/^\d+$/)]]);
    const byName = Object.fromEntries(
      await page.$$eval("#results .tabulator-row", (rows) =>
        rows.map((row) => {
          // Name, distance, score and address are picked by position, and the rows are then keyed
          // by name so that their sort order does not matter.
          const cells = row.querySelectorAll(".tabulator-cell");
          return [cells[2].textContent, [cells[9].textContent, cells[12].textContent, cells[8].textContent]];
        }),
      ),
    );
    expect(byName["at-the-spot"]).toEqual([
      "0km",
      "1000",
      expect.stringContaining("1 Main St, San Francisco, us"),
    ]);
    // The coordinate arrives as texts and still counts: 0.01 degree of latitude north of the
    // position field's point gives 1.111km.
    expect(byName["as-texts"][0]).toBe("1.111km");
    expect(byName.nowhere[0]).toBe("NaNkm");

    await page.fill("#inject_json", "[{ not json");
    await page.click("#score");
    // The text is parsed before anything is cleared, so a bad entry costs the user only a message.
    // Resolve works the other way round and clears first.
    expect((await messages(page)).pop()).toMatch(
      /^Inject JSON is not valid JSON \(.+\)\. Nothing was scored\.$/,
    );
    // Nothing was cleared.
    expect(await statsRows(page)).toHaveLength(1);
  });

  it("shows what a source sends as text, and links and loads http(s) addresses only", async () => {
    const { page } = await open();
    // Each script payload assigns its own number to window.__xss, so a failing check also tells
    // which field ran: 3 points to website_url and 5 to the small image name.
    const hostile = {
      source: "ROID",
      source_name_english: "<b>bold</b>",
      results: [
        {
          name: "<img src=x onerror=window.__xss=1>",
          full_name: "<script>window.__xss=2</script>",
          website_url: "javascript:window.__xss=3",
          main_image_url: "javascript:window.__xss=4",
          attribution: { image_resource_small: 'x.png" onerror="window.__xss=5' },
          address: { address: "</a><script>window.__xss=6</script>", city: "c", country: "us" },
          original_id: "ROID/1",
          global_filtering_identifier: "<i>gfi</i>",
        },
      ],
    };
    await page.fill("#inject_json", JSON.stringify(hostile));
    await page.click("#score");
    await page.waitForSelector("#results .tabulator-row");
    const cells = await page.$$eval("#results .tabulator-row .tabulator-cell", (all) =>
      all.map((c) => c.textContent),
    );
    expect(cells.slice(2, 4)).toEqual([hostile.results[0].name, hostile.results[0].full_name]);
    expect(cells[7]).toBe("javascript:window.__xss=3");
    // A name without "/" is a picture of the resources folder, so the javascript: text stays a path there.
    const addresses = await page.$$eval("#results a, #results img", (nodes) =>
      nodes.map(
        (n) => new URL(n instanceof HTMLAnchorElement ? n.href : (n as HTMLImageElement).src).protocol,
      ),
    );
    // Makes sure there are links and pictures to look at, since the loop below would pass on an
    // empty list.
    expect(addresses.length).toBeGreaterThanOrEqual(4);
    for (const protocol of addresses) expect(["http:", "https:"]).toContain(protocol);
    // The exact attribute list shows that the quote inside the image name did not end the src
    // attribute early; an onerror attribute would appear here.
    expect(
      await page.$$eval("#results img", (images) => images.map((i) => i.getAttributeNames().sort())),
    ).toEqual([
      ["alt", "class", "loading", "src"],
      ["alt", "class", "loading", "src"],
    ]);
    expect(await page.$$eval("#stats td", (tds) => tds[1].textContent)).toBe("<b>bold</b>");
    // Error handlers of images fire after loading has failed, so the page gets a moment before the
    // variable is checked.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
  });

  it("adds a consolidated set to what it shows, and appends sanity reports", async () => {
    const { page } = await open();
    await untickAllBut(page, "chkSourceYelp", "chkSourceGooglePlaces", "chkSourceYahoo");
    await run(page, "resolve");
    await page.waitForFunction(() => document.querySelectorAll("#stats tbody tr").length === 3);
    await page.click("#consolidate");
    const stats = await statsRows(page);
    // No wait stands between the click and this read, so the consolidated row has to be in the
    // table by the time the click returns.
    expect(stats).toHaveLength(4);
    expect(stats[3].slice(0, 2)).toEqual(["CONSOLIDATION", "Consolidated"]);
    const sets = await loggedSets(page);
    const counted = sets.slice(0, 3).reduce((n, s) => n + s.results.length, 0);
    // Each consolidated record says how many others it absorbed, so no record may be lost: if 30
    // records come in and 22 remain, their merged counts must add up to 8. A missing count would
    // turn the sum into NaN and fail.
    const merged = sets[3].results.reduce((n: number, r: { merged: number }) => n + r.merged, 0);
    expect(sets[3].results.length + merged).toBe(counted);
    // The sets shown before keep their records as they came.
    for (const set of sets.slice(0, 3)) for (const r of set.results) expect(r.merged).toBeUndefined();

    const logged = await logText(page);
    await page.click("#sanity_check");
    // Splitting counts the occurrences of a compact report's opening. The pretty-printed sets put
    // a line break after the brace and are not counted, so eight reports are awaited.
    await page.waitForFunction(
      (n) =>
        (document.querySelector("#result") as HTMLTextAreaElement).value.split('{"source"').length - 1 >= n,
      8,
    );
    const after = await logText(page);
    // The reports are added to the end; what the log held before must still stand unchanged in
    // front of them.
    expect(after.startsWith(logged)).toBe(true);
    const reports = after
      .slice(logged.length)
      .split("\n\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    expect(reports.map((r) => r.source)).toContain("Yelp");
    // Object.keys also fixes the order of the fields, so the printed form of a report is part of
    // what is checked.
    for (const report of reports) expect(Object.keys(report)).toEqual(["source", "status", "message"]);
    expect(reports.find((r) => r.source === "Yelp").status).toBe(true);
  });

  it("never shows a key, and the relay sends each key to its own service only", async () => {
    const { page, output } = await open();
    await page.check("#chkSourceFacebook");
    await page.check("#cchkSourceZAZE");
    await page.check("#cchkSourceREZODOZ");
    // Taken before both the search and the sanity check, so the requests of each are examined
    // below.
    const before = sandbox.received.length;
    await run(page, "resolve");
    await page.click("#sanity_check");
    await page.waitForFunction(() =>
      (document.querySelector("#result") as HTMLTextAreaElement).value.includes('"source":"Facebook"'),
    );
    // Three places are searched together: the markup, the log area and the console output. The log
    // is added separately because page.content() does not contain a textarea's current value.
    const seen = [await page.content(), await logText(page), ...output].join("\n");
    const owners = credentialServices();
    // The key's name is passed as the message, so a failure says which key showed up without
    // printing its value.
    for (const [name, value] of credentialValues(keys)) expect(seen.includes(value), name).toBe(false);
    const asked = sandbox.received.slice(before);
    expect(asked.length).toBeGreaterThan(10);
    for (const { service, request } of asked) {
      // The query is decoded first because a key containing reserved characters would otherwise be
      // percent-encoded and escape the search.
      const carried = decodeURIComponent(request.rawQuery) + JSON.stringify(request.headers);
      // Looks for every key in every request. A key may appear only in requests to the service
      // that owns it, and the message names the key and the service that received it.
      for (const [name, value] of credentialValues(keys))
        if (carried.includes(value)) expect(service, `${name} sent to ${service}`).toBe(owners[name]);
    }
  });
});

describe("the console page when sources fail", () => {
  it("keeps working whatever fault a double shows, and marks the source failed", async () => {
    const { page } = await open();
    // Yahoo stays without a fault throughout, which shows that one failing source does not disturb
    // another.
    await untickAllBut(page, "chkSourceYelp", "chkSourceYahoo");
    const faults = [
      { mode: "status", status: 503 },
      { mode: "malformed" },
      { mode: "truncated" },
      { mode: "error-doc" },
      { mode: "captcha" },
      { mode: "late", delayMs: RELAY_TIMEOUT_MS + 800 },
    ] as const;
    // All faults run on the same page without a reload, so the health counters keep growing and
    // are compared with i + 1.
    for (const [i, fault] of faults.entries()) {
      sandbox.setFault("yelp", fault);
      await run(page, "resolve");
      expect(await lanes(page), fault.mode).toEqual({ YAHOO: "done", YELP: "failure" });
      const yelp = await page.$$eval('#health tr[data-source="YELP"] td', (cells) =>
        cells.map((c) => c.textContent),
      );
      // Cell 1 counts the runs of the source and cell 4 its failures. After the third fault both
      // must read 3, which shows that every kind of fault was counted once.
      expect(yelp[1], fault.mode).toBe(String(i + 1));
      expect(yelp[4], fault.mode).toBe(String(i + 1));
    }
    // The last message belongs to the last fault: its answer takes 800 ms longer than the relay is
    // willing to wait.
    expect((await messages(page)).pop()).toBe(
      `YELP: relay: no answer from yelp within ${RELAY_TIMEOUT_MS} ms`,
    );
  });

  it("shows the relay's refusal of a hinted address outside the configured services", async () => {
    const { page } = await open();
    await untickAllBut(page, "cchkSourceZAZE");
    // The hints are written with single quotes, so the field accepts more than strict JSON.
    await page.fill("#engineHints", "{ 'zaze': { 'url': 'http://127.0.0.1:9/json' } }");
    await run(page, "resolve");
    expect(await lanes(page)).toEqual({ ZAZE: "failure" });
    expect(await messages(page)).toEqual([
      "ZAZE: relay: refused http://127.0.0.1:9/json, the address of hint zaze.url: not one of the configured service addresses",
    ]);
  });
});

describe("the console page with the directory and maps sources", () => {
  it("runs the directory's search in Tel Aviv, then finds one of its phones by caller ID", async () => {
    const { page } = await open();
    await page.selectOption("#kuv_geo_combo", "Tel Aviv");
    await page.fill("#term", "pizza");
    await untickAllBut(page, "chkSourceEasyDirectory", "chkSourceGooglePlaces");
    await run(page, "resolve");
    // The directory reports as SCRAPING_EASYDIRECTORY when searched by name and as EASY_DIRECTORY
    // in the caller ID run below, so its box leads to two different source names.
    expect(await lanes(page)).toEqual({ SCRAPING_EASYDIRECTORY: "done", GOOGLE_TEXTSEARCH: "done" });
    // Only numbers with the +972 prefix qualify, and records without a phone are filtered out. The
    // first one found becomes the search term of the caller ID run.
    const phones = (await loggedSets(page))
      .flatMap((set) => set.results)
      .map((r) => r.primary_phone)
      .filter((phone) => typeof phone === "string" && phone.startsWith("+972"));
    expect(phones.length).toBeGreaterThan(0);

    await page.check("#chkCallerId");
    await page.check("#chkSourceGoogleMapsScraping");
    await page.fill("#term", phones[0]);
    await run(page, "resolve");
    // The Google Places box is still ticked, but it adds no lane here: caller ID uses its own
    // choice of sources.
    expect(await lanes(page)).toEqual({ EASY_DIRECTORY: "done", GOOGLE_MAPS_SCRAPING: "done" });
    const stats = await statsRows(page);
    expect(stats.map((r) => r.slice(0, 2)).sort()).toEqual([
      ["EASY_DIRECTORY", "web"],
      ["GOOGLE_MAPS_SCRAPING", "Google"],
    ]);
    // Sources write one number differently, so only the last eight digits are compared:
    // +97235550000 and 03-555-0000 both end up as 35550000.
    const digits = (text: unknown) => String(text).replace(/\D/g, "").slice(-8);
    for (const set of await loggedSets(page))
      expect(
        set.results.some((r: { primary_phone: unknown }) => digits(r.primary_phone) === digits(phones[0])),
        set.source,
      ).toBe(true);

    // A captcha is a failure the health table counts as such.
    sandbox.setFault("easydirectory", { mode: "captcha" });
    // The same number is looked up again, so the fault is the only thing that changed between the
    // two runs.
    await run(page, "resolve");
    expect(await lanes(page)).toEqual({ EASY_DIRECTORY: "failure", GOOGLE_MAPS_SCRAPING: "done" });
    const easy = await page.$$eval('#health tr[data-source="EASY_DIRECTORY"] td', (cells) =>
      cells.map((c) => c.textContent),
    );
    // Two runs, one failure, and that failure counted as a captcha and named as the latest kind.
    // The earlier search by name is not included, as it ran under the other source name.
    expect([easy[1], easy[4], easy[6], easy[7]]).toEqual(["2", "1", "1", "captcha"]);
  });
});

describe("the console page inside the app", () => {
  /** A host as the app attaches it, which records what the page hands over. */
  function attachHost(): void {
    // The function is serialised and executed inside the page, so it may not use anything from the
    // test file. The list is therefore kept on window, where hostCalls fetches it.
    const calls: [string, string][] = [];
    (window as any).__calls = calls;
    (window as any).kuvproxy = {
      kuv__http_request: (json: string) => calls.push(["http", json]),
      kuv__onResult: (json: string) => calls.push(["result", json]),
      kuv__report_engine_done: (id: string) => calls.push(["done", id]),
      kuv__host__print: (line: string) => calls.push(["print", line]),
    };
  }
  const hostCalls = (page: Page) => page.evaluate(() => (window as any).__calls as [string, string][]);

  it("keeps the table plain, hands requests to the host, and forwards shown sets", async () => {
    const { page } = await open(attachHost);
    expect(await hostCalls(page)).toContainEqual(["print", "KUVPROXY: true"]);
    // Both checks are needed: the Tabulator grid has to be missing and the plain table has to be
    // there in its place.
    expect(await page.$("#results .tabulator")).toBeNull();
    expect(await page.$("#results table.plain-results")).not.toBeNull();

    const before = sandbox.received.length;
    // A plain click instead of run(), because the host never answers and the lanes would stay in
    // waiting until the timeout.
    await page.click("#resolve");
    const sent = (await hostCalls(page)).filter(([kind]) => kind === "http");
    expect(sent.length).toBeGreaterThan(0);
    expect(JSON.parse(sent[0][1]).context.transactionID).toMatch(/^WEB-/);
    // The requests were handed over and not sent by the page as well, and with no answer coming
    // back the log stays empty.
    expect(sandbox.received.length).toBe(before);
    expect(await logText(page)).toBe("");

    const injected = {
      source: "ROID",
      source_name_english: "Mine",
      results: [{ name: "Mine", original_id: "ROID/1" }],
    };
    await page.fill("#inject_json", JSON.stringify(injected));
    await page.click("#score");
    const calls = await hostCalls(page);
    const forwarded = calls.filter(([kind]) => kind === "result").map(([, json]) => JSON.parse(json));
    // The set reaches the host as it is shown, with nothing but the score added to its record.
    expect(forwarded).toEqual([{ ...injected, results: [{ ...injected.results[0], score: 1000 }] }]);
    expect(
      calls.some(([kind, line]) => kind === "print" && line.startsWith("sending this to android:{")),
    ).toBe(true);
    // One row with an empty first cell: the plain table does not number its rows.
    expect(
      await page.$$eval("#results tbody tr", (rows) => rows.map((r) => r.children[0].textContent)),
    ).toEqual([""]);

    await page.selectOption("#send_kuvproxy", "No");
    await page.click("#score");
    // Still the single call from the first Score, so the switch stops the forwarding although the
    // set was scored again.
    expect((await hostCalls(page)).filter(([kind]) => kind === "result")).toHaveLength(1);
  });
});

describe("the concurrency test page", () => {
  it("starts 20 requests at once to its fixed page and notes each return", async () => {
    const { page } = await open();
    await page.goto(`${server.url}/multiple`);
    expect(await page.title()).toBe("Kuvala Resolver");
    await page.click("#press");
    // Read straight after the click: the twenty start notes stand in an unbroken row, so no
    // request waited for an earlier one to return.
    expect(await page.$eval("#box", (box) => box.textContent)).toBe("calling ajax".repeat(20));
    // Splitting at twenty occurrences gives 21 pieces, so this waits until the last request has
    // returned.
    await page.waitForFunction(
      () => document.querySelector("#box")!.textContent!.split("ajax returned").length === 21,
    );
    const box = await page.$eval("#box", (node) => {
      const rect = node.getBoundingClientRect();
      return [rect.width, rect.height, getComputedStyle(node).overflowY];
    });
    // Forty notes must not stretch the box: it keeps its size of 400 by 400 and scrolls instead.
    expect(box).toEqual([400, 400, "auto"]);
  });
});
