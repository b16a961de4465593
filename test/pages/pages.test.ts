// The help and terms pages as the app shows them: built afresh, validated, and opened in headless
// Chromium with the network cut off. A screenshot of each is kept under artefacts/pages/.

import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { HtmlValidate } from "html-validate";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPages, DEFAULT_HELP_SITE, helpSiteFrom } from "../../scripts/build-pages.mjs";
import { launchChromium } from "../support/browser.ts";

const ARTEFACTS = join("artefacts", "pages");
const out = mkdtempSync(join(tmpdir(), "kuvala-pages-"));
const built = await buildPages({ outDir: out, site: DEFAULT_HELP_SITE });

/** The texts each page must show as they are. Step 3 (all languages) and the German step 4 are ours. */
const HELP = {
  en: {
    thanks: "Thank you for downloading ",
    opening: "Now lets get you started!",
    headings: ["Type a name", "Get suggested results", "View the card", "Make the call"],
    texts: {
      0: "Find people and businesses by typing their names.",
      1: "Select a recipient from a list of search results.",
      3: "Simply press the dial button!",
    } as Record<number, string>,
    more: "About & FAQ",
  },
  de: {
    thanks: "Danke schön für das Runterladen von ",
    opening: "Jetzt geht's los!",
    headings: ["Gib einen Namen ein", "Vorgeschlagene Ergebnisse", "Karte anschauen", "Anruf betätigen"],
    texts: {
      0: "Finde Leute und Geschäfte über ihre Namen.",
      1: "Wähle einen Empfänger aus den Suchergebnissen.",
    } as Record<number, string>,
    more: "Über uns & Häufig gestellte Fragen",
  },
  he: {
    thanks: "תודה שהורדת את",
    opening: "איך מתחילים?",
    headings: ["הקלד שם לחיפוש", "תוצאות חיפוש", "כרטיס המשתמש", "צור קשר"],
    texts: {
      0: "אתר אנשים ועסקים בקלות.",
      1: "בחר כרטיס מתוך רשימת תוצאות החיפוש.",
      3: "זה עד כדי כך פשוט!",
    } as Record<number, string>,
    more: "אודות ושאלות נפוצות",
  },
};
const PICTURE_SIZES = [
  [290, 63],
  [300, 63],
  [300, 303],
  [300, 475],
];

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(ARTEFACTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  rmSync(out, { recursive: true, force: true });
});

/** Opens a built page on a phone-sized screen; every request that is not a data: or file: address is refused. */
async function open(name: string): Promise<{ page: Page; refused: string[] }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1 });
  const refused: string[] = [];
  await context.route("**/*", (route) => {
    const url = route.request().url();
    if (url.startsWith("data:") || url.startsWith("file:")) return route.continue();
    refused.push(url);
    return route.abort();
  });
  const page = await context.newPage();
  page.on("request", (r) => {
    if (!/^(data|file):/.test(r.url()) && !refused.includes(r.url())) refused.push(r.url());
  });
  await page.goto(pathToFileURL(join(out, `${name}.html`)).href, { waitUntil: "load" });
  await page.screenshot({ path: join(ARTEFACTS, `${name}.png`), fullPage: true });
  return { page, refused };
}

/** What a reader gets from the page: its frame, direction, type sizes, texts and pictures. */
function look(page: Page) {
  return page.evaluate(() => {
    const all = (s: string) => [...document.querySelectorAll(s)];
    const style = (s: string) => getComputedStyle(document.querySelector(s)!);
    const px = (s: string) => Number.parseFloat(style(s).fontSize);
    return {
      title: document.title,
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute("content"),
      charset: document.characterSet,
      dir: document.documentElement.dir,
      direction: style("body").direction,
      align: style(document.querySelector("p") ? "p" : "li").textAlign,
      // How every element that holds text of its own aligns it (the closing link's paragraph too).
      aligns: [
        ...new Set(
          all("body *")
            .filter((node) =>
              [...node.childNodes].some((c) => c.nodeType === 3 && c.textContent!.trim() !== ""),
            )
            .map((node) => getComputedStyle(node).textAlign),
        ),
      ],
      h1: document.querySelector("h1")?.textContent,
      h1Weight: Number(style("h1").fontWeight),
      opening: document.querySelector("p strong")?.textContent,
      headings: all("h2").map((h) => h.textContent),
      texts: all("section p").map((p) => p.textContent),
      items: all("ol > li").map((li) => li.textContent),
      link: all("a").map((a) => ({ text: a.textContent, href: a.getAttribute("href") })),
      sizes: document.querySelector("h2")
        ? { h1: px("h1"), h2: px("h2"), p: px("section p") }
        : { h1: px("h1"), p: px("li") },
      pictures: (all("img") as HTMLImageElement[]).map((img) => {
        const box = img.getBoundingClientRect();
        return {
          data: img.src.startsWith("data:image/png;base64,"),
          complete: img.complete,
          natural: [img.naturalWidth, img.naturalHeight],
          shown: [box.width, box.height],
          centre: box.left + box.width / 2,
        };
      }),
    };
  });
}

