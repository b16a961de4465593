// What a command loads before it runs: the built command line's static imports, followed through
// its chunks. The engine, the sandbox with its fake-data library and the live display load only in
// the commands that need them (their time is in `npm run bench -- startup`).
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { CLI } from "./kuvala.ts";

/** Every module a file imports statically, transitively: local chunks by path, packages by name. */
function staticImports(file: string, seen = new Set<string>()): Set<string> {
  const text = readFileSync(file, "utf8");
  // Static forms only: `import ... from "x"` and `import "x"`; `import("x")` is left out.
  for (const [, specifier] of text.matchAll(
    /^(?:import|export)\s[^;]*?from\s*"([^"]+)"|^import\s*"([^"]+)"/gm,
  )) {
    if (specifier === undefined) continue;
    if (!specifier.startsWith(".")) {
      seen.add(specifier);
      continue;
    }
    const path = join(dirname(file), specifier);
    if (seen.has(path)) continue;
    seen.add(path);
    staticImports(path, seen);
  }
  return seen;
}

describe("the command line's start", () => {
  it("loads none of the heavy modules", () => {
    const packages = [...staticImports(CLI)].filter((m) => !m.startsWith("dist"));
    expect(packages).toContain("commander");
    // the sandbox's fake-data library and checkers, the phone library, the live display, the browser driver
    for (const heavy of [
      "@faker-js/faker",
      "lucene",
      "oauth-1.0a",
      "libphonenumber-js",
      "log-update",
      "playwright-core",
    ])
      expect(packages.filter((m) => m.startsWith(heavy))).toEqual([]);
    const code = [...staticImports(CLI)]
      .filter((m) => m.startsWith("dist"))
      .map((m) => readFileSync(m, "utf8"))
      .join("\n");
    // the sandbox's world, the connectors, the live display
    expect(code).not.toMatch(/makeWorld|YelpConnector|createLogUpdate/);
  });
});
