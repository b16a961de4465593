// How the command line is built: ES modules for Node that take their packages from the project's
// own node_modules at run time. What a command needs only when it runs (the engine, the sandbox
// and its fake-data library, the live display) is split into chunks that load on first use, so
// `kuvala --help` and `kuvala score` start quickly. Tests may build their own copy with the same
// options.
import { chmod, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { buildNodeBundle } from "./node-bundle.mjs";

export async function buildCli(outfile) {
  const name = basename(outfile, ".js");
  // Chunks of an earlier build have other names: they go, so none is left behind.
  await rm(join(dirname(outfile), `${name}-chunks`), { recursive: true, force: true });
  await buildNodeBundle({
    entryPoints: { [name]: "src/cli/main.ts" },
    outdir: dirname(outfile),
    splitting: true,
    chunkNames: `${name}-chunks/[name]-[hash]`,
    banner: { js: "#!/usr/bin/env node" },
  });
  await chmod(outfile, 0o755);
}
