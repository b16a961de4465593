// Builds the three host scripts, the Node library, the command line and the help and terms pages.

import { readFileSync } from "node:fs";
import { buildPages } from "./build-pages.mjs";
import { buildCli } from "./cli-build.mjs";
import { buildHostScript } from "./host-script.mjs";
import { buildNodeBundle } from "./node-bundle.mjs";

const minify = process.env.KUVALA_NO_MINIFY !== "1";
// The host reads which widgets exist from the comment block the widget script opens with.
const widgetHeader = readFileSync("src/widgets/header.txt", "utf8").trimEnd();
await Promise.all([
  buildHostScript("src/hosts/engine.ts", "dist/kuvala-engine.js", { minify }),
  buildHostScript("src/hosts/widgets.ts", "dist/kuvala-widgets.js", { minify, banner: widgetHeader }),
  buildHostScript("src/hosts/legacy.ts", "dist/kuvala-legacy.js", { minify }),
  buildNodeBundle({ entryPoints: ["src/index.ts"], outdir: "dist/lib" }),
  // The package's `bin`; it runs with the package's own dependencies, the sandbox's included.
  buildCli("dist/cli.js"),
  buildPages(),
]);
