// The package as a consumer gets it: packed, unpacked into a project of its own, the README's
// library example and a consumer of every entry method type-checked against the package's
// declaration files under strict NodeNext rules (its own .d.ts files checked too), the mistakes
// the types exist to catch refused, and the example run offline against the sandbox.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { transformSync } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// Inside the repository, so the package's own dependencies resolve from its node_modules.
const project = join(".tmp", `consumer-${process.pid}`);

/** Uses every entry method the root offers, and the connectors subpath, as a consumer would. */
const CONSUMER = `
import {
  createEngine,
  createLegacyResolver,
  type KuvalaEngine,
  type SearchRequest,
  type TransactionEvent,
  type SanityReport,
} from "kuvala-engine";
import { CONNECTOR_LISTS, isNonEmptyText } from "kuvala-engine/connectors";
import { sandboxKeys } from "kuvala-engine/sandbox";

const engine: KuvalaEngine = createEngine({
  settings: { logLevel: "silent" },
  connectors: { resolving: CONNECTOR_LISTS.resolving.slice(0, 2) },
});
const request: SearchRequest = {
  term: "pizza",
  cnamespace: "US-CA",
  limit: 3,
  latitude: "37.80188786",
  longitude: "-122.4192",
  hints: { zaze: { url: "http://127.0.0.1:1" }, factual: { circleRadius: 500 } },
  keys: { keyMap: { $yahoo_app_id: "id" }, tokensMap: { facebook: { access_token: "t" } } },
};
export async function run(signal: AbortSignal): Promise<string[]> {
  const seen: TransactionEvent[] = [];
  for await (const event of engine.resolve(request, { signal })) seen.push(event);
  for await (const event of engine.callerId({ term: "+14155550100" })) seen.push(event);
  const reports: SanityReport[] = [];
  for await (const report of engine.sanityTest({ keys: sandboxKeys() })) reports.push(report);
  const sets = seen.flatMap((e) => (e.type === "set" ? [e.set] : []));
  const scored = engine.score(sets);
  const merged = engine.consolidate(scored, request);
  const score: number = engine.recordScore(merged.results[0], request);
  const phone: string = engine.formatNumber("+14155550100", "us", "E.164");
  const dial: string = engine.numberForDialing(phone, "us");
  engine.configure({ logLevel: "debug" });
  const stop = engine.observe((event) => void (event.type === "state" && event.reason));
  stop();
  engine.cancelPending();
  await engine.close();
  const legacy = createLegacyResolver({ keyMap: { $yahoo_app_id: "id" } });
  legacy.doResolving("pizza", "US-ny", 3, "40.7128", "-74.0060", (set) => console.log(set.results.length));
  return [String(score), dial, String(isNonEmptyText(merged.source))];
}
`;

/**
 * Consumer code the types refuse, each with the error it must give: each case is a file of its
 * own, all checked in one run.
 */
const REFUSED: [string, string, RegExp][] = [
  [
    "an engine where a number is wanted",
    "export const n: number = createEngine();",
    /error TS2322: Type 'KuvalaEngine' is not assignable to type 'number'/,
  ],
  [
    "a misspelt request member",
    'createEngine().resolve({ term: "pizza", cnamspace: "US-CA" });',
    /error TS2561: Object literal may only specify known properties, but 'cnamspace' does not exist in type 'SearchRequest'/,
  ],
  [
    "a search without a term",
    'createEngine().resolve({ cnamespace: "US-CA" });',
    /error TS2741: Property 'term' is missing in type '\{ cnamespace: string; \}' but required in type 'SearchRequest'/,
  ],
  [
    "a caller-ID lookup without a term",
    'createEngine().callerId({ cnamespace: "il" });',
    /error TS2741: Property 'term' is missing in type '\{ cnamespace: string; \}' but required in type 'CallerIdRequest'/,
  ],
  [
    "a hint by its dotted path instead of its section",
    'createEngine().resolve({ term: "a", cnamespace: "us", hints: { "zaze.url": "http://x" } });',
    /error TS2322: Type 'string' is not assignable to type 'Readonly<Record<string, JsonValue>>'/,
  ],
  [
    "a key that is no text",
    'createEngine().resolve({ term: "a", cnamespace: "us", keys: { keyMap: { $yahoo_app_id: 7 } } });',
    /error TS2322: Type 'number' is not assignable to type 'string'/,
  ],
  [
    "a bridge operation of the kernel",
    'createEngine().kuv__host__print("x");',
    /error TS2339: Property 'kuv__host__print' does not exist on type 'KuvalaEngine'/,
  ],
  [
    "a bridge operation of the legacy resolver's kernel",
    "createLegacyResolver().kuv__host__deliver();",
    /error TS2339: Property 'kuv__host__deliver' does not exist on type 'KuvalaLegacyResolver'/,
  ],
  [
    "the kernel's transaction table",
    "createEngine().RES.clear();",
    /error TS2339: Property 'RES' does not exist on type 'KuvalaEngine'/,
  ],
  [
    "connector authoring from the root",
    'export { defineConnector } from "kuvala-engine";',
    /error TS2305: Module '"kuvala-engine"' has no exported member 'defineConnector'/,
  ],
];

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

