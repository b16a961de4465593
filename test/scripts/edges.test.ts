// The folder-edge check of `npm run check`, on a small tree of its own with edges planted in it.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { edgeFaults } from "../../scripts/check-edges.mjs";
import { tempDir } from "../helpers/temp.ts";

/**
 * One folder serves the whole file: `tree` writes into it without clearing it, so a second call
 * would leave the first call's files standing beside its own.
 */
const { path } = tempDir("edges");

/**
 * Names are slash-separated paths below the folder. The recursive `mkdirSync` makes missing
 * parents and accepts existing ones, as when `src/records` is asked for twice.
 */
function tree(files: Record<string, string>): string {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(path, name)), { recursive: true });
    writeFileSync(join(path, name), text);
  }
  return path;
}

describe("the folder-edge check", () => {
  it("passes the project's own tree", () => {
    // "." is the working directory, so this holds for the project only when the tests start at its
    // root.
    expect(edgeFaults(".")).toEqual([]);
  });

  it("finds every form of an edge the wrong way, and none in a comment", () => {
    // Targets such as `src/cli/main.ts` are not planted, so an edge must be found from the
    // import's text alone. `sandbox-entry.ts` imports the sandbox twice, and just the static
    // import is a fault.
    const root = tree({
      "src/kernel/kernel.ts":
        'import { read } from "../records/read.ts";\n// import { x } from "../cli/main.ts";\n',
      "src/records/read.ts": 'import type { Kernel } from "../kernel/kernel.ts";\n',
      "src/records/more.ts": 'export{k}from"../kernel/kernel.ts";\n/* import "../cli/x.ts" */\n',
      "src/util/late.ts":
        'export const load = () => import(/* lazily */ "../engine/call.ts", { with: {} });\n',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the planted file's own template literal
      "src/util/glob.ts": "export const load = (n: string) => import(`../engine/${n}.ts`);\n",
      "src/engine/call.ts": 'import { double } from "../../sandbox/doubles/yelp.ts";\n',
      "src/cli/sandbox-entry.ts":
        'import { startSandbox } from "../../sandbox/server.ts";\nexport const load = () => import("../../sandbox/index.ts");\n',
      "sandbox/index.ts": 'import { run } from "../src/cli/main.ts";\n',
    });
    // The whole list is compared, so a fault too many fails as well; sorting frees it from the
    // order of the walk. The template import is reported as `src/engine`, the folder being all
    // that its fixed part tells.
    expect(edgeFaults(root).sort()).toEqual([
      "sandbox/index.ts -> src/cli/main.ts (sandbox may not import from cli)",
      "src/cli/sandbox-entry.ts -> sandbox/server.ts (the sandbox is loaded lazily, not with the command line)",
      "src/engine/call.ts -> sandbox/doubles/yelp.ts (src/ reaches the sandbox only by src/cli/sandbox-entry.ts)",
      "src/records/more.ts -> src/kernel/kernel.ts (records may not import from kernel)",
      "src/records/read.ts -> src/kernel/kernel.ts (records may not import from kernel)",
      "src/util/glob.ts -> src/engine (util may not import from engine)",
      "src/util/late.ts -> src/engine/call.ts (util may not import from engine)",
    ]);
  });
});
