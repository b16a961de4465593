// Renders the help pages' step pictures from our mock-ups of the dialer (pages/mockups/) in
// headless Chromium, each at exactly the size the page shows it: `npm run draw:pages`.
//
// The mock-ups are served from a made-up origin that answers only from the repository (the
// mock-up folder, resources/ and our font), so nothing is fetched from anywhere else and the
// machine's own fonts play no part.

import { readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../test/support/browser.ts";
import { PAGE_IMAGES_DIR, STEP_PICTURES } from "./build-pages.mjs";
import { FONT_DIR, RESOURCES_DIR } from "./draw-resources.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const ORIGIN = "http://mockup.kuvala.invalid";

const FOLDERS: Record<string, string> = {
  "": join(root, "pages", "mockups"),
  resources: RESOURCES_DIR,
  fonts: FONT_DIR,
};
const TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  css: "text/css; charset=utf-8",
  png: "image/png",
  jpg: "image/jpeg",
  ttf: "font/ttf",
};

/** The file behind a mock-up address; undefined for anything outside the three folders. */
function fileOf(url: string): string | undefined {
  if (!url.startsWith(`${ORIGIN}/`)) return undefined;
  const match = /^\/(?:(resources|fonts)\/)?([\w.-]+)$/.exec(new URL(url).pathname);
  if (!match || match[2].startsWith(".")) return undefined;
  return join(FOLDERS[match[1] ?? ""], match[2]);
}

const browser = await launchChromium();
try {
  for (const picture of STEP_PICTURES) {
    const page = await browser.newPage({
      viewport: { width: picture.width, height: picture.height },
      deviceScaleFactor: 1,
    });
    const refused: string[] = [];
    await page.route("**/*", async (route) => {
      const file = fileOf(route.request().url());
      const type = TYPES[file?.split(".").pop() ?? ""];
      if (!file || !type) {
        refused.push(route.request().url());
        return route.abort();
      }
      return route.fulfill({ body: await readFile(file), contentType: type });
    });
    await page.goto(`${ORIGIN}/${picture.mockup}`, { waitUntil: "load" });
    await page.evaluate(() => document.fonts.ready);
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    if (refused.length) throw new Error(`${picture.mockup} asked for ${refused.join(", ")}`);
    if (height > picture.height)
      throw new Error(`${picture.mockup} is ${height} pixels high: it does not fit ${picture.height}`);
    const png = await page.screenshot({ clip: { x: 0, y: 0, width: picture.width, height: picture.height } });
    await writeFile(join(PAGE_IMAGES_DIR, picture.file), png);
    console.log(`pages/images/${picture.file}  ${picture.width}x${picture.height}  from ${picture.mockup}`);
    await page.close();
  }
} finally {
  await browser.close();
}
