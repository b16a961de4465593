// The benchmarks' figures in the reference: `npm run bench -- --write docs/benchmarks.md` puts the
// lines each benchmark printed between that benchmark's markers in the file, so the figures a
// reader finds there are those of a run, never numbers copied by hand.

import { readdirSync } from "node:fs";

export const startMarker = (name: string): string => `<!-- bench:${name} -->`;
export const endMarker = (name: string): string => `<!-- /bench:${name} -->`;

/** The benchmark modules of a folder, by name: every .ts file but the runner and the helpers (`_*`). */
export function benchmarkNames(folder: string): string[] {
  return readdirSync(folder)
    .filter((f) => f.endsWith(".ts") && f !== "index.ts" && !f.startsWith("_"))
    .map((f) => f.replace(/\.ts$/, ""))
    .sort();
}

/** Where a benchmark's block stands in the document: the text between its two markers. */
function blockOf(doc: string, name: string): { from: number; to: number } | undefined {
  const start = doc.indexOf(startMarker(name));
  if (start < 0) return undefined;
  const from = start + startMarker(name).length;
  const to = doc.indexOf(endMarker(name), from);
  // A second start marker before the end would hide a block inside another.
  if (to < 0 || doc.indexOf(startMarker(name), from) >= 0) return undefined;
  return { from, to };
}

/** The names whose block the document lacks (no markers, or markers out of order). */
export function missingBlocks(doc: string, names: readonly string[]): string[] {
  return names.filter((name) => blockOf(doc, name) === undefined);
}

/** The lines a benchmark printed, as they stand between its markers, under the line that says when. */
export function figuresBlock(lines: string, stamp: string): string {
  return `\n\n${stamp}\n\n\`\`\`text\n${lines.replace(/\n+$/, "")}\n\`\`\`\n\n`;
}

/**
 * The document with each given benchmark's block holding the figures of this run; every other
 * block stays as it was. A benchmark without its block is refused, so no figure goes missing.
 */
export function withFigures(doc: string, figures: Readonly<Record<string, string>>, stamp: string): string {
  const missing = missingBlocks(doc, Object.keys(figures));
  if (missing.length > 0) throw new Error(`no block for ${missing.join(", ")}`);
  let out = doc;
  for (const [name, lines] of Object.entries(figures)) {
    const { from, to } = blockOf(out, name)!;
    out = out.slice(0, from) + figuresBlock(lines, stamp) + out.slice(to);
  }
  return out;
}
