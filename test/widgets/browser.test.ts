// The galleries of the two example contacts and of a hostile one in headless Chromium: every
// panel renders with a height, links carry only the allowed schemes, no script of the contact's
// data runs (a hook on every frame's console sees any that does) and its texts show literally.
// A screenshot of each gallery is kept under artefacts/widgets/.

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDefaultSandbox, type WorldSandbox } from "../../sandbox/index.ts";
import { makeGallery, sandboxSites } from "../../src/widget-host/gallery.ts";
import { schemeOf } from "../../src/widgets/links.ts";
import { launchChromium } from "../support/browser.ts";
import { HOSTILE, PAYLOADS } from "./hostile.ts";

const ARTEFACTS = join("artefacts", "widgets");
let browser: Browser;
let sandbox: WorldSandbox;

beforeAll(async () => {
  mkdirSync(ARTEFACTS, { recursive: true });
  [browser, sandbox] = await Promise.all([launchChromium(), startDefaultSandbox()]);
});
afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});

const CONTACTS: Record<string, { contact: unknown; extendedData: unknown }> = {
  "tel-aviv-business": JSON.parse(readFileSync("examples/tel-aviv-business.json", "utf8")),
  "berlin-person": JSON.parse(readFileSync("examples/berlin-person.json", "utf8")),
  hostile: HOSTILE,
};

interface Seen {
  page: Page;
  console: string[];
  requests: string[];
  frames: { title: string; height: number; text: string; links: string[] }[];
}

/** Writes the gallery of a contact, opens it with the network cut off, and reads every frame. */
async function open(name: string): Promise<Seen> {
  const gallery = await makeGallery({
    ...CONTACTS[name],
    ...sandboxSites(sandbox.url, sandbox.urls),
    callname: "gallery user",
    title: name,
  });
  const file = join(ARTEFACTS, `gallery-${name}.html`);
  writeFileSync(file, gallery.html);
  const context = await browser.newContext({ viewport: { width: 820, height: 700 }, deviceScaleFactor: 1 });
  const seen: Seen = { page: await context.newPage(), console: [], requests: [], frames: [] };
  await context.route("**/*", (route) => {
    const url = route.request().url();
    if (/^(data|file|about):/.test(url)) return route.continue();
    seen.requests.push(url);
    return route.abort();
  });
  const page = seen.page;
  page.on("console", (message) => seen.console.push(message.text()));
  page.on("pageerror", (error) => seen.console.push(`page error: ${error.message}`));
  page.on("dialog", (dialog) => {
    seen.console.push(`dialog: ${dialog.message()}`);
    return dialog.dismiss();
  });
  await page.goto(pathToFileURL(file).href, { waitUntil: "load" });
  // Chromium paints sandboxed frames only where they are on screen: show the whole page at once.
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  await page.setViewportSize({ width: 820, height });
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(ARTEFACTS, `gallery-${name}.png`), fullPage: true });
  for (const element of await page.$$("iframe")) {
    const frame = await element.contentFrame();
    if (!frame) throw new Error("a panel frame did not load");
    const inner = await frame.evaluate(() => ({
      height: document.body.getBoundingClientRect().height,
      // biome-ignore lint/performance/useDomNodeTextContent: the text as a person sees it, rendered
      text: document.body.innerText,
      links: [...document.querySelectorAll("a")].map((a) => a.getAttribute("href") ?? ""),
    }));
    seen.frames.push({ title: (await element.getAttribute("title")) ?? "", ...inner });
  }
  await page.close();
  await context.close();
  return seen;
}

const ALLOWED = ["http", "https", "tel", "mailto", "geo", "kuv-browse", "kuv-cmd", "kuv-tel", "kuv-sms"];

function checkLinks(links: string[]) {
  for (const href of links) {
    expect(ALLOWED, href).toContain(schemeOf(href));
    if (schemeOf(href) === "kuv-browse")
      expect(["", "http", "https"], href).toContain(schemeOf(href.slice(11)));
  }
}

describe.each(["tel-aviv-business", "berlin-person"])("the gallery of %s in Chromium", (name) => {
  it("renders every panel with a height, its links with the allowed schemes, and reaches no server", async () => {
    const seen = await open(name);
    expect(seen.frames.length).toBeGreaterThanOrEqual(4);
    for (const frame of seen.frames) expect(frame.height, frame.title).toBeGreaterThan(0);
    const links = seen.frames.flatMap((f) => f.links);
    checkLinks(links);
    expect(links.some((l) => l.startsWith("kuv-browse:"))).toBe(true);
    expect(links.some((l) => l.startsWith("kuv-tel:%2B"))).toBe(true);
    expect(seen.requests).toEqual([]);
    expect(seen.console.filter((line) => !line.startsWith("SERVER PAGE RAN"))).toEqual([]);
  });
});

describe("the gallery of a hostile contact in Chromium", () => {
  it("runs none of the contact's scripts, shows its texts literally and links only by the rules", async () => {
    const seen = await open("hostile");
    // The server's own page runs its script, as that widget must: so a payload that ran would show.
    expect(seen.console).toEqual(["SERVER PAGE RAN"]);
    expect(seen.requests).toEqual([]);
    for (const frame of seen.frames) expect(frame.height, frame.title).toBeGreaterThan(0);
    checkLinks(seen.frames.flatMap((f) => f.links));
    const text = (title: string) => seen.frames.find((f) => f.title === title)?.text ?? "";
    expect(text("primary_fax_widget")).toBe(PAYLOADS.close);
    expect(text("web_page_description_widget")).toContain(PAYLOADS.img);
    expect(text("additional_phones_phone2_widget")).toContain(`${PAYLOADS.script}:\n${PAYLOADS.img}`);
    expect(text("xing_widget")).toContain(`A${PAYLOADS.img} B${PAYLOADS.script}`);
    expect(seen.frames.map((f) => f.title)).toEqual(
      expect.arrayContaining([
        "working_hours_widget",
        "clalit_order_widget",
        "google_search_widget",
        "google_streetview_widget",
      ]),
    );
    // An ordering site at a javascript: address gets no panel.
    expect(seen.frames.map((f) => f.title)).not.toContain("ordering_system_order_widget");
  });
});
