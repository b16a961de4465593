// Fails when a module imports from a folder its own may not reach. The engine is built in layers
// (records, then helpers, then the kernel, the engine, the sources, the features, the hosts and
// the library, and the command line on top), each importing only from below; the sandbox is no
// part of it, and the command line reaches it through one lazy entry alone. Every import counts,
// those of types too: an edge the wrong way is a design fault whether or not it survives a build.
import { existsSync, readdirSync, readFileSync } from "node:fs";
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

/** The folders (and the files at the top of src/) each folder may import from, beside itself. */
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
  // Beside src/: the console (server and page) drives the engine as the command line does, and the
  // sandbox's doubles read the registry of sources and the helpers below it.
  console: [...LIBRARY, "index"],
  sandbox: [...ENGINE, "connectors"],
};

/** The one module of src/ that may reach the sandbox, and only lazily: the command line's entry. */
export const SANDBOX_ENTRY = "src/cli/sandbox-entry.ts";

const TREES = ["src", "console", "sandbox"];

// A static import or re-export (`import x from "…"`, `export { x } from "…"`, `import "…"`, with
// or without blanks), or a dynamic one with a string or the fixed start of a template literal.
const STATIC = /(?:^|[^\w$.])(?:import|export)\b(?!\s*\()(\s*type\b)?[^"'`;()=]*?["']([^"']+)["']/g;
const DYNAMIC = /(?:^|[^\w$.])import\s*\(\s*["'`]([^"'`$]+)/g;

/** The end of the string or template literal that opens at `start`. */
function closing(text, start) {
  const quote = text[start];
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === "\\") i++;
    else if (text[i] === quote || (quote !== "`" && text[i] === "\n")) return i;
  }
  return text.length;
}

/** The text with its comments blanked, strings and template literals kept as they are. */
function withoutComments(text) {
  let out = "";
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'" || c === "`") i = closing(text, i);
    else if (c === "/" && (text[i + 1] === "/" || text[i + 1] === "*")) {
      out += text.slice(from, i);
      const end = text[i + 1] === "/" ? text.indexOf("\n", i) : text.indexOf("*/", i + 2) + 1;
      i = end <= 0 ? text.length : end;
      out += " ";
      from = i + (text[i] === "/" ? 1 : 0);
    }
  }
  return out + text.slice(from);
}

/** The imports of a file: each specifier, and whether it loads with the file (not lazily, not a type). */
function importsOf(text) {
  const code = withoutComments(text);
  const found = [];
  for (const match of code.matchAll(STATIC)) found.push({ specifier: match[2], eager: !match[1] });
  for (const match of code.matchAll(DYNAMIC)) found.push({ specifier: match[1], eager: false });
  return found;
}

/** The folder a file belongs to: "kernel" for src/kernel/x.ts, "settings" for src/settings.ts, "console" for console/…. */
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

/** Every import of src/, the console and the sandbox that crosses into a folder it may not reach. */
export function edgeFaults(root = ".") {
  const faults = [];
  const trees = TREES.filter((dir) => existsSync(join(root, dir)));
  for (const file of trees.flatMap((dir) => sourceFiles(root, dir))) {
    const from = folderOf(file);
    for (const { specifier, eager } of importsOf(readFileSync(join(root, file), "utf8"))) {
      if (!specifier.startsWith(".")) continue;
      const target = relative(root, normalize(join(root, dirname(file), specifier)))
        .split(sep)
        .join("/");
      const to = folderOf(target);
      if (to === from || !TREES.includes(target.split("/")[0])) continue;
      if (to === "sandbox" && file.startsWith("src/")) {
        if (file !== SANDBOX_ENTRY)
          faults.push(`${file} -> ${target} (src/ reaches the sandbox only by ${SANDBOX_ENTRY})`);
        else if (eager)
          faults.push(`${file} -> ${target} (the sandbox is loaded lazily, not with the command line)`);
      } else if (!(ALLOWED_EDGES[from] ?? []).includes(to))
        faults.push(`${file} -> ${target} (${from} may not import from ${to})`);
    }
  }
  return faults;
}

if (isMain(import.meta.url)) {
  const faults = edgeFaults(process.argv[2] ?? ".");
  for (const fault of faults) console.error(`folder edge: ${fault}`);
  if (faults.length > 0) process.exit(1);
  console.log("every import runs down its layers");
}
