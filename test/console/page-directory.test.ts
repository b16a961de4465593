// The directory scraper and the caller-ID sources: a search in Tel Aviv, then one of its
// phones looked up.

import { describe, expect, it } from "vitest";
import { DISPLAY_NAMES } from "../../src/connectors/registry.ts";
import { consolePage, lanes, loggedSets, run, statsRows, untickAllBut, visibleColumn } from "./harness.ts";

/**
 * Takes one page through three runs: a search that yields Israeli phone numbers, a caller-ID
 * lookup of the first of them, and the same lookup with the directory answering with a captcha.
 * Each step builds on the last: the boxes ticked for the search stay ticked, the phone found feeds
 * the lookup, and the health table keeps adding up. The logged sets are the reference against
 * which the statistics and the results table are compared.
 */
const harness = consolePage();
const { open } = harness;

describe("the console page with the directory and maps sources", () => {
  it("runs the directory's search in Tel Aviv, then finds one of its phones by caller ID", async () => {
    const { page } = await open();
    await page.selectOption("#kuv_geo_combo", "Tel Aviv");
    await page.fill("#term", "pizza");
    await untickAllBut(page, "chkSourceEasyDirectory", "chkSourceGooglePlaces");
    await run(page, "resolve");
    expect(await lanes(page)).toEqual({ SCRAPING_EASYDIRECTORY: "done", GOOGLE_TEXTSEARCH: "done" });
    // A record may lack a phone, hence the type check before `startsWith`. The length check below
    // keeps `phones[0]` from being undefined when it is typed into the term field.
    const phones = (await loggedSets(page))
      .flatMap((set) => set.results)
      .map((r) => r.primary_phone)
      .filter((phone) => typeof phone === "string" && phone.startsWith("+972"));
    expect(phones.length).toBeGreaterThan(0);

    await page.check("#chkCallerId");
    await page.check("#chkSourceGoogleMapsScraping");
    await page.fill("#term", phones[0]);
    await run(page, "resolve");
    expect(await lanes(page)).toEqual({ EASY_DIRECTORY: "done", GOOGLE_MAPS_SCRAPING: "done" });
    // The statistics name each set as it names itself; the results table and the waterfall by the
    // name a person reads.
    const stats = await statsRows(page);
    // Both sides are sorted because the sets may arrive in either order.
    expect(stats.map((r) => r.slice(0, 2)).sort()).toEqual(
      (await loggedSets(page)).map((set) => [set.source, set.source_name_english]).sort(),
    );
    expect(stats.map((r) => r[0]).sort()).toEqual(["EASY_DIRECTORY", "GOOGLE_MAPS_SCRAPING"]);
    // The table has a row per record, so a set's display name is expected as many times as the set
    // has results.
    expect((await visibleColumn(page, 1)).sort()).toEqual(
      (await loggedSets(page)).flatMap((set) => set.results.map(() => DISPLAY_NAMES[set.source])).sort(),
    );
    expect(
      await page.$$eval("#waterfall .lane[data-source] .label", (l) => l.map((x) => x.textContent)),
    ).toEqual(["EASY_DIRECTORY", "GOOGLE_MAPS_SCRAPING"].map((tag) => DISPLAY_NAMES[tag]));
    // Compares the last eight digits, so that the national and international forms of a number
    // agree: "+972-3-123-4567" and "03-123-4567" both give "31234567".
    const digits = (text: unknown) => String(text).replace(/\D/g, "").slice(-8);
    for (const set of await loggedSets(page))
      expect(
        set.results.some((r: { primary_phone: unknown }) => digits(r.primary_phone) === digits(phones[0])),
        set.source,
      ).toBe(true);

    // A captcha is a failure the health table counts as such.
    harness.sandbox.setFault("easydirectory", { mode: "captcha" });
    // The second caller-ID run on this page. The first search ran under the tag
    // SCRAPING_EASYDIRECTORY, so this row counts two runs, not three, with one failure.
    await run(page, "resolve");
    expect(await lanes(page)).toEqual({ EASY_DIRECTORY: "failure", GOOGLE_MAPS_SCRAPING: "done" });
    const easy = await page.$$eval('#health tr[data-source="EASY_DIRECTORY"] td', (cells) =>
      cells.map((c) => c.textContent),
    );
    expect([easy[1], easy[4], easy[6], easy[7]]).toEqual(["2", "1", "1", "captcha"]);
  });
});
