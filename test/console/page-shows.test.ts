// Scoring, consolidating and sanity reports as the page shows them; hostile text and
// addresses in what it shows; and never a key, in the page or on the wire to another service.

import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { credentialServices, credentialValues } from "../../console/credentials.ts";
import {
  ARTEFACTS,
  consolePage,
  keys,
  loggedSets,
  logText,
  messages,
  run,
  statsRows,
  untickAllBut,
  visibleColumn,
} from "./harness.ts";

/**
 * Feeds the page sets from live runs or from the Inject JSON field, presses Score, Consolidate or
 * Sanity Check, and reads the outcome from the tables, the log area and the message box. Where
 * keys matter it also reads the requests the sandbox received, comparing them with the configured
 * credentials. Most clicks are followed by a wait on the number of statistics rows or on text in
 * the log, because the answers arrive after the click returns.
 */
const harness = consolePage();
const { open } = harness;

describe("what the console page shows", () => {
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

    // The records differ only in name, id and coordinate, so a difference in the distance shown
    // comes from the coordinate alone.
    const record = (id: string, coordinate: Record<string, unknown>) => ({
      name: id,
      original_id: `ROID/${id}`,
      coordinate,
      address: { address: "1 Main St", city: "San Francisco", state: "", country: "us" },
    });
    // Covers three kinds of coordinate: the very position in the page's fields, one given as
    // strings, and none at all.
    const injected = {
      source: "ROID",
      source_name_english: "Mine",
      results: [
        record("at-the-spot", { latitude: 37.80188786, longitude: -122.4192 }),
        record("as-texts", { latitude: "37.81188786", longitude: "-122.4192" }),
        record("nowhere", {}),
      ],
    };
    await page.fill("#inject_json", JSON.stringify(injected));
    await page.click("#score");
    await page.waitForFunction(() => document.querySelectorAll("#stats tbody tr").length === 1);
    // The last cell varies from run to run, so any whole number is accepted there.
    expect(await statsRows(page)).toEqual([["ROID", "Mine", "3", expect.stringMatching(/^\d+$/)]]);
    // Keyed by name because scoring may reorder the rows. The three values are the distance, the
    // score and the address.
    const byName = Object.fromEntries(
      await page.$$eval("#results .tabulator-row", (rows) =>
        rows.map((row) => {
          const cells = row.querySelectorAll(".tabulator-cell");
          return [cells[2].textContent, [cells[9].textContent, cells[12].textContent, cells[8].textContent]];
        }),
      ),
    );
    // The empty state is left out of the address, with no stray comma between city and country.
    expect(byName["at-the-spot"]).toEqual([
      "0km",
      "1000",
      expect.stringContaining("1 Main St, San Francisco, us"),
    ]);
    // The latitude lies 0.01 degrees north of the position field, and a degree is about 111 km,
    // which gives some 1.11 km. The strings must have been taken as numbers.
    expect(byName["as-texts"][0]).toBe("1.111km");
    // Without a coordinate the distance is not a number, and the cell shows that as it is; the
    // record still gets its row.
    expect(byName.nowhere[0]).toBe("NaNkm");

    await page.fill("#inject_json", "[{ not json");
    await page.click("#score");
    expect((await messages(page)).pop()).toMatch(
      /^Inject JSON is not valid JSON \(.+\)\. Nothing was scored\.$/,
    );
    // Nothing was cleared.
    expect(await statsRows(page)).toHaveLength(1);
  });

  it("shows what a source sends as text, and links and loads http(s) addresses only", async () => {
    const { page } = await open();
    // Each field that carries script would set `__xss` to a number of its own, so a value found at
    // the end tells which field ran: 1 for the name, 2 for the full name, and so on.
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
    // Cell text equal to the raw markup shows that it was not parsed: a parsed tag would be
    // missing from `textContent`.
    expect(cells.slice(2, 4)).toEqual([hostile.results[0].name, hostile.results[0].full_name]);
    expect(cells[7]).toBe("javascript:window.__xss=3");
    // A name without "/" is a picture of the resources folder, so the javascript: text stays a path there.
    const addresses = await page.$$eval("#results a, #results img", (nodes) =>
      nodes.map(
        (n) => new URL(n instanceof HTMLAnchorElement ? n.href : (n as HTMLImageElement).src).protocol,
      ),
    );
    // The minimum keeps the loop below from passing on an empty list. The `href` and `src`
    // properties are already resolved against the page's address, so relative paths count as http.
    expect(addresses.length).toBeGreaterThanOrEqual(4);
    for (const protocol of addresses) expect(["http:", "https:"]).toContain(protocol);
    // The quote in `image_resource_small` would end the `src` attribute if it were pasted into
    // markup, and `onerror` would then appear among these names.
    expect(
      await page.$$eval("#results img", (images) => images.map((i) => i.getAttributeNames().sort())),
    ).toEqual([
      ["alt", "class", "loading", "src"],
      ["alt", "class", "loading", "src"],
    ]);
    expect(await page.$$eval("#stats td", (tds) => tds[1].textContent)).toBe("<b>bold</b>");
    // A failed picture load fires its error handler later, so the check of `__xss` has to wait a
    // little to mean anything.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
  });

  it("adds a consolidated set to what it shows, and appends sanity reports", async () => {
    const { page } = await open();
    await untickAllBut(page, "chkSourceYelp", "chkSourceGooglePlaces", "chkSourceYahoo");
    await run(page, "resolve");
    // Consolidating starts from the sets already shown, so all three sources must have answered
    // before the click.
    await page.waitForFunction(() => document.querySelectorAll("#stats tbody tr").length === 3);
    await page.click("#consolidate");
    const stats = await statsRows(page);
    expect(stats).toHaveLength(4);
    expect(stats[3].slice(0, 2)).toEqual(["CONSOLIDATION", "Consolidated"]);
    const sets = await loggedSets(page);
    const counted = sets.slice(0, 3).reduce((n, s) => n + s.results.length, 0);
    const merged = sets[3].results.reduce((n: number, r: { merged: number }) => n + r.merged, 0);
    // No record may get lost: each one either survives or is counted in the `merged` of a
    // survivor. Three records joined into one leave 1 result with `merged` 2, and 1 + 2 = 3.
    expect(sets[3].results.length + merged).toBe(counted);
    // The sets shown before keep their records as they came.
    for (const set of sets.slice(0, 3)) for (const r of set.results) expect(r.merged).toBeUndefined();

    const logged = await logText(page);
    await page.click("#sanity_check");
    // The count of matches is the number of pieces less one. The 8 is passed as an argument
    // because the function runs in the browser and cannot see the test's variables.
    await page.waitForFunction(
      (n) =>
        (document.querySelector("#result") as HTMLTextAreaElement).value.split('{"source"').length - 1 >= n,
      8,
    );
    const after = await logText(page);
    // The old log must be an untouched prefix of the new one; the reports are then cut from what
    // follows it.
    expect(after.startsWith(logged)).toBe(true);
    const reports = after
      .slice(logged.length)
      .split("\n\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    expect(reports.map((r) => r.source)).toContain("Yelp");
    // `Object.keys` keeps insertion order, so this fixes the order of the three fields as well as
    // their names.
    for (const report of reports) expect(Object.keys(report)).toEqual(["source", "status", "message"]);
    expect(reports.find((r) => r.source === "Yelp").status).toBe(true);
  });

  it("carries the configured Facebook token in Sanity Check as Resolve does, so Facebook's test passes", async () => {
    const { page } = await open();
    const before = harness.sandbox.received.length;
    await page.click("#sanity_check");
    // Waits for Facebook's own report, as the reports of other sources may come before it.
    await page.waitForFunction(() =>
      (document.querySelector("#result") as HTMLTextAreaElement).value.includes('"source":"Facebook"'),
    );
    const reports = (await logText(page))
      .split("\n\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    expect(reports.find((r) => r.source === "Facebook")).toEqual({
      source: "Facebook",
      status: true,
      message: "Connector passed sanity test!",
    });
    // Facebook may be asked more than once, so the search request is picked by its path. If there
    // is none, the optional chaining yields undefined and the comparison with the token fails.
    const search = harness.sandbox.received
      .slice(before)
      .find(({ service, request }) => service === "facebook" && request.path.endsWith("/search"));
    expect(search?.request.query.get("access_token")).toBe(keys.tokensMap.facebook.access_token);
  });

  it("never shows a key, and the relay sends each key to its own service only", async () => {
    const { page, output } = await open();
    // Ticks three further sources, so that their services take part in the check as well.
    await page.check("#chkSourceFacebook");
    await page.check("#cchkSourceZAZE");
    await page.check("#cchkSourceREZODOZ");
    const before = harness.sandbox.received.length;
    await run(page, "resolve");
    await page.click("#sanity_check");
    await page.waitForFunction(() =>
      (document.querySelector("#result") as HTMLTextAreaElement).value.includes('"source":"Facebook"'),
    );
    // `page.content()` serialises the markup, which does not include the current value of a text
    // area, so the log is added separately, along with the console output.
    const seen = [await page.content(), await logText(page), ...output].join("\n");
    const owners = credentialServices();
    for (const [name, value] of credentialValues(keys)) expect(seen.includes(value), name).toBe(false);
    const asked = harness.sandbox.received.slice(before);
    // Guards the loop below, which would pass without checking anything if no request had been
    // received.
    expect(asked.length).toBeGreaterThan(10);
    for (const { service, request } of asked) {
      // The query is decoded first because a key with reserved characters travels percent-encoded
      // and would not match its plain value.
      const carried = decodeURIComponent(request.rawQuery) + JSON.stringify(request.headers);
      // A request need not carry a key, but one that does must have gone to the service that
      // `credentialServices` names as the key's owner.
      for (const [name, value] of credentialValues(keys))
        if (carried.includes(value)) expect(service, `${name} sent to ${service}`).toBe(owners[name]);
    }
  });
});
