// The console page with a host attached, as inside the app.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { consolePage, logText } from "./harness.ts";

/**
 * Installs a fake `kuvproxy` object in the page, then drives that page through one Resolve and two
 * Scores and reads back what it handed over. The fake's methods append to a single array kept on
 * the browser's `window`, and `hostCalls` copies that array to the test process, so a check after
 * a click needs a fresh copy. The array is not emptied between steps: later counts include the
 * earlier calls.
 */
const harness = consolePage();
const { open } = harness;

describe("the console page inside the app", () => {
  /** A host as the app attaches it, which records what the page hands over. */
  function attachHost(): void {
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
    expect(await page.$("#results .tabulator")).toBeNull();
    expect(await page.$("#results table.plain-results")).not.toBeNull();

    // Resolve must leave this count unchanged: with a host attached the requests go to
    // `kuv__http_request` and none reaches the sandbox services.
    const before = harness.sandbox.received.length;
    await page.click("#resolve");
    const sent = (await hostCalls(page)).filter(([kind]) => kind === "http");
    expect(sent.length).toBeGreaterThan(0);
    expect(JSON.parse(sent[0][1]).context.transactionID).toMatch(/^WEB-/);
    expect(harness.sandbox.received.length).toBe(before);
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
    // The whole set is compared, so the page may add a score to the record but change or drop
    // nothing else.
    expect(forwarded).toEqual([{ ...injected, results: [{ ...injected.results[0], score: 1000 }] }]);
    expect(
      calls.some(([kind, line]) => kind === "print" && line.startsWith("sending this to android:{")),
    ).toBe(true);
    expect(
      await page.$$eval("#results tbody tr", (rows) => rows.map((r) => r.children[0].textContent)),
    ).toEqual([""]);

    // The first Score's entry is still in the array, so a Score that forwards nothing leaves the
    // length at 1, not 0.
    await page.selectOption("#send_kuvproxy", "No");
    await page.click("#score");
    expect((await hostCalls(page)).filter(([kind]) => kind === "result")).toHaveLength(1);
  });
});
