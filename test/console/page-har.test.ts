// HAR files of a console run replay from the command line: the one Chromium itself records
// (Playwright's `recordHar`, which holds the page, its scripts and pictures, and the engine's
// requests through the relay) and the one the page's "Save run as HAR" button writes, which
// passes the HAR schema and holds no key, not even one typed into the page.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { jsonRun, kuvala, SECRETS } from "../cli/kuvala.ts";
import { echoForms } from "../helpers/echo.ts";
import { tempDir } from "../helpers/temp.ts";
import { expectValidHar } from "../support/har.ts";
import { consolePage, loggedSets, run, runSanity } from "./harness.ts";

const { open } = consolePage();
const temp = tempDir("kuvala-console-har");

/**
 * Each source's records, by source tag; in any order, for a file whose order of answers is the
 * network's as Chromium saw it, not the engine's.
 */
const recordsBySource = (sets: Record<string, any>[], anyOrder: boolean) =>
  Object.fromEntries(
    sets.map((set) => {
      const records = set.results.map((record: unknown) => JSON.stringify(record));
      return [set.source, anyOrder ? records.sort() : records];
    }),
  );

describe("a console run as HAR", () => {
  it("replays through kuvala resolve, from Chromium's own file and from the page's", async () => {
    const chromiumFile = join(temp.path, "chromium.har");
    const pageFile = join(temp.path, "page.har");
    const { page } = await open(undefined, { recordHar: { path: chromiumFile }, acceptDownloads: true });
    expect(await page.isDisabled("#save_har")).toBe(true);
    await run(page, "resolve");
    const shown = await loggedSets(page);
    expect(shown.map((set) => set.source).sort()).toEqual([
      "GOOGLE_TEXTSEARCH",
      "WHITEPAGES",
      "YAHOO",
      "YELP",
    ]);
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#save_har")]);
    expect(download.suggestedFilename()).toBe(`kuvala-${shown[0].transactionID}.har`);
    await download.saveAs(pageFile);
    await page.context().close();

    const saved = readFileSync(pageFile, "utf8");
    for (const secret of SECRETS) expect(saved).not.toContain(secret);
    await expectValidHar(pageFile);
    const chromium = JSON.parse(readFileSync(chromiumFile, "utf8"));
    // Chromium's file holds more than the engine asked: the page itself, its scripts, its pictures.
    expect(
      chromium.log.entries.some((e: { request: { url: string } }) => e.request.url.endsWith("/console.js")),
    ).toBe(true);

    for (const file of [chromiumFile, pageFile]) {
      const { code, out, err } = await kuvala([
        "resolve",
        "sport",
        "--ns",
        "US-CA",
        "--limit",
        "5",
        "--lat",
        "37.80188786",
        "--lon",
        "-122.4192",
        "--sources",
        "whitepages,yahoo,yelp,google",
        "--json",
        "--replay",
        file,
      ]);
      expect(err).toContain(`answering every request from ${file}`);
      expect(code).toBe(0);
      const anyOrder = file === chromiumFile;
      expect(recordsBySource(jsonRun(out).sets, anyOrder)).toEqual(recordsBySource(shown, anyOrder));
    }
  });
});

describe("the page's HAR of a sanity test", () => {
  it("holds the Facebook token typed into the page only as its placeholder", async () => {
    const typed = "typed-Facebook-token~9876 &=/";
    const { page } = await open(undefined, { acceptDownloads: true });
    await page.$$eval('input[id^="chkSource"], input[id^="cchkSource"]', (boxes) => {
      for (const box of boxes as HTMLInputElement[]) box.checked = true;
    });
    await page.fill("#facebook_access_token", typed);
    await runSanity(page);
    const file = join(temp.path, "sanity.har");
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#save_har")]);
    await download.saveAs(file);
    const saved = readFileSync(file, "utf8");
    expect(saved).toContain("{{facebook.access_token}}");
    expect(echoForms(typed).filter((form) => saved.includes(form))).toEqual([]);
  });
});
