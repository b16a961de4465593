// The folder-edge check of `npm run check`, on a small tree of its own with edges planted in it.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { edgeFaults } from "../../scripts/check-edges.mjs";
import { tempDir } from "../helpers/temp.ts";

const { path } = tempDir("edges");

function tree(files: Record<string, string>): string {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(path, name)), { recursive: true });
    writeFileSync(join(path, name), text);
  }
  return path;
}

describe("the folder-edge check", () => {
  it("passes the project's own tree", () => {
    expect(edgeFaults(".")).toEqual([]);
  });

  it("finds an edge the wrong way, a type import and a dynamic one included, and the sandbox reached from the engine", () => {
    const root = tree({
      "src/kernel/kernel.ts": 'import { read } from "../records/read.ts";\n',
      "src/records/read.ts": 'import type { Kernel } from "../kernel/kernel.ts";\n',
      "src/util/late.ts": 'export const load = () => import("../engine/call.ts");\n',
      "src/engine/call.ts": 'import { double } from "../../sandbox/doubles/yelp.ts";\n',
      "src/cli/sandbox-entry.ts": 'export const load = () => import("../../sandbox/index.ts");\n',
    });
    expect(edgeFaults(root)).toEqual([
      "src/engine/call.ts -> sandbox/doubles/yelp.ts (engine may not import from sandbox)",
      "src/records/read.ts -> src/kernel/kernel.ts (records may not import from kernel)",
      "src/util/late.ts -> src/engine/call.ts (util may not import from engine)",
    ]);
  });
});