/**
 * Every TypeScript block of the README and of docs/*.md that uses the package, each as a file of
 * its own; a block that shows a call without its imports gets those of the package's root. A block
 * for the repository's own tests (importing its test support) is no consumer's code.
 */
function docExamples(): string[] {
  const files = ["README.md", ...readdirSync("docs").map((f) => join("docs", f))].filter((f) =>
    f.endsWith(".md"),
  );
  const ofThePackage = (code: string) =>
    [...code.matchAll(/^import .* from "([^"]+)"/gm)].every(([, from]) => from.startsWith("kuvala-engine"));
  return files.flatMap((file) =>
    [...readFileSync(file, "utf8").matchAll(/^```ts\n([\s\S]*?)^```/gm)]
      .map(([, code]) => code)
      .filter(ofThePackage)
      .map((code) =>
        /^import /m.test(code)
          ? code
          : `import { createEngine, createLegacyResolver, readKeysFile, reasonText } from "kuvala-engine";\n${code}`,
      ),
  );
}
const DOC_EXAMPLES = docExamples();

beforeAll(() => {
  mkdirSync(join(project, "node_modules", "kuvala-engine"), { recursive: true });
  // dist/ is built by the test run's set-up.
  execFileSync("npm", ["pack", "--ignore-scripts", "--silent", "--pack-destination", project]);
  const tarball = readdirSync(project).find((f) => f.endsWith(".tgz"))!;
  execFileSync("tar", [
    "-xzf",
    join(project, tarball),
    "-C",
    join(project, "node_modules", "kuvala-engine"),
    "--strip-components=1",
  ]);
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
      files: ["example.ts", "consumer.ts", ...DOC_EXAMPLES.map((_, i) => `doc-${i}.ts`)],
    }),
  );
  writeFileSync(join(project, "example.ts"), readmeExample());
  writeFileSync(join(project, "consumer.ts"), CONSUMER);
  for (const [i, code] of DOC_EXAMPLES.entries())
    writeFileSync(join(project, `doc-${i}.ts`), `${code}\nexport {};\n`);
  for (const [i, [, code]] of REFUSED.entries())
    writeFileSync(
      join(project, `refused-${i}.ts`),
      `import { createEngine, createLegacyResolver } from "kuvala-engine";\n${code}\n`,
    );
  writeFileSync(
    join(project, "tsconfig.refused.json"),
    JSON.stringify({ extends: "./tsconfig.json", files: REFUSED.map((_, i) => `refused-${i}.ts`) }),
  );
}, 60000);
afterAll(() => rmSync(project, { recursive: true, force: true }));

describe("the packed package", () => {
  it("holds the declaration files of each entry, and every example of the README and docs/ and a consumer type-check against them", () => {
    expect(DOC_EXAMPLES.length).toBeGreaterThanOrEqual(2);
    const packed = JSON.parse(readFileSync(join(project, "node_modules/kuvala-engine/package.json"), "utf8"));
    expect(packed.exports["."].types).toBe("./dist/types/src/index.d.ts");
    expect(packed.exports["./connectors"].types).toBe("./dist/types/src/library/connectors.d.ts");
    expect(packed.exports["./sandbox"].types).toBe("./dist/types/sandbox/index.d.ts");
    const check = spawnSync("node_modules/.bin/tsc", ["-p", project], { encoding: "utf8" });
    expect(check.stdout + check.stderr).toBe("");
    expect(check.status).toBe(0);
  });

  describe("refuses, so the check reads the real declarations", () => {
    let output: string[] | undefined;
    /** Each refused file's errors, from one run over them all. */
    const errorsOf = (i: number): string[] => {
      output ??= spawnSync("node_modules/.bin/tsc", ["-p", join(project, "tsconfig.refused.json")], {
        encoding: "utf8",
      }).stdout.split(/\n(?=\S)/);
      return output.filter((error) => error.includes(`refused-${i}.ts(`));
    };
    it.each(REFUSED.map(([name, , error], i) => [name, i, error] as const))("%s", (_name, i, error) => {
      const errors = errorsOf(i);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(error);
    });
  });

  it("carries the examples the README names", () => {
    for (const example of readdirSync("examples"))
      expect(readFileSync(join(project, "node_modules/kuvala-engine/examples", example), "utf8")).toBe(
        readFileSync(join("examples", example), "utf8"),
      );
  });

  it("gives at run time only what a user needs at its root, and the authoring helpers under connectors", () => {
    const run = spawnSync(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        'const root = await import("kuvala-engine"); const connectors = await import("kuvala-engine/connectors");' +
          "console.log(JSON.stringify([Object.keys(root), Object.keys(connectors)]));",
      ],
      { cwd: project, encoding: "utf8" },
    );
    expect(run.stderr).toBe("");
    const [root, connectors] = JSON.parse(run.stdout) as [string[], string[]];
    expect(root.sort()).toEqual([
      "KeysFileError",
      "createEngine",
      "createLegacyResolver",
      "readKeysFile",
      "reasonText",
    ]);
    expect(connectors.sort()).toEqual([
      "CONNECTOR_LISTS",
      "KUV_Connector",
      "Reader",
      "SOURCE_ROWS",
      "asText",
      "callOf",
      "countryKey",
      "defineConnector",
      "hasPosition",
      "isNonEmptyText",
      "joinText",
      "makeRegistry",
      "read",
      "requestOf",
    ]);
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
