// Builds the three host scripts, the Node library, the command line and the help and terms pages.

import { buildPages } from "./build-pages.mjs";
import { buildCli } from "./cli-build.mjs";
import { buildHostScript } from "./host-script.mjs";
import { buildNodeBundle } from "./node-bundle.mjs";

const minify = process.env.KUVALA_NO_MINIFY !== "1";
await Promise.all([
  buildHostScript("src/hosts/engine.ts", "dist/kuvala-engine.js", { minify }),
  buildHostScript("src/hosts/widgets.ts", "dist/kuvala-widgets.js", { minify }),
  buildHostScript("src/hosts/legacy.ts", "dist/kuvala-legacy.js", { minify }),
  buildNodeBundle({ entryPoints: ["src/index.ts"], outdir: "dist/lib" }),
  // The package's `bin`; it runs with the package's own dependencies, the sandbox's included.
  buildCli("dist/cli.js"),
  buildPages(),
]);
