// `npm run bench -- NAME` runs the benchmarks whose names begin with NAME, and refuses a name that
// is none's rather than running nothing. `--write FILE` puts what each benchmark printed between
// its markers in FILE, leaving every other block as it was, and refuses a file without a block for
// a benchmark it would run before running anything.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { endMarker, missingBlocks, startMarker, withFigures } from "../../bench/_figures.ts";
import { tempDir } from "../helpers/temp.ts";

/**
 * Blocks until the child process exits and hands back its status and both streams as strings,
 * thanks to the encoding. The script path is relative, so the tests have to run from the
 * repository root.
 */
const bench = (...args: string[]) =>
  spawnSync(process.execPath, ["--import", "tsx", "bench/index.ts", ...args], { encoding: "utf8" });

/**
 * Takes its markers from the same functions the bench code uses, so a change to their format needs
 * no change here. An empty inner text puts the two markers side by side.
 */
const block = (name: string, inner: string) => `${startMarker(name)}${inner}${endMarker(name)}`;

describe("npm run bench -- NAME", () => {
  it("refuses a name that no benchmark has, naming those there are", () => {
    // The first name is a real benchmark and the second is not: one unknown name refuses the whole
    // run, and the empty standard output shows that the engine benchmark had not printed anything
    // first.
    const run = bench("engine", "nosuch");
    expect(run.status).toBe(2);
    expect(run.stdout).toBe("");
    expect(run.stderr).toMatch(
      /^bench: no benchmark named "nosuch"; there are: console, easy, engine, .*ranking, .*resolve, startup/,
    );
  });
});

describe("the figures written between a benchmark's markers", () => {
  const doc = `# Benchmarks\n\n${block("engine", "\nold figures\n")}\n\nprose\n\n${block("phone", "\nkept\n")}\n`;

  it("replace that benchmark's block alone, under the line that says when", () => {
    const out = withFigures(doc, { engine: "ratio: 2.5x\n" }, "Measured today:");
    expect(out).toContain(
      `${startMarker("engine")}\n\nMeasured today:\n\n\`\`\`text\nratio: 2.5x\n\`\`\`\n\n${endMarker("engine")}`,
    );
    expect(out).not.toContain("old figures");
    expect(out).toContain(block("phone", "\nkept\n"));
    expect(out.startsWith("# Benchmarks\n\n")).toBe(true);
    expect(out).toContain("\n\nprose\n\n");
    // Written again, the block is replaced, not added to.
    expect(withFigures(out, { engine: "ratio: 2.5x" }, "Measured today:")).toBe(out);
  });

  // Each row gives a text and the names expected back. A block counts only when one start marker
  // is followed by its end marker; a second start marker makes it count as lacking, even though a
  // complete block is there too.
  it.each([
    ["no markers", "# Benchmarks\n", ["engine"]],
    ["an end marker alone", `${endMarker("engine")}\n`, ["engine"]],
    ["the end before the start", `${endMarker("engine")}${startMarker("engine")}`, ["engine"]],
    ["two start markers", `${startMarker("engine")}${block("engine", "")}`, ["engine"]],
    ["the block", block("engine", ""), []],
  ])("find a document with %s missing %j", (_what, text, missing) => {
    expect(missingBlocks(text, ["engine"])).toEqual(missing);
  });

  it("are refused for a benchmark that has no block", () => {
    expect(() => withFigures("# Benchmarks\n", { engine: "x" }, "Measured today:")).toThrow(
      /no block for engine/,
    );
  });
});

describe("npm run bench -- NAME --write FILE", () => {
  const temp = tempDir("bench-write");

  it("refuses, before running anything, a file that lacks the benchmark's block", () => {
    const file = temp.file("no-block.md", `# Benchmarks\n\n${block("phone", "")}\n`);
    const run = bench("engine", "--write", file);
    expect(run.status).toBe(2);
    expect(run.stdout).toBe("");
    expect(run.stderr).toContain(
      `has no block for engine; add ${startMarker("engine")} ${endMarker("engine")}`,
    );
    // With nothing after it, the option has no value to take, which is refused with a message of
    // its own.
    expect(bench("engine", "--write").stderr).toMatch(/--write wants the file to write/);
  });

  it("writes what the benchmark printed into its block", () => {
    const file = temp.file(
      "benchmarks.md",
      `# Benchmarks\n\n${block("engine", "")}\n\n${block("phone", "\nkept\n")}\n`,
    );
    const run = bench("engine", "--write", file);
    expect(run.status, run.stderr).toBe(0);
    const written = readFileSync(file, "utf8");
    // The ratio differs from run to run, so it is read from what this run printed and then looked
    // for in the file. If the pattern finds nothing, the value is undefined and the next check
    // stops the test.
    const ratio = /engine overhead ratio: [\d.]+x the JSON floor/.exec(run.stdout)?.[0];
    expect(ratio).toBeDefined();
    expect(written).toMatch(/Measured \d{4}-\d\d-\d\d \(Node v\d+/);
    expect(written).toContain(`${ratio}\n\`\`\`\n\n${endMarker("engine")}`);
    expect(written).toContain(block("phone", "\nkept\n"));
  });
});
