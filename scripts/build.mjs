// Builds the three host scripts, the Node library and the command line.

import { existsSync } from "node:fs";
import { build } from "esbuild";
import { buildHostScript } from "./host-script.mjs";

const minify = process.env.KUVALA_NO_MINIFY !== "1";
await Promise.all([
  buildHostScript("src/hosts/engine.ts", "dist/kuvala-engine.js", { minify }),
  buildHostScript("src/hosts/widgets.ts", "dist/kuvala-widgets.js", { minify }),
  buildHostScript("src/hosts/legacy.ts", "dist/kuvala-legacy.js", { minify }),
  build({
    entryPoints: ["src/index.ts", ...(existsSync("src/cli/main.ts") ? ["src/cli/main.ts"] : [])],
    outdir: "dist/lib",
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  }),
]);