describe("pages", () => {
  it("are built under their names, the terms page once under both", () => {
    expect(built.sort()).toEqual([
      "help-de.html",
      "help-en.html",
      "help-he.html",
      "tc_en.html",
      "tc_he.html",
    ]);
    expect(readFileSync(join(out, "tc_en.html"), "utf8")).toBe(readFileSync(join(out, "tc_he.html"), "utf8"));
  });

  it("pass html-validate", async () => {
    const validator = new HtmlValidate(JSON.parse(readFileSync(".htmlvalidate.json", "utf8")));
    for (const name of built) {
      const report = await validator.validateString(readFileSync(join(out, name), "utf8"), name);
      expect(
        report.results.flatMap((r) => r.messages.map((m) => `${name}: ${m.ruleId} ${m.message}`)),
      ).toEqual([]);
    }
  });

  describe.each(Object.entries(HELP))("help-%s", (lang, want) => {
    it("shows its texts, large headings over smaller explanations, on a phone's width", async () => {
      const { page, refused } = await open(`help-${lang}`);
      const seen = await look(page);
      expect(refused).toEqual([]);
      expect(seen).toMatchObject({
        title: "Untitled Document",
        viewport: "width=device-width, initial-scale=1, maximum-scale=1",
        charset: "UTF-8",
        h1: want.thanks,
        opening: want.opening,
        headings: want.headings,
        link: [{ text: want.more, href: `${DEFAULT_HELP_SITE}/help/kuv_help_${lang}` }],
      });
      for (const [i, text] of Object.entries(want.texts)) expect(seen.texts[Number(i)]).toBe(text);
      expect(seen.texts).toHaveLength(4);
      expect(seen.texts.every((t) => t && t.length > 10)).toBe(true);
      expect(seen.sizes.h1).toBeGreaterThan(seen.sizes.p);
      expect(seen.sizes.h2).toBeGreaterThan(seen.sizes.p);
      const rtl = lang === "he";
      expect([seen.dir, seen.direction, seen.align]).toEqual(
        rtl ? ["rtl", "rtl", "right"] : ["ltr", "ltr", "start"],
      );
      // The Hebrew page aligns every text to the right, its closing link included.
      if (rtl) expect(seen.aligns).toEqual(["right"]);
      await page.context().close();
    });

    it("shows its four pictures from the page itself, at their own size, the logo centred", async () => {
      const { page, refused } = await open(`help-${lang}`);
      const { pictures } = await look(page);
      expect(refused).toEqual([]);
      expect(pictures.map((p) => p.natural)).toEqual(PICTURE_SIZES);
      expect(pictures.map((p) => p.shown)).toEqual(PICTURE_SIZES);
      expect(pictures.every((p) => p.data && p.complete)).toBe(true);
      expect(Math.abs(pictures[0].centre - 180)).toBeLessThan(1);
      await page.context().close();
    });
  });

  it("terms: a bold heading and six numbered paragraphs, right to left, nothing fetched", async () => {
    const { page, refused } = await open("tc_he");
    const seen = await look(page);
    expect(refused).toEqual([]);
    expect(seen).toMatchObject({
      viewport: "width=device-width, initial-scale=1, maximum-scale=1",
      charset: "UTF-8",
      h1: "תנאי שימוש",
      dir: "rtl",
      direction: "rtl",
      align: "right",
      pictures: [],
    });
    expect(seen.h1Weight).toBeGreaterThanOrEqual(700);
    expect(seen.items).toHaveLength(6);
    expect(seen.items.every((t) => /[\u0590-\u05ff]{3}/.test(t ?? ""))).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector("ol")!).listStyleType)).toBe(
      "decimal",
    );
    await page.context().close();
  });
});

describe("the online-help setting", () => {
  it.each([
    [undefined, DEFAULT_HELP_SITE],
    ["  ", DEFAULT_HELP_SITE],
    ["https://help.example.org/", "https://help.example.org"],
    ["http://127.0.0.1:8080/kuvala//", "http://127.0.0.1:8080/kuvala"],
  ])("%j gives %s", (value, site) => {
    expect(helpSiteFrom({ KUVALA_HELP_SITE: value })).toBe(site);
  });

  it.each([
    "javascript:alert(1)",
    "ftp://files.example.org",
    "https://admin:s3cret@help.example.org",
    "https://help.example.org/?x=1",
    "https://help.example.org/#faq",
    "help.example.org",
  ])("refuses %s without quoting it", (value) => {
    expect(() => helpSiteFrom({ KUVALA_HELP_SITE: value })).toThrow(/^KUVALA_HELP_SITE must be/);
    try {
      helpSiteFrom({ KUVALA_HELP_SITE: value });
    } catch (e) {
      expect((e as Error).message).not.toContain(value);
    }
  });

  it("leads each help page's closing link to the site's help in the page's language", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kuvala-pages-site-"));
    await buildPages({ outDir: dir, site: "https://help.example.org/k&q" });
    const html = readFileSync(join(dir, "help-de.html"), "utf8");
    expect(html).toContain('href="https://help.example.org/k&amp;q/help/kuv_help_de"');
    rmSync(dir, { recursive: true, force: true });
  });
});
