// How the command line is built: one ES module for Node that takes its packages from the
// project's own node_modules at run time. Tests build their own copy with the same options.
import { chmod } from "node:fs/promises";
import { build } from "esbuild";

export async function buildCli(outfile) {
  await build({
    entryPoints: ["src/cli/main.ts"],
    outfile,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    logLevel: "warning",
    banner: { js: "#!/usr/bin/env node" },
  });
  await chmod(outfile, 0o755);
}
