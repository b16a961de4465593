// Builds the three host scripts, the Node library and the command line.

import { build } from "esbuild";
import { buildCli } from "./cli-build.mjs";
import { buildHostScript } from "./host-script.mjs";

const minify = process.env.KUVALA_NO_MINIFY !== "1";
await Promise.all([
  buildHostScript("src/hosts/engine.ts", "dist/kuvala-engine.js", { minify }),
  buildHostScript("src/hosts/widgets.ts", "dist/kuvala-widgets.js", { minify }),
  buildHostScript("src/hosts/legacy.ts", "dist/kuvala-legacy.js", { minify }),
  build({
    entryPoints: ["src/index.ts"],
    outdir: "dist/lib",
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  }),
  // The package's `bin`; it runs with the package's own dependencies, the sandbox's included.
  buildCli("dist/cli.js"),
]);
