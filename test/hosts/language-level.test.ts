// The host scripts run on phones whose web views stop at ES2018: the built scripts, bundled
// packages included, must use neither newer syntax nor newer built-ins.
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { HOST_SCRIPTS } from "../support/host.ts";

const SCRIPTS = Object.values(HOST_SCRIPTS);

describe("the built host scripts", () => {
  it("are ES2018 in syntax and built-ins", () => {
    const run = spawnSync("npx", ["es-check", "es2018", ...SCRIPTS, "--checkFeatures"], { encoding: "utf8" });
    expect(`${run.stdout}${run.stderr}`).toMatch(/ES-Check passed/);
    expect(run.status).toBe(0);
  });
});
