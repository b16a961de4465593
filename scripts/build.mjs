// Builds the three host scripts (self-contained, ES2018, no imports), the Node library and the CLI.

import { existsSync } from "node:fs";
import { build } from "esbuild";

const hostScripts = [
  ["src/hosts/engine.ts", "dist/kuvala-engine.js"],
  ["src/hosts/widgets.ts", "dist/kuvala-widgets.js"],
  ["src/hosts/legacy.ts", "dist/kuvala-legacy.js"],
];

const minify = process.env.KUVALA_NO_MINIFY !== "1";
await Promise.all([
  ...hostScripts.map(([entry, outfile]) =>
    build({
      entryPoints: [entry],
      outfile,
      bundle: true,
      format: "iife",
      platform: "neutral",
      mainFields: ["module", "main"],
      target: "es2018",
      minify,
      legalComments: "none",
      logLevel: "warning",
    }),
  ),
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
