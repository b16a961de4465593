// `kuvala sources`: every source of the registry, as the other commands name it: its `--sources`
// key, the name a person reads, the tag of its sets, the namespaces it serves, the lists it joins
// (the commands run it unasked), the commands that take it in `--sources`, and its services.

import type { Command } from "commander";

/** The commands that take a source in `--sources`, by what the source can do. */
const COMMANDS = [
  ["resolving", "resolve"],
  ["callerId", "caller-id"],
  ["sanity", "sanity"],
] as const;

const LIST_NAMES = { resolving: "resolving", callerId: "caller ID", sanity: "sanity" } as const;

export interface SourceListing {
  key: string;
  name: string;
  tag: string;
  namespaces: string;
  /** the lists it joins: the commands ask it without --sources */
  lists: string[];
  /** the commands whose --sources take it */
  commands: string[];
  services: string[];
}

export function addSourcesCommand(program: Command): void {
  program
    .command("sources")
    .description("list every source: its --sources key, name, tag, namespaces, lists and services")
    .option("--json", "one JSON record per source instead of the table")
    .action(async (options: { json?: boolean }) => {
      const listing = await sourceListings();
      if (options.json) {
        for (const source of listing) process.stdout.write(`${JSON.stringify(source)}\n`);
        return;
      }
      const { plainTable } = await import("./table.ts");
      const table = plainTable(
        // The namespaces last: a long list of countries pushes nothing.
        ["key", "name", "tag", "lists", "--sources of", "services", "namespaces"],
        listing.map((s) => [
          s.key,
          s.name,
          s.tag,
          s.lists.join(", ") || "-",
          s.commands.join(", ") || "-",
          s.services.join(", "),
          s.namespaces,
        ]),
      );
      // A terminal narrower than the table gets one block per source instead of wrapped rows.
      const width = process.stdout.isTTY ? process.stdout.columns : undefined;
      const widest = Math.max(...table.split("\n").map((line) => line.length));
      process.stdout.write(width !== undefined && widest > width ? blocks(listing, width) : table);
    });
}

/** Every source of the registry, in its order. */
export async function sourceListings(): Promise<SourceListing[]> {
  const { SOURCES, abilitiesOf, namespacesOf } = await import("../connectors/registry.ts");
  return SOURCES.map((row) => {
    const meta = row.connector.meta;
    const abilities = abilitiesOf(row);
    return {
      key: row.key,
      name: meta.displayName ?? meta.name,
      tag: meta.source,
      namespaces: namespacesOf(row),
      lists: row.lists.map((list) => LIST_NAMES[list]),
      commands: COMMANDS.filter(([ability]) => abilities[ability]).map(([, command]) => command),
      services: [...meta.services],
    };
  });
}

/** Each source as a block: its key, name and tag, then its other members, wrapped to the width. */
export function blocks(listing: readonly SourceListing[], width: number): string {
  const out: string[] = [];
  for (const s of listing) {
    out.push(`${s.key}  ${s.name}  (${s.tag})`);
    const members: [string, string][] = [
      ["lists", s.lists.join(", ") || "-"],
      ["--sources of", s.commands.join(", ") || "-"],
      ["services", s.services.join(", ")],
      ["namespaces", s.namespaces],
    ];
    for (const [title, value] of members) out.push(...wrapped(`  ${title}: `, value, width));
  }
  return `${out.join("\n")}\n`;
}

/** A titled value over as many lines as the width needs, broken after commas. */
function wrapped(title: string, value: string, width: number): string[] {
  const lines: string[] = [];
  let line = title;
  for (const part of value.split(/(?<=, )/)) {
    if (line.length + part.length > width && line.trim() !== title.trim()) {
      lines.push(line.trimEnd());
      line = " ".repeat(title.length);
    }
    line += part;
  }
  lines.push(line.trimEnd());
  return lines;
}
