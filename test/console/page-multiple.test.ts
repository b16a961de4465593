// The concurrency test page, beside the console.

import { describe, expect, it } from "vitest";
import { consolePage } from "./harness.ts";

/**
 * Presses the button of the `/multiple` page and follows the text box that logs each call and each
 * return.
 */
const harness = consolePage();
const { open } = harness;

describe("the concurrency test page", () => {
  it("starts 20 requests at once to its fixed page and notes each return", async () => {
    const { page } = await open();
    await page.goto(`${harness.server.url}/multiple`);
    expect(await page.title()).toBe("Kuvala Resolver");
    await page.click("#press");
    expect(await page.$eval("#box", (box) => box.textContent)).toBe("calling ajax".repeat(20));
    // Splitting gives one piece more than there are matches, so 21 pieces mean 20 returns.
    await page.waitForFunction(
      () => document.querySelector("#box")!.textContent!.split("ajax returned").length === 21,
    );
    const box = await page.$eval("#box", (node) => {
      const rect = node.getBoundingClientRect();
      return [rect.width, rect.height, getComputedStyle(node).overflowY];
    });
    // The box keeps its size with all 40 notes in it; the overflow scrolls.
    expect(box).toEqual([400, 400, "auto"]);
  });
});
