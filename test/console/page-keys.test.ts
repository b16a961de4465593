// The console page never shows a key: every service echoes every value it is sent, in every
// encoding, into its status line, its error document and (Yelp) the names of its places, and
// nothing on the page (its text, its fields, its attributes) holds any form of a key.

import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { SERVICES } from "../../src/connectors/registry.ts";
import { echoForms, echoKeys, echoServer, echoUrls, keyValues } from "../helpers/echo.ts";
import type { LoopbackServer } from "../helpers/engine.ts";
import { consolePage, logText, run, runSanity } from "./harness.ts";

let echo: LoopbackServer | undefined;
const keys = echoKeys();
const { open } = consolePage({
  urls: async () => {
    echo = await echoServer();
    return echoUrls(echo, Object.keys(SERVICES));
  },
  keys,
});
afterAll(() => echo?.close());

const SECRETS = keyValues(keys);

/** Everything the page holds as text: what it shows, what its fields hold, its attributes. */
function pageTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts = [document.body.textContent ?? ""];
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea"))
      texts.push(field.value);
    for (const element of document.querySelectorAll("*"))
      for (const name of element.getAttributeNames()) texts.push(element.getAttribute(name) ?? "");
    return texts;
  });
}

describe("the console page against services that echo every value", () => {
  it("shows every source's failure and records with the keys blanked, in resolving, caller ID and sanity", async () => {
    const { page } = await open();
    await page.$$eval('input[id^="chkSource"], input[id^="cchkSource"]', (boxes) => {
      for (const box of boxes as HTMLInputElement[]) box.checked = true;
    });
    const texts: string[] = [];
    // Each run clears what the one before showed: the page is read after each.
    await run(page, "resolve");
    texts.push(...(await pageTexts(page)));
    // The echoes did reach the page: in Yelp's records and in the failures' reasons.
    expect(await logText(page)).toMatch(/"name": "Echo .*\[key\]/);
    await page.selectOption("#kuv_geo_combo", "Tel Aviv");
    await run(page, "resolve");
    texts.push(...(await pageTexts(page)));
    await page.check("#chkCallerId");
    await page.fill("#term", "+97231234567");
    await run(page, "resolve");
    await runSanity(page);
    texts.push(...(await pageTexts(page)));
    const all = texts.join("\n");
    expect(all).toMatch(/HTTP 403 .*\[key\]/);
    const shown = SECRETS.flatMap((secret) => echoForms(secret).filter((form) => all.includes(form)));
    expect(shown).toEqual([]);
  });
});
