// Builds the three host scripts, the Node library and the command line.

import { chmod } from "node:fs/promises";
import { build } from "esbuild";
import { buildHostScript } from "./host-script.mjs";

const minify = process.env.KUVALA_NO_MINIFY !== "1";
const node = {
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node20",
  packages: "external",
  logLevel: "warning",
};
await Promise.all([
  buildHostScript("src/hosts/engine.ts", "dist/kuvala-engine.js", { minify }),
  buildHostScript("src/hosts/widgets.ts", "dist/kuvala-widgets.js", { minify }),
  buildHostScript("src/hosts/legacy.ts", "dist/kuvala-legacy.js", { minify }),
  build({ ...node, entryPoints: ["src/index.ts"], outdir: "dist/lib" }),
  // The package's `bin`: it runs with the package's own dependencies, the sandbox's included.
  build({
    ...node,
    entryPoints: ["src/cli/main.ts"],
    outfile: "dist/cli.js",
    banner: { js: "#!/usr/bin/env node" },
  }).then(() => chmod("dist/cli.js", 0o755)),
]);
