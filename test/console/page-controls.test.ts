// The source boxes and Check All, the Caller-Id box and the list of places.

import { describe, expect, it } from "vitest";
import { consolePage, lanes, run } from "./harness.ts";

/**
 * Drives the form controls and checks their effect in two places: the state of the fields, and the
 * requests that arrive at the sandbox services. `received` keeps growing during a test, so each
 * test that runs a lookup notes its length first and looks only at the slice after it.
 */
const harness = consolePage();
const { open } = harness;

describe("the console page's controls", () => {
  it("leaves the ZAZE and REZODOZ boxes alone on Check All, and the boxes choose the sources", async () => {
    const { page } = await open();
    // ZAZE is ticked before Check All is cleared, so a Check All that reached this box would turn
    // it false.
    await page.check("#cchkSourceZAZE");
    await page.uncheck("#chkAll");
    const ticked = await page.$$eval('input[type="checkbox"]', (boxes) =>
      Object.fromEntries((boxes as HTMLInputElement[]).map((b) => [b.id, b.checked])),
    );
    // The prefix leaves out ZAZE and REZODOZ, whose ids begin with "cchk", so the eight boxes
    // found here are the ones Check All governs.
    const sourceBoxes = Object.keys(ticked).filter((id) => id.startsWith("chkSource"));
    expect(sourceBoxes).toHaveLength(8);
    for (const id of sourceBoxes) expect(ticked[id], id).toBe(false);
    expect([ticked.cchkSourceZAZE, ticked.cchkSourceREZODOZ]).toEqual([true, false]);

    const before = harness.sandbox.received.length;
    await run(page, "resolve");
    // The set folds repeated requests to one service together; what counts is that no other
    // service was asked.
    expect(new Set(harness.sandbox.received.slice(before).map((r) => r.service))).toEqual(new Set(["zaze"]));
    expect(Object.keys(await lanes(page))).toEqual(["ZAZE"]);
  });

  it("asks for caller ID instead when Caller-Id is ticked", async () => {
    const { page, output } = await open();
    await page.check("#chkCallerId");
    await page.fill("#term", "+14155550123");
    const before = harness.sandbox.received.length;
    await page.click("#resolve");
    await page.waitForFunction(() => document.querySelector<HTMLElement>("#waterfall")!.dataset.run !== "");
    expect(
      output.some((line) =>
        /^TRAN: ets_caller_id\. transactionID: WEB-\d+-[0-9a-f]{4}, term: \+14155550123$/.test(line),
      ),
    ).toBe(true);
    expect(output.some((line) => line.startsWith("TRAN: ets_resolve."))).toBe(false);
    // Only these four services must stay silent. Requests to others are allowed, since the
    // caller-ID lookup may ask its own sources.
    const resolving = ["whitepages", "yahoo", "yelp", "googleplaces"];
    expect(harness.sandbox.received.slice(before).filter((r) => resolving.includes(r.service))).toEqual([]);
  });

  it("takes the namespace and position of a place from the list", async () => {
    const { page } = await open();
    await page.selectOption("#kuv_geo_combo", "Tel Aviv");
    // Matches come back in document order, not in the order of the selector list, so the expected
    // values follow the fields' places on the page.
    const values = await page.$$eval(["#cnamespace", "#lat", "#lon"].join(","), (inputs) =>
      (inputs as HTMLInputElement[]).map((i) => i.value),
    );
    expect(values).toEqual(["il", "32.0914", "34.8009"]);
  });
});
