// How the command line is built: one ES module for Node that takes its packages from the
// project's own node_modules at run time. Tests build their own copy with the same options.
import { chmod } from "node:fs/promises";
import { buildNodeBundle } from "./node-bundle.mjs";

export async function buildCli(outfile) {
  await buildNodeBundle({
    entryPoints: ["src/cli/main.ts"],
    outfile,
    banner: { js: "#!/usr/bin/env node" },
  });
  await chmod(outfile, 0o755);
}
