// `kuvala resolve` on a terminal, as a person sees it once it has ended: run in a pseudo-terminal
// and read back through a terminal emulator. The live block ends clean (one line per source, no
// stale lines), messages stand above it, records are never overwritten, phones are never cut;
// NO_COLOR, TERM=dumb and a terminal with no width give plain lines. The screens of `kuvala
// resolve pizza` at 80 and 120 columns are kept in artefacts/cli/.
import { mkdirSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CONNECTOR_LISTS } from "../../src/connectors/registry.ts";
import { metaOf } from "../../src/engine/call.ts";
import { runInTerminal, type Screen } from "../support/terminal.ts";
import { CLI, servingSources } from "./kuvala.ts";

/** The names the block shows: every resolving source, in list order. */
const SOURCES = CONNECTOR_LISTS.resolving.map((cls) => metaOf(cls).name);
const PHONE = /\+\d{10,13}/;

function keep(name: string, screen: Screen): void {
  mkdirSync("artefacts/cli", { recursive: true });
  writeFileSync(`artefacts/cli/${name}.txt`, `${screen.lines.join("\n")}\n`);
}

describe("kuvala resolve pizza on a terminal", () => {
  it.each([80, 120])("at %i columns: messages, then a clean block, then the table", async (columns) => {
    const screen = await runInTerminal(["node", CLI, "resolve", "pizza"], { columns, rows: 40 });
    keep(`resolve-pizza-${columns}`, screen);
    expect(screen.code).toBe(0);
    const { lines } = screen;
    expect(lines.every((line) => line.length <= columns)).toBe(true);
    // The block: each source once, in list order, every one done (the Israeli directory does not
    // serve California), none left waiting.
    const block = lines.filter((line) => /^ {2}\S/.test(line));
    expect(block.map((line) => line.trim().split(/ {2,}/)[0])).toEqual(SOURCES);
    for (const line of block)
      expect(line).toMatch(
        /^ {2}\S.*\S +(done +\d+\.\d\d s {2}\d+ records?( {2}\S.*)?|not handled +\d+\.\d\d s)$/,
      );
    // TripAdvisor's empty set is its rule, and its line says so.
    expect(block.find((line) => line.includes("Trip_Advisor"))).toMatch(/ {2}0 records {2}makes no rec/);
    expect(lines.join("\n")).not.toMatch(/waiting/);
    // TripAdvisor's messages to the developer stand above the block, whole.
    const firstBlock = lines.indexOf(block[0]);
    const messages = screen.logical.filter((line) => line.startsWith("Trip_Advisor: /Attraction_Review-"));
    expect(messages).toHaveLength(5);
    const lastMessage =
      lines.length - 1 - [...lines].reverse().findIndex((line) => line.startsWith("Trip_Advisor: "));
    expect(lastMessage).toBeLessThan(firstBlock);
    // The table follows the block: its rows carry whole phones, names give way first.
    const header = lines.findIndex((line) => /^source +name +phone +address/.test(line));
    expect(header).toBeGreaterThan(lines.indexOf(block[block.length - 1]));
    const rows = lines.slice(header + 2).filter((line) => !line.startsWith("kuvala: "));
    // the line before the last counts the rows, from every source that serves California
    const count = /^kuvala: (\d+) records from (\d+) sources in \d+\.\d\d s$/.exec(lines[lines.length - 2]);
    expect(Number(count?.[2])).toBe(servingSources("US-CA").length);
    expect(rows).toHaveLength(Number(count?.[1]));
    const phoneColumn = lines[header].indexOf("phone");
    for (const row of rows) {
      const phone = row.slice(phoneColumn).split(" ")[0];
      if (phone !== "") expect(phone).toMatch(new RegExp(`^${PHONE.source}$`));
    }
    // and the very last counts the asked sources that failed
    expect(lines[lines.length - 1]).toBe(`kuvala: 0 of ${SOURCES.length} asked sources failed`);
  });

  it("writes whole JSON lines above the block with --json, none overwritten", async () => {
    const screen = await runInTerminal(["node", CLI, "resolve", "pizza", "--json"], {
      columns: 80,
      rows: 60,
    });
    const json = screen.logical.filter((line) => line.startsWith("{"));
    // a set from each source that serves California, then the summary
    expect(json).toHaveLength(servingSources("US-CA").length + 1);
    const values = json.map((line) => JSON.parse(line));
    expect(values.slice(0, -1).every((v) => Array.isArray(v.results))).toBe(true);
    expect(values[values.length - 1].summary.ending).toBe("complete");
  });

  it("keeps phones whole and cuts names on a narrow terminal", async () => {
    const screen = await runInTerminal(["node", CLI, "resolve", "pizza", "--sources", "yahoo"], {
      columns: 40,
      rows: 30,
    });
    const rows = screen.lines.filter((line) => line.startsWith("Yahoo "));
    expect(rows.length).toBeGreaterThan(5);
    for (const row of rows) expect(row).toMatch(/^Yahoo +\S.* +\+1\d{10}$/);
    expect(rows.some((row) => row.includes("…"))).toBe(true);
    expect(screen.lines.every((line) => line.length <= 40)).toBe(true);
  });

  it.each([
    ["NO_COLOR", { NO_COLOR: "1" }],
    ["TERM=dumb", { TERM: "dumb" }],
  ])("gives plain lines with %s: one line per report, no escape codes", async (_name, env) => {
    const screen = await runInTerminal(
      ["node", CLI, "resolve", "pizza", "--sources", "yelp,yahoo"],
      { columns: 80, rows: 30 },
      env,
    );
    expect(screen.raw).not.toContain("\x1b");
    expect(screen.lines.filter((line) => /^ {2}(Yelp|Yahoo) +done/.test(line))).toHaveLength(2);
  });
});
