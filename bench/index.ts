// Runs every benchmark module in this folder (each exports `run()`), or those named on the command
// line; a name that is no module's is refused, with the names there are. `--write FILE` also puts
// what each benchmark printed between its markers in FILE (docs/benchmarks.md), so the figures of
// the reference are those of a run.
import { readFileSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { fileURLToPath } from "node:url";
import { format } from "node:util";
import { benchmarkNames, endMarker, missingBlocks, startMarker, withFigures } from "./_figures.ts";

function refuse(message: string): never {
  console.error(`bench: ${message}`);
  process.exit(2);
}

const here = fileURLToPath(new URL(".", import.meta.url));
const names = benchmarkNames(here);
const args = process.argv.slice(2);
let target: string | undefined;
const wanted: string[] = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === "--write") {
    target = args[++i];
    if (target === undefined || target.startsWith("-"))
      refuse("--write wants the file to write, as in --write docs/benchmarks.md");
  } else if (args[i].startsWith("--write=")) target = args[i].slice("--write=".length);
  else wanted.push(args[i]);
}
const unknown = wanted.filter((w) => !names.some((name) => name.startsWith(w)));
if (unknown.length > 0)
  refuse(`no benchmark named ${unknown.map((u) => `"${u}"`).join(", ")}; there are: ${names.join(", ")}`);
const chosen = names.filter((n) => wanted.length === 0 || wanted.some((w) => n.startsWith(w)));

// The file is checked before anything runs: a run of minutes is not lost for want of a marker.
let doc: string | undefined;
if (target !== undefined) {
  try {
    doc = readFileSync(target, "utf8");
  } catch (error) {
    refuse(`cannot read ${target} (${(error as NodeJS.ErrnoException).code ?? "error"})`);
  }
  const missing = missingBlocks(doc, chosen);
  if (missing.length > 0)
    refuse(
      `${target} has no block for ${missing.join(", ")}; add ${missing.map((m) => `${startMarker(m)} ${endMarker(m)}`).join(", ")}`,
    );
}

// What each benchmark prints, kept as well as shown.
const printed: string[] = [];
const show = console.log;
console.log = (...values: unknown[]) => {
  show(...values);
  printed.push(format(...values));
};

const figures: Record<string, string> = {};
for (const name of chosen) {
  const mod = (await import(`./${name}.ts`)) as { run?: () => Promise<void> };
  if (typeof mod.run !== "function") continue;
  show(`\n== ${name} ==`);
  printed.length = 0;
  await mod.run();
  figures[name] = printed.join("\n");
}

if (target !== undefined && doc !== undefined) {
  const machine = cpus();
  const day = new Date().toISOString().slice(0, 10);
  const stamp = `Measured ${day} (Node ${process.version}, ${machine.length} cores, ${machine[0]?.model.trim() ?? "unknown"}):`;
  writeFileSync(target, withFigures(doc, figures, stamp));
  show(`\nbench: the figures of ${Object.keys(figures).join(", ")} are written to ${target}`);
}
