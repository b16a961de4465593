// The README as a front door and the reference in docs/: the README links every reference file
// once and quotes no measured figure; every link between them lands on a file and a heading that
// exist; every dependency is named with its reason; and the benchmark figures are those a run
// wrote (a block per benchmark), the host scripts' sizes those of the scripts as built.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize } from "node:path";
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { benchmarkNames, endMarker, startMarker } from "../../bench/_figures.ts";
import { HOST_SCRIPTS } from "../support/host.ts";

const DOCS = readdirSync("docs")
  .filter((f) => f.endsWith(".md"))
  .map((f) => join("docs", f));
const README = readFileSync("README.md", "utf8");
const read = (file: string) => readFileSync(file, "utf8");

/** The text outside code blocks, where links and headings are read. */
function prose(text: string): string {
  return text.replace(/^```[\s\S]*?^```/gm, "");
}

/** A heading's anchor as the usual Markdown renderers make it. */
function anchorOf(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, "")
    .replace(/ /g, "-");
}

function anchorsOf(file: string): string[] {
  return [...prose(read(file)).matchAll(/^#{1,6} (.+)$/gm)].map(([, heading]) => anchorOf(heading));
}

/** Every relative link of a file: the file it names (from the repository's root) and its anchor. */
function linksOf(file: string): { target: string; anchor?: string; text: string }[] {
  return [...prose(read(file)).matchAll(/\]\(([^)\s]+)\)/g)]
    .map(([text, href]) => ({ text, href }))
    .filter(({ href }) => !/^[a-z]+:/i.test(href))
    .map(({ text, href }) => {
      const [path, anchor] = href.split("#");
      return { target: path === "" ? file : normalize(join(dirname(file), path)), anchor, text };
    });
}

describe("the README", () => {
  it("is a front door of at most 300 lines", () => {
    expect(README.split("\n").length).toBeLessThanOrEqual(300);
  });

  it("links every file of the reference exactly once", () => {
    const linked = linksOf("README.md").map((link) => link.target);
    for (const doc of DOCS)
      expect(
        linked.filter((target) => target === doc),
        doc,
      ).toHaveLength(1);
  });

  it("quotes no measured figure: those are in docs/benchmarks.md, written by a run", () => {
    expect(prose(README)).not.toMatch(/\d(?:[.,]\d+)? ?(?:KB|MB|MiB|ms|µs)\b|\d(?:\.\d+)? ?[×x] /);
  });
});

describe("the links of the README and docs/", () => {
  const files = ["README.md", ...DOCS];
  it.each(files)("%s: each lands on a file, and on a heading of it", (file) => {
    for (const link of linksOf(file)) {
      expect(() => read(link.target), link.text).not.toThrow();
      if (link.anchor !== undefined) expect(anchorsOf(link.target), link.text).toContain(link.anchor);
    }
  });
});

describe("docs/dependencies.md", () => {
  it("names every dependency of package.json", () => {
    const manifest = JSON.parse(read("package.json"));
    const text = read("docs/dependencies.md");
    const names = [...Object.keys(manifest.dependencies), ...Object.keys(manifest.devDependencies)];
    const missing = names.filter(
      (name) => !new RegExp(`\`${name.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}[\`/]`).test(text),
    );
    expect(missing).toEqual([]);
  });
});

describe("docs/benchmarks.md", () => {
  const text = read("docs/benchmarks.md");
  /** What a run wrote for a benchmark: the lines of the text block between its markers. */
  const figures = (name: string) => {
    const from = text.indexOf(startMarker(name));
    const to = text.indexOf(endMarker(name));
    if (from < 0 || to < from) return undefined;
    return /```text\n([\s\S]*?)```/.exec(text.slice(from, to))?.[1];
  };

  it.each(benchmarkNames("bench"))("holds the figures a run of %s wrote", (name) => {
    expect(figures(name)?.trim(), `run npm run bench -- ${name} --write docs/benchmarks.md`).toBeTruthy();
  });

  it("gives every host script's size as built, minified and gzipped, within 5%", () => {
    const startup = figures("startup") ?? "";
    const sizes = new Map(
      [...startup.matchAll(/(dist\/[\w-]+\.js)\s+(\d+(?:\.\d+)?) KB \/\s+(\d+(?:\.\d+)?) KB/g)].map(
        ([, script, minified, gzipped]) => [script, { minified, gzipped }],
      ),
    );
    for (const script of Object.values(HOST_SCRIPTS)) {
      const said = sizes.get(script);
      expect(said, `${script} in the start-up block`).toBeDefined();
      const built = readFileSync(script);
      const near = (kb: string, bytes: number, what: string) =>
        expect(
          Math.abs(Number(kb) * 1024 - bytes) / bytes,
          `${script} ${what}: ${kb} KB; run npm run bench -- startup --write docs/benchmarks.md`,
        ).toBeLessThan(0.05);
      near(said!.minified, built.length, "minified");
      near(said!.gzipped, gzipSync(built).length, "gzipped");
    }
  });
});
