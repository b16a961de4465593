// Runs every benchmark module in this folder (each exports `run()`), or those named on the command
// line; a name that is no module's is refused, with the names there are.
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const names = readdirSync(here)
  .filter((f) => f.endsWith(".ts") && f !== "index.ts" && !f.startsWith("_"))
  .map((f) => f.replace(/\.ts$/, ""))
  .sort();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !names.some((name) => name.startsWith(w)));
if (unknown.length > 0) {
  console.error(
    `bench: no benchmark named ${unknown.map((u) => `"${u}"`).join(", ")}; there are: ${names.join(", ")}`,
  );
  process.exit(2);
}

for (const name of names.filter((n) => wanted.length === 0 || wanted.some((w) => n.startsWith(w)))) {
  const mod = (await import(`./${name}.ts`)) as { run?: () => Promise<void> };
  if (typeof mod.run !== "function") continue;
  console.log(`\n== ${name} ==`);
  await mod.run();
}
