// Renders our drawings (resources/drawings/*.svg) to the pictures the app holds (resources/*),
// each at the size the manifest gives, in the format its name asks for (".png" or ".jpg").
//
//   npm run draw                  every picture of the manifest
//   npm run draw -- CATEGORY-food one picture, or every picture whose name holds the word
//
// The renderer sees only the fonts we ship with it (DejaVu Sans), never the machine's, so the same
// drawing gives the same bytes on every machine and the committed pictures can be checked against
// a fresh rendering.

import { readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import jpeg from "jpeg-js";
import { formatOfName, sizeOfName } from "./image-header.mjs";
import { isMain } from "./is-main.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const RESOURCES_DIR = join(root, "resources");
export const DRAWINGS_DIR = join(RESOURCES_DIR, "drawings");
export const MANIFEST = join(DRAWINGS_DIR, "manifest.json");

/** DejaVu Sans, the one font our pictures are set in (the page mock-ups use it too). */
export const FONT_DIR = join(
  dirname(createRequire(import.meta.url).resolve("dejavu-fonts-ttf/package.json")),
  "ttf",
);
const FONT_FILES = ["DejaVuSans.ttf", "DejaVuSans-Bold.ttf", "DejaVuSansCondensed-Bold.ttf"].map((f) =>
  join(FONT_DIR, f),
);
const JPEG_QUALITY = 92;

/** The manifest's rows, checked (see checkManifest). */
export async function readManifest() {
  return checkManifest(JSON.parse(await readFile(MANIFEST, "utf8")));
}

/**
 * The manifest's rows, or an error naming the first bad row: each needs a file name of a known
 * format, a drawing beside the manifest, a positive whole size, and, where the name states a size
 * ("yahoo-200x120.png"), that same size.
 * @returns {{ output: string, drawing: string, width: number, height: number }[]}
 */
export function checkManifest(manifest) {
  const images = manifest?.images;
  if (!Array.isArray(images)) throw new Error('the manifest needs a list "images"');
  const seen = new Set();
  for (const row of images) {
    const where = `manifest row ${JSON.stringify(row.output)}`;
    if (typeof row.output !== "string" || /[/\\]/.test(row.output))
      throw new Error(`${where}: bad output name`);
    if (seen.has(row.output)) throw new Error(`${where}: listed twice`);
    seen.add(row.output);
    if (!formatOfName(row.output)) throw new Error(`${where}: the name must end in .png or .jpg`);
    if (typeof row.drawing !== "string" || !row.drawing.endsWith(".svg") || /[/\\]/.test(row.drawing))
      throw new Error(`${where}: "drawing" must name an .svg file beside the manifest`);
    for (const side of ["width", "height"]) {
      if (!Number.isInteger(row[side]) || row[side] <= 0) throw new Error(`${where}: bad ${side}`);
    }
    const named = sizeOfName(row.output);
    if (named && (named.width !== row.width || (named.height !== undefined && named.height !== row.height)))
      throw new Error(
        `${where}: the name says ${named.width}x${named.height ?? "?"}, the row ${row.width}x${row.height}`,
      );
  }
  return images;
}

/** The drawing with its outer size set to the picture's; its viewBox scales the art to fit. */
function atSize(svg, width, height) {
  const open = /<svg\b[^>]*>/.exec(svg);
  if (!open) throw new Error("not an SVG drawing");
  if (!/\sviewBox\s*=/.test(open[0])) throw new Error("the drawing needs a viewBox to be scaled");
  const tag = open[0]
    .replace(/\s(width|height)\s*=\s*("[^"]*"|'[^']*')/g, "")
    .replace(/^<svg\b/, `<svg width="${width}" height="${height}"`);
  return svg.slice(0, open.index) + tag + svg.slice(open.index + open[0].length);
}

/**
 * Renders one manifest row from the drawing's text.
 * @param {string} svg
 * @param {{ output: string, width: number, height: number }} row
 * @returns {Buffer}
 */
export function renderPicture(svg, row) {
  const format = formatOfName(row.output);
  const resvg = new Resvg(atSize(svg, row.width, row.height), {
    font: { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: "DejaVu Sans" },
    // JPEG has no transparency: what the drawing leaves open shows white, as on a light screen.
    ...(format === "jpeg" ? { background: "#ffffff" } : {}),
  });
  const image = resvg.render();
  if (image.width !== row.width || image.height !== row.height)
    throw new Error(
      `${row.output}: rendered ${image.width}x${image.height}, wanted ${row.width}x${row.height}`,
    );
  if (format === "png") return image.asPng();
  return jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, JPEG_QUALITY).data;
}

/** Renders every row whose output name holds one of the words (all rows when none are given). */
export async function drawResources(words = []) {
  const rows = (await readManifest()).filter(
    (r) => words.length === 0 || words.some((w) => r.output.includes(w)),
  );
  for (const row of rows) {
    const svg = await readFile(join(DRAWINGS_DIR, row.drawing), "utf8");
    await writeFile(join(RESOURCES_DIR, row.output), renderPicture(svg, row));
  }
  return rows;
}

if (isMain(import.meta.url)) {
  const rows = await drawResources(process.argv.slice(2));
  if (rows.length === 0) {
    console.error("draw: no manifest row matches");
    process.exit(1);
  }
  for (const row of rows)
    console.log(`resources/${row.output}  ${row.width}x${row.height}  from ${row.drawing}`);
}
