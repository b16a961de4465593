// The package as a consumer gets it: packed, unpacked into a project of its own, the README's
// library example type-checked against the package's declaration files under strict NodeNext
// rules (its own .d.ts files checked too), then run offline against the sandbox.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { transformSync } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// Inside the repository, so the package's own dependencies resolve from its node_modules.
const project = join(".tmp", `consumer-${process.pid}`);

/** The TypeScript block that follows the README's library-example marker. */
function readmeExample(): string {
  // The path is relative, as are those of the project and of tsc, so the tests have to run from
  // the repository root.
  const readme = readFileSync("README.md", "utf8");
  // Only whitespace may stand between the marker and the fence. The lazy group stops at the first
  // closing fence, so later code blocks in the README stay out.
  const match = /<!-- library example -->\s*```ts\n([\s\S]*?)```/.exec(readme);
  if (!match) throw new Error("the README has no library example");
  return match[1];
}

beforeAll(() => {
  // The recursive option also creates the project directory itself, which has to exist before npm
  // pack writes the tarball there.
  mkdirSync(join(project, "node_modules", "kuvala-engine"), { recursive: true });
  // dist/ is built by the test run's set-up.
  execFileSync("npm", ["pack", "--ignore-scripts", "--silent", "--pack-destination", project]);
  // Found by its extension, because npm puts the package's version in the file name.
  const tarball = readdirSync(project).find((f) => f.endsWith(".tgz"))!;
  // npm tarballs keep everything under one top folder. Stripping that component puts package.json
  // directly in kuvala-engine, where module resolution looks for it.
  execFileSync("tar", [
    "-xzf",
    join(project, tarball),
    "-C",
    join(project, "node_modules", "kuvala-engine"),
    "--strip-components=1",
  ]);
  // Under NodeNext, the nearest package.json decides the module format, so "module" makes
  // example.ts an ES module.
  writeFileSync(join(project, "package.json"), JSON.stringify({ type: "module", private: true }));
  writeFileSync(
    join(project, "tsconfig.json"),
    JSON.stringify({
      compilerOptions: {
        strict: true,
        module: "NodeNext",
        moduleResolution: "NodeNext",
        target: "ES2022",
        noEmit: true,
        skipLibCheck: false,
        types: ["node"],
      },
      files: ["example.ts"],
    }),
  );
  writeFileSync(join(project, "example.ts"), readmeExample());
}, 60000);
afterAll(() => rmSync(project, { recursive: true, force: true }));

describe("the packed package", () => {
  it("holds the declaration files, and the README's example type-checks against them", () => {
    const packed = JSON.parse(readFileSync(join(project, "node_modules/kuvala-engine/package.json"), "utf8"));
    expect(packed.exports["."].types).toBe("./dist/types/src/index.d.ts");
    expect(packed.exports["./sandbox"].types).toBe("./dist/types/sandbox/index.d.ts");
    const check = spawnSync("node_modules/.bin/tsc", ["-p", project], { encoding: "utf8" });
    // The output is compared before the status so that a failure shows the compiler's messages and
    // not just a number.
    expect(check.stdout + check.stderr).toBe("");
    expect(check.status).toBe(0);
  });

  it("refuses a consumer's type error, so the check reads the real declarations", () => {
    writeFileSync(
      join(project, "wrong.ts"),
      'import { createEngine } from "kuvala-engine";\nexport const n: number = createEngine();\n',
    );
    // compilerOptions are inherited, but files replaces the inherited list, so only wrong.ts is a
    // root file and the example isn't compiled again.
    writeFileSync(
      join(project, "tsconfig.wrong.json"),
      JSON.stringify({ extends: "./tsconfig.json", files: ["wrong.ts"] }),
    );
    const check = spawnSync("node_modules/.bin/tsc", ["-p", join(project, "tsconfig.wrong.json")], {
      encoding: "utf8",
    });
    expect(check.stdout).toMatch(
      /wrong\.ts\(2,14\): error TS2322: Type 'Engine' is not assignable to type 'number'/,
    );
  });

  it("runs the README's example offline, and it prints records", () => {
    // esbuild strips the types without checking them, so this test depends on behaviour alone; the
    // type check is the first test's work.
    const code = transformSync(readmeExample(), { loader: "ts", format: "esm", target: "node20" }).code;
    writeFileSync(join(project, "example.mjs"), code);
    // The import is resolved from example.mjs's own location, so it finds the unpacked package. A
    // run that exceeds the timeout is killed and has a null status, which fails the check for 0.
    const run = spawnSync(process.execPath, ["example.mjs"], {
      cwd: project,
      encoding: "utf8",
      timeout: 30000,
    });
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    const lines = run.stdout.trim().split("\n");
    // A matching line has a name after "Yelp: " and ends in +1 and exactly ten digits. At least
    // one is needed, and the output as a whole must have 16 lines or more.
    expect(lines.filter((line) => /^Yelp: \S.* \+1\d{10}$/.test(line)).length).toBeGreaterThan(0);
    expect(lines.length).toBeGreaterThan(15);
  });
});
