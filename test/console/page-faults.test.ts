// Faults of the doubles and the relay's refusals, as the page shows and counts them.

import { describe, expect, it } from "vitest";
import { DISPLAY_NAMES } from "../../src/connectors/registry.ts";
import { consolePage, lanes, messages, RELAY_TIMEOUT_MS, run, untickAllBut } from "./harness.ts";

/**
 * Sets a fault on one source, or gives one a refused address, and checks that the page marks that
 * source failed and says why. In the first test Yahoo runs beside Yelp as the control: its lane
 * must end "done" in each round. One page serves all rounds, so the health counts rise while the
 * message box holds only the last run's text.
 */
const harness = consolePage();
const { open } = harness;

describe("the console page when sources fail", () => {
  it("keeps working whatever fault a double shows, and marks the source failed", async () => {
    const { page } = await open();
    await untickAllBut(page, "chkSourceYelp", "chkSourceYahoo");
    // The "late" fault has to stay last, since the message checked after the loop is the relay's
    // timeout. Its delay exceeds the relay's limit by 800 ms, so the answer comes after the relay
    // has given up.
    const faults = [
      { mode: "status", status: 503 },
      { mode: "malformed" },
      { mode: "truncated" },
      { mode: "error-doc" },
      { mode: "captcha" },
      { mode: "late", delayMs: RELAY_TIMEOUT_MS + 800 },
    ] as const;
    for (const [i, fault] of faults.entries()) {
      harness.sandbox.setFault("yelp", fault);
      await run(page, "resolve");
      expect(await lanes(page), fault.mode).toEqual({ YAHOO: "done", YELP: "failure" });
      const yelp = await page.$$eval('#health tr[data-source="YELP"] td', (cells) =>
        cells.map((c) => c.textContent),
      );
      // Counts add up over the rounds: the first fault gives "1" and the sixth "6", in the cell
      // for runs and in the one for failures alike.
      expect(yelp[1], fault.mode).toBe(String(i + 1));
      expect(yelp[4], fault.mode).toBe(String(i + 1));
    }
    // Under the name a person reads; each run's message replaces the last run's.
    expect(await messages(page)).toEqual([
      `${DISPLAY_NAMES.YELP}: relay: no answer from yelp within ${RELAY_TIMEOUT_MS} ms`,
    ]);
  });

  it("shows the relay's refusal of a hinted address outside the configured services", async () => {
    const { page } = await open();
    await untickAllBut(page, "cchkSourceZAZE");
    // The hint replaces the address of ZAZE, the only source left ticked, so the refusal is the
    // only message expected. Its text names the hint by its path, `zaze.url`.
    await page.fill("#engineHints", "{ 'zaze': { 'url': 'http://127.0.0.1:9/json' } }");
    await run(page, "resolve");
    expect(await lanes(page)).toEqual({ ZAZE: "failure" });
    expect(await messages(page)).toEqual([
      "ZAZE: relay: refused http://127.0.0.1:9/json, the address of hint zaze.url: not one of the configured service addresses",
    ]);
  });
});
