// The pictures the app holds: every manifest row drawn, at its size and in its format, every name
// the code hands out backed by a file, and the committed files what the drawings give today.

import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import {
  checkManifest,
  DRAWINGS_DIR,
  type PictureRow,
  RESOURCES_DIR,
  readManifest,
  renderPicture,
} from "../../scripts/draw-resources.mjs";
import { formatOfName, readImageHeader, sizeOfName } from "../../scripts/image-header.mjs";

/**
 * The manifest is read once at module load, before any test is registered, so a failed read stops
 * the whole file instead of failing one test.
 */
const rows = await readManifest();
/**
 * Only the top level of the folder is listed, and names without a known picture format are
 * dropped, so other kinds of files may lie there without failing the checks below.
 */
const resourceFiles = readdirSync(RESOURCES_DIR).filter((f) => formatOfName(f));

/** Every category `guessCategoryByString` can give; the app holds no picture for "entertainment". */
const CATEGORIES = [
  "general",
  "shopping",
  "airplane",
  "institute",
  "food",
  "entertainment",
  "education",
  "services",
  "health",
  "sport",
  "communication",
  "hotel",
  "taxi",
  "professionals",
];

/**
 * Walks the folder recursively, joining each entry's parent path to its name because a directory
 * entry carries only the bare name. The caller passes the relative "src", so the tests must run
 * from the project root.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.ts$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

describe("resources", () => {
  it("holds every manifest row, in the format its name asks for, at the manifest's size", () => {
    // A matching row adds nothing and a wrong one adds a record, so a failure shows all wrong rows
    // at once. An unreadable header leaves `found` undefined, which never equals `want`, so that
    // row is reported too.
    const wrong = rows.flatMap((row) => {
      const h = readImageHeader(readFileSync(join(RESOURCES_DIR, row.output)));
      const found = h && `${h.format} ${h.width}x${h.height}`;
      const want = `${formatOfName(row.output)} ${row.width}x${row.height}`;
      return found === want ? [] : [{ file: row.output, found, want }];
    });
    expect(wrong).toEqual([]);
  });

  it("holds only drawn pictures, and every drawing is drawn", () => {
    // This looks from the folders back to the manifest: a picture or drawing that no row mentions
    // fails. The opposite case, a row without its file, already fails in the test above when the
    // file is read.
    expect(resourceFiles.filter((f) => !rows.some((r) => r.output === f))).toEqual([]);
    const drawings = readdirSync(DRAWINGS_DIR).filter((f) => f.endsWith(".svg"));
    expect(drawings.filter((d) => !rows.some((r) => r.drawing === d))).toEqual([]);
  });

  it("has a picture for every picture name in the code", () => {
    // Maps each picture name to a source file that mentions it, so a failure tells where to look.
    // When several files use one name, the last one read is kept.
    const named = new Map<string, string>();
    for (const file of sourceFiles("src")) {
      // Only whole quoted literals starting with a letter match. A template with a `${...}` part
      // is passed over, since `$` and braces are outside the character class, so names built at
      // run time are not checked here.
      for (const [, name] of readFileSync(file, "utf8").matchAll(
        /["'`]([A-Za-z][\w./-]*\.(?:png|jpg))["'`]/g,
      )) {
        // The prefix goes because `resourceFiles` holds bare file names; "resources/a.png" is
        // looked up as "a.png".
        named.set(name.replace(/^resources\//, ""), relative(".", file));
      }
    }
    // Without this floor, a pattern or folder that yields nothing would leave the map empty and
    // the next check would pass having tested nothing.
    expect(named.size).toBeGreaterThan(5);
    expect([...named].filter(([name]) => !resourceFiles.includes(name))).toEqual([]);
  });

  it("has the large and the 40x40 picture of every category but entertainment", () => {
    const missing = CATEGORIES.filter((c) => c !== "entertainment").flatMap((c) =>
      [`CATEGORY-${c}.png`, `CATEGORY-${c}-40x40.png`].filter((f) => !resourceFiles.includes(f)),
    );
    expect(missing).toEqual([]);
    expect(resourceFiles.filter((f) => f.startsWith("CATEGORY-entertainment"))).toEqual([]);
    // Two pictures for each of the 13 categories other than entertainment make 26. The count
    // catches what the lists above cannot: a further CATEGORY- file, such as one of a third size
    // or an unlisted category.
    expect(resourceFiles.filter((f) => f.startsWith("CATEGORY-")).length).toBe(2 * (CATEGORIES.length - 1));
  });

  it("holds what the drawings give today (else run `npm run draw`)", () => {
    // Compares bytes, not pixels, so it depends on rendering being repeatable, which the manifest
    // tests below check separately.
    const stale = rows.filter((row) => {
      const svg = readFileSync(join(DRAWINGS_DIR, row.drawing), "utf8");
      return !renderPicture(svg, row).equals(readFileSync(join(RESOURCES_DIR, row.output)));
    });
    expect(stale.map((r) => r.output)).toEqual([]);
  });
});

describe("the drawing manifest", () => {
  // A valid row that the cases below spoil by overriding a field or two, so each refusal comes
  // from the override.
  const good: PictureRow = { output: "a-20x10.png", drawing: "a.svg", width: 20, height: 10 };

  // The last two cases rename the picture so that the intended check is reached: "logo-40.png"
  // states a width only, hence `40x?` in the message, and "a.png" states no size, so 10.5 cannot
  // clash with the name first.
  it.each([
    ["a name of no known format", { output: "a.gif" }, /\.png or \.jpg/],
    ["a name in a folder", { output: "x/a.png" }, /bad output name/],
    ["a drawing outside the folder", { drawing: "../a.svg" }, /beside the manifest/],
    ["a size the name contradicts", { width: 21 }, /the name says 20x10, the row 21x10/],
    ["a width the name contradicts", { output: "logo-40.png", width: 41 }, /the name says 40x\?/],
    ["a size that is not a whole number", { output: "a.png", height: 10.5 }, /bad height/],
  ])("refuses %s", (_, change, message) => {
    expect(() => checkManifest({ images: [{ ...good, ...change }] })).toThrow(message);
  });

  it("refuses a picture listed twice", () => {
    expect(() => checkManifest({ images: [good, { ...good }] })).toThrow(/listed twice/);
  });

  it("renders at the row's size whatever the drawing's own, and the same bytes every time", () => {
    // The drawing is square and says 5x5 while the row asks for 37x19, so neither its own size nor
    // its proportions can explain the result.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="5" height="5" viewBox="0 0 10 10"><text x="1" y="9">K</text></svg>`;
    const row = { output: "k-37x19.jpg", width: 37, height: 19 };
    const once = renderPicture(svg, row);
    expect(readImageHeader(once)).toEqual({ format: "jpeg", width: 37, height: 19 });
    expect(renderPicture(svg, row).equals(once)).toBe(true);
    // With no viewBox the drawing is refused, not rendered at a guessed scale.
    expect(() => renderPicture(`<svg width="5" height="5"/>`, row)).toThrow(/viewBox/);
  });
});

describe("picture headers", () => {
  it.each([
    ["yahoo-200x120.png", { width: 200, height: 120 }],
    ["CATEGORY-food-40x40.png", { width: 40, height: 40 }],
    ["Google-logo-200.png", { width: 200 }],
    ["yelp_logo_100x50.png", { width: 100, height: 50 }],
    ["genericExternalSourceIcon.png", undefined],
    ["whitepages-logo.jpg", undefined],
  ])("%s states %o", (name, size) => {
    expect(sizeOfName(name)).toEqual(size);
  });

  it("finds a progressive JPEG's size behind other segments, and gives nothing for broken files", () => {
    // Each segment's two length bytes count themselves but not the marker: 4 means two bytes of
    // payload. The frame header puts height before width, so 0x01db gives 475 and 0x029a gives
    // 666.
    const app0 = [0xff, 0xe0, 0x00, 0x04, 0x00, 0x00];
    const dht = [0xff, 0xc4, 0x00, 0x03, 0x00];
    const sof2 = [0xff, 0xc2, 0x00, 0x0b, 0x08, 0x01, 0xdb, 0x02, 0x9a, 0x01, 0x01];
    const jpeg = Uint8Array.from([0xff, 0xd8, ...app0, ...dht, ...sof2]);
    expect(readImageHeader(jpeg)).toEqual({ format: "jpeg", width: 666, height: 475 });
    // The start marker and first segment take 8 bytes and the second takes 5, so a cut at 12 ends
    // inside the second, before the frame header.
    expect(readImageHeader(jpeg.subarray(0, 12))).toBeUndefined();
    // Scan data begins here without a frame header before it, so there is no size to find.
    expect(readImageHeader(Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0, 2]))).toBeUndefined();
    const png = readFileSync(join(RESOURCES_DIR, "miniMapLogo.png"));
    // A PNG's width occupies bytes 16 to 19 and its height the next four, so 20 bytes hold the
    // width but not the height.
    expect(readImageHeader(png.subarray(0, 20))).toBeUndefined();
    expect(readImageHeader(new TextEncoder().encode("<svg/>"))).toBeUndefined();
  });
});
