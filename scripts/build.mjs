// Builds the host scripts (the engine whole, and split into its core and the page readers; the
// widgets; the legacy resolver), the Node library (its root, its connectors subpath and its
// sandbox) with their declaration files, the command line, the help and terms pages and the
// developer console.

import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { buildPages } from "./build-pages.mjs";
import { buildCli } from "./cli-build.mjs";
import { buildConsole } from "./console-build.mjs";
import { buildHostScript } from "./host-script.mjs";
import { buildNodeBundle } from "./node-bundle.mjs";

const minify = process.env.KUVALA_NO_MINIFY !== "1";

/**
 * The library's types as declaration files (`dist/types`), for the package's `types`. Their
 * relative imports name the ".js" files a consumer's compiler maps to them, as every TypeScript
 * that reads NodeNext packages does, rather than the sources' ".ts".
 */
async function buildTypes() {
  await rm("dist/types", { recursive: true, force: true });
  await promisify(execFile)("node_modules/.bin/tsc", ["-p", "tsconfig.build.json"]);
  for (const file of await readdir("dist/types", { recursive: true })) {
    if (!file.endsWith(".d.ts")) continue;
    const path = join("dist/types", file);
    const text = await readFile(path, "utf8");
    await writeFile(
      path,
      text.replace(/((?:from|import\()\s*["'])(\.{1,2}\/[^"']+)\.ts(["'])/g, "$1$2.js$3"),
    );
  }
}

await rm("dist/lib", { recursive: true, force: true });
// The host reads which widgets exist from the comment block the widget script opens with.
const widgetHeader = readFileSync("src/widgets/header.txt", "utf8").trimEnd();
await Promise.all([
  buildHostScript("src/hosts/engine.ts", "dist/kuvala-engine.js", { minify }),
  buildHostScript("src/hosts/engine-core.ts", "dist/kuvala-engine-core.js", { minify }),
  // The page readers dial through the phone path the engine script leaves in the context's kernel.
  buildHostScript("src/hosts/pages.ts", "dist/kuvala-pages.js", {
    minify,
    replace: { "src/util/phone.ts": "src/hosts/pages-phone.ts" },
  }),
  buildHostScript("src/hosts/widgets.ts", "dist/kuvala-widgets.js", { minify, banner: widgetHeader }),
  buildHostScript("src/hosts/legacy.ts", "dist/kuvala-legacy.js", { minify }),
  // `kuvala-engine`, `kuvala-engine/connectors` and `kuvala-engine/sandbox`, sharing the code they use.
  buildNodeBundle({
    entryPoints: {
      "lib/index": "src/index.ts",
      "lib/connectors": "src/library/connectors.ts",
      "lib/sandbox": "sandbox/index.ts",
    },
    outdir: "dist",
    splitting: true,
    chunkNames: "lib/chunks/[name]-[hash]",
  }),
  buildTypes(),
  // The package's `bin`; it runs with the package's own dependencies, the sandbox's included.
  buildCli("dist/cli.js"),
  buildPages(),
  buildConsole(),
]);
