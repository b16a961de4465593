// `npm run bench -- NAME` runs the benchmarks whose names begin with NAME, and refuses a name that
// is none's rather than running nothing.
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";

describe("npm run bench -- NAME", () => {
  it("refuses a name that no benchmark has, naming those there are", () => {
    const run = spawnSync(process.execPath, ["--import", "tsx", "bench/index.ts", "engine", "nosuch"], {
      encoding: "utf8",
    });
    expect(run.status).toBe(2);
    expect(run.stdout).toBe("");
    expect(run.stderr).toMatch(
      /^bench: no benchmark named "nosuch"; there are: console, easy, engine, .*ranking, resolve, startup/,
    );
  });
});
