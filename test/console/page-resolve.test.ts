// Resolve and Resolve Multiple: the tables, the waterfall, the health table, the log
// area and the record popup, and what stops a run before it asks anything.

import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ARTEFACTS,
  consolePage,
  lanes,
  loggedSets,
  logText,
  messages,
  run,
  statsRows,
  untickAllBut,
  visibleColumn,
} from "./harness.ts";

const harness = consolePage({ scrollbars: true });
const { open } = harness;

describe("the console page resolving", () => {
  it("resolves: both tables, the waterfall and the health table fill, under a WEB- transaction id", async () => {
    const { page, output } = await open();
    expect(output).toContain("KUVPROXY: false");
    expect(await page.title()).toBe("Kuvala Resolver");
    await run(page, "resolve");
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
    const total = stats.reduce((n, r) => n + Number(r[2]), 0);
    expect(await page.$$eval("#results .tabulator-row", (rows) => rows.length)).toBeGreaterThan(0);
    expect(total).toBeGreaterThan(0);

    const sets = await loggedSets(page);
    expect(sets).toHaveLength(4);
    expect(new Set(sets.map((s) => s.transactionID)).size).toBe(1);
    expect(sets[0].transactionID).toMatch(/^WEB-\d{13}-[0-9a-f]{4}$/);
    expect(sets[0].reason).toBe("resolving-button");
    // Initially sorted by source, the first column numbering the rows.
    const sources = await visibleColumn(page, 1);
    expect(sources).toEqual([...sources].sort());
    expect(await visibleColumn(page, 0)).toEqual(sources.map((_, i) => String(i + 1)));
    await page.screenshot({ path: join(ARTEFACTS, "resolve.png"), fullPage: true });
  });

  it("renumbers the first column after a sort, and shows each row's own record in the popup", async () => {
    const { page } = await open();
    await page.fill("#terms_list", "pizza  sushi");
    await run(page, "resolve_multiple");
    await page.click('#results .tabulator-col[tabulator-field="name"] .tabulator-col-title');
    const names = await visibleColumn(page, 2);
    expect(names.length).toBeGreaterThan(3);
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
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
      expect(width).toBeLessThanOrEqual(0.6);
      await page.click("#record_close");
    }
  });

  it("keeps the record popup, padding and border counted, within 60% of a 1280-pixel page, its scrollbar left out", async () => {
    const { page } = await open();
    await page.setViewportSize({ width: 1280, height: 900 });
    // A record whose JSON is wider than any popup may be.
    const wide = {
      source: "ROID",
      results: [{ name: "Wide", original_id: "ROID/1", full_name: "w".repeat(400) }],
    };
    await page.fill("#inject_json", JSON.stringify(wide));
    await page.click("#score");
    await page.locator("#results .tabulator-row").first().locator("button.view").click();
    const { width, page: pageWidth } = await page.$eval("#record_popup", (d) => ({
      width: d.getBoundingClientRect().width,
      page: document.documentElement.clientWidth,
    }));
    // The page is taller than the window: its scrollbar takes a part of the 1280 pixels.
    expect(pageWidth).toBeLessThan(1280);
    expect(width).toBeGreaterThan(0.5 * pageWidth);
    expect(width).toBeLessThanOrEqual(0.6 * pageWidth);
  });

  it("runs Resolve Multiple as one lookup per term under one transaction id", async () => {
    const { page } = await open();
    await untickAllBut(page, "chkSourceYelp");
    const before = harness.sandbox.received.length;
    await page.fill("#terms_list", "pizza  sushi");
    await run(page, "resolve_multiple");
    await page.waitForFunction(() => document.querySelectorAll("#stats tbody tr").length === 2);
    const asked = harness.sandbox.received.slice(before).map((r) => r.request.query.get("term"));
    expect(asked).toEqual(["pizza", "sushi"]);
    const sets = await loggedSets(page);
    // The two answers race each other: their sets come in either order.
    expect(sets.map((s) => s.search_term).sort()).toEqual(["pizza", "sushi"]);
    expect(new Set(sets.map((s) => s.transactionID)).size).toBe(1);
  });

  it("calls nothing for an empty Terms List, and stops on hints that do not parse", async () => {
    const { page, output } = await open();
    await untickAllBut(page, "chkSourceYelp");
    await run(page, "resolve");
    const before = harness.sandbox.received.length;
    await page.click("#resolve_multiple");
    expect(output).toContain("No terms for Resolve Multiple");
    expect(await messages(page)).toEqual(["No terms for Resolve Multiple"]);

    await page.fill("#engineHints", "// broken\n{ zaze: { url: ");
    await page.click("#resolve");
    // Resolve clears before it builds its request, the last run's messages too.
    const said = await messages(page);
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/^The engine hints are not well-formed: .+\. Nothing was sent\.$/);
    expect(await logText(page)).toBe("");
    expect(await statsRows(page)).toEqual([]);
    // Score reads its request before it clears: what Resolve said stays beside its own word.
    await page.click("#score");
    expect(await messages(page)).toHaveLength(2);
    expect((await messages(page))[1]).toMatch(/^The engine hints are not well-formed/);
    expect(harness.sandbox.received.length).toBe(before);
    // A run that goes well starts with an empty message box.
    await page.fill("#engineHints", "{}");
    await run(page, "resolve");
    expect(await messages(page)).toEqual([]);
    expect(await page.$eval("#messages", (box) => (box as HTMLElement).hidden)).toBe(true);
  });
});
