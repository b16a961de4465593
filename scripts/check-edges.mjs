// Fails when a module imports from a folder its own may not reach. The engine is built in layers
// (records, then helpers, then the kernel, the engine, the sources, the features, the hosts and
// the library, and the command line on top), each importing only from below; the sandbox is no
// part of it, and the command line reaches it through one lazy entry alone. Every import counts,
// those of types too: an edge the wrong way is a design fault whether or not it survives a build.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize, relative, sep } from "node:path";
import { isMain } from "./is-main.mjs";

const LOWEST = ["records"];
const HELPERS = [...LOWEST, "util"];
const SETTINGS = [...HELPERS, "settings"];
const TRANSPORT = [...SETTINGS, "transport"];
const KERNEL = [...TRANSPORT, "kernel"];
const ENGINE = [...KERNEL, "engine"];
const FEATURES = [...ENGINE, "ranking", "connectors", "legacy", "widgets", "features"];
const LIBRARY = [...FEATURES, "library"];

/** The folders of src/ (and the files at its top) each folder may import from, beside itself. */
export const ALLOWED_EDGES = {
  records: [],
  util: LOWEST,
  settings: HELPERS,
  transport: SETTINGS,
  kernel: TRANSPORT,
  engine: KERNEL,
  ranking: HELPERS,
  connectors: ENGINE,
  legacy: ENGINE,
  widgets: KERNEL,
  features: FEATURES,
  hosts: FEATURES,
  library: LIBRARY,
  index: LIBRARY,
  "widget-host": LIBRARY,
  cli: [...LIBRARY, "index", "widget-host", "console"],
};

/** The one module of src/ that may reach the sandbox: the command line's lazy entry. */
export const SANDBOX_ENTRY = "src/cli/sandbox-entry.ts";

const SPECIFIER =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^"';]*?\s+from\s+)?["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;

/** The folder a file of the tree belongs to: "kernel" for src/kernel/x.ts, "settings" for src/settings.ts. */
function folderOf(file) {
  const parts = file.split("/");
  if (parts[0] !== "src") return parts[0];
  return parts.length > 2 ? parts[1] : parts[1].replace(/\.ts$/, "");
}

function sourceFiles(root, dir) {
  const out = [];
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) out.push(...sourceFiles(root, path));
    else if (entry.name.endsWith(".ts")) out.push(path);
  }
  return out;
}

/** Every import of src/ that crosses into a folder it may not reach, as "from -> to" lines. */
export function edgeFaults(root = ".") {
  const faults = [];
  for (const file of sourceFiles(root, "src")) {
    const from = folderOf(file);
    const text = readFileSync(join(root, file), "utf8");
    for (const match of text.matchAll(SPECIFIER)) {
      const specifier = match[1] ?? match[2];
      if (!specifier.startsWith(".")) continue;
      const target = relative(root, normalize(join(root, dirname(file), specifier)))
        .split(sep)
        .join("/");
      const to = folderOf(target);
      if (to === from) continue;
      const allowed = to === "sandbox" ? file === SANDBOX_ENTRY : (ALLOWED_EDGES[from] ?? []).includes(to);
      if (!allowed) faults.push(`${file} -> ${target} (${from} may not import from ${to})`);
    }
  }
  return faults;
}

if (isMain(import.meta.url)) {
  const faults = edgeFaults(process.argv[2] ?? ".");
  for (const fault of faults) console.error(`folder edge: ${fault}`);
  if (faults.length > 0) process.exit(1);
  console.log("every import of src/ runs down its layers");
}
