// Fails when a module of src/ imports itself at run time through others. The graph is the one
// esbuild bundles from, so imports of types only, which vanish from the built code, do not count.
import { build } from "esbuild";

const ENTRIES = [
  "src/index.ts",
  "src/library/connectors.ts",
  "src/cli/main.ts",
  "src/hosts/engine.ts",
  "src/hosts/widgets.ts",
  "src/hosts/legacy.ts",
];

async function runtimeCycles(entryPoints) {
  const { metafile } = await build({
    entryPoints,
    bundle: true,
    write: false,
    metafile: true,
    outdir: "/tmp/kuvala-cycles",
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "silent",
  });
  const graph = new Map();
  for (const [file, input] of Object.entries(metafile.inputs)) {
    if (!file.startsWith("src/")) continue;
    graph.set(
      file,
      input.imports.map((i) => i.path).filter((p) => p.startsWith("src/")),
    );
  }
  const cycles = [];
  const state = new Map();
  const stack = [];
  const visit = (file) => {
    state.set(file, "open");
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === "open") cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, "done");
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return cycles;
}

const cycles = await runtimeCycles(ENTRIES);
for (const cycle of cycles) console.error(`import cycle: ${cycle.join(" -> ")}`);
if (cycles.length > 0) process.exit(1);
console.log("no runtime import cycle in src/");
